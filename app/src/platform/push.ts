import { describeError } from './log';
import type { DiagnosticLog, PushClient } from './types';

/** Console level at which the client narrates each step ("verbose" on its 0 to 6 scale). */
const VERBOSE = 6;

/** What differs between the browser and the native client: how permission is asked for. */
type PermissionAsker = () => Promise<boolean>;

/**
 * The calls are fire-and-forget for the caller, yet must take effect in the order they were made,
 * so each one waits for the one before it on a private chain.
 */
function queuedPushClient(where: string, ask: PermissionAsker, log: DiagnosticLog): PushClient {
  let tail: Promise<unknown> = Promise.resolve();
  let consoleLevel = 0;
  let appId: string | null = null;
  const verbose = (text: string): void => {
    if (consoleLevel >= VERBOSE) log.line(`push (${where}): ${text}`);
  };
  function enqueue<T>(step: () => Promise<T> | T): Promise<T> {
    const run = tail.then(step);
    tail = run.catch(() => undefined);
    return run;
  }
  return {
    setLogLevels(console, visual) {
      void enqueue(() => {
        consoleLevel = console;
        verbose(`log levels set: console ${console}, visual ${visual}`);
      });
    },
    setAppId(id) {
      void enqueue(() => {
        appId = id;
        verbose(`application id set: ${id}`);
      });
    },
    requestPermission(fallbackToSettings) {
      return enqueue(async () => {
        if (appId === null) verbose('asking for permission before an application id was set');
        verbose(`asking for notification permission (fallback to settings: ${fallbackToSettings})`);
        try {
          const granted = await ask();
          verbose(`notification permission ${granted ? 'granted' : 'not granted'}`);
          return granted;
        } catch (e) {
          verbose(`asking for notification permission failed: ${describeError(e)}`);
          throw e;
        }
      });
    },
  } satisfies PushClient;
}

export function browserPush(log: DiagnosticLog): PushClient {
  return queuedPushClient(
    'browser',
    async () => {
      const api = globalThis.Notification;
      if (typeof api?.requestPermission !== 'function') return false;
      return (await api.requestPermission()) === 'granted';
    },
    log,
  );
}

export function nativePush(log: DiagnosticLog): PushClient {
  return queuedPushClient(
    'native',
    async () => {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      const status = await PushNotifications.requestPermissions();
      if (status.receive !== 'granted') return false;
      try {
        await PushNotifications.register();
      } catch (e) {
        // The permission answer stands even when the registration with the push service fails.
        log.line(`push (native): registration failed: ${describeError(e)}`);
      }
      return true;
    },
    log,
  );
}

export type PushCall =
  | { op: 'setLogLevels'; console: number; visual: number }
  | { op: 'setAppId'; appId: string }
  | { op: 'requestPermission'; fallbackToSettings: boolean };

export interface FakePush extends PushClient {
  /** Every call in the order it was made. */
  readonly calls: PushCall[];
  /** The answer of following permission requests, or an Error to reject with. Starts as true. */
  setAnswer(answer: boolean | Error): void;
}

export function createFakePush(): FakePush {
  const calls: PushCall[] = [];
  let answer: boolean | Error = true;
  return {
    calls,
    setAnswer(value) {
      answer = value;
    },
    setLogLevels(console, visual) {
      calls.push({ op: 'setLogLevels', console, visual });
    },
    setAppId(appId) {
      calls.push({ op: 'setAppId', appId });
    },
    async requestPermission(fallbackToSettings) {
      calls.push({ op: 'requestPermission', fallbackToSettings });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } satisfies FakePush;
}
