import { describeError } from './log';
import type { DiagnosticLog, PushClient } from './types';

/** Console level at which the client narrates each step ("verbose" on its 0 to 6 scale). */
const VERBOSE = 6;

/** What differs between the browser and the native client: what each step does on the device. */
interface PushBackend {
  setLogLevels(console: number, visual: number): Promise<void> | void;
  setAppId(appId: string): Promise<void> | void;
  ask(fallbackToSettings: boolean): Promise<boolean>;
}

/**
 * The calls are fire-and-forget for the caller, yet must take effect in the order they were made,
 * so each one waits for the one before it on a private chain. A step that fails is logged, and the
 * steps after it still run.
 */
function queuedPushClient(where: string, backend: PushBackend, log: DiagnosticLog): PushClient {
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
  const logged = (what: string) => (e: unknown) =>
    log.line(`push (${where}): ${what} failed: ${describeError(e)}`);
  return {
    setLogLevels(console, visual) {
      enqueue(async () => {
        consoleLevel = console;
        await backend.setLogLevels(console, visual);
        verbose(`log levels set: console ${console}, visual ${visual}`);
      }).catch(logged('setting the log levels'));
    },
    setAppId(id) {
      enqueue(async () => {
        appId = id;
        await backend.setAppId(id);
        verbose(`application id set: ${id}`);
      }).catch(logged('setting the application id'));
    },
    requestPermission(fallbackToSettings) {
      return enqueue(async () => {
        if (appId === null) verbose('asking for permission before an application id was set');
        verbose(`asking for notification permission (fallback to settings: ${fallbackToSettings})`);
        try {
          const granted = await backend.ask(fallbackToSettings);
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

/** The browser has no push client of its own to configure: only the permission question is real. */
export function browserPush(log: DiagnosticLog): PushClient {
  return queuedPushClient(
    'browser',
    {
      setLogLevels() {},
      setAppId() {},
      async ask() {
        const api = globalThis.Notification;
        if (typeof api?.requestPermission !== 'function') return false;
        return (await api.requestPermission()) === 'granted';
      },
    },
    log,
  );
}

/** The push service's own plugin, loaded only inside the app package (it needs the native bridge). */
const oneSignal = () => import('onesignal-cordova-plugin').then((m) => m.default);

export function nativePush(log: DiagnosticLog): PushClient {
  return queuedPushClient(
    'native',
    {
      async setLogLevels(console, visual) {
        const client = await oneSignal();
        client.Debug.setLogLevel(console);
        client.Debug.setAlertLevel(visual);
      },
      async setAppId(appId) {
        (await oneSignal()).initialize(appId);
      },
      async ask(fallbackToSettings) {
        return (await oneSignal()).Notifications.requestPermission(fallbackToSettings);
      },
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
