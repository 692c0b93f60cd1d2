import { isNativePlatform } from './runtime';
import { browserConnectivity, nativeConnectivity } from './connectivity';
import { browserOs, nativeOs } from './os';
import { browserTimer } from './timer';
import type {
  DiagnosticLog,
  EmailComposer,
  ImagePicker,
  Platform,
  PositionSource,
  PushClient,
  UrlLauncher,
} from './types';
import { describeError } from './log';

export { createDiagnosticLog, type GuardedLog } from './log';

/** Loads a module on first use and keeps it; a failed load is tried again on the next use. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
}

/**
 * The device capabilities for this run: the Capacitor plugins inside the native app, the browser's
 * own APIs otherwise. `log` is the one diagnostic log of the app, shared with the session store.
 */
export function createPlatform(log: DiagnosticLog): Platform {
  const native = isNativePlatform();
  // Photos, position and push are first needed well after the splash: their code stays out of the
  // launch route and loads on first use (the report page has the photo code loaded by then).
  // Links and the mail composer are first needed from the main menu's pages, after a tap. The
  // composer hands its link to this same launcher.
  const launcher = onFirstUse(() =>
    import('./urls').then((u) => (native ? u.nativeUrls() : u.browserUrls())),
  );
  const urls = {
    canOpen: async (url) => (await launcher()).canOpen(url),
    open: async (url) => (await launcher()).open(url),
  } satisfies UrlLauncher;
  const composer = onFirstUse(() => import('./email').then((e) => e.createEmailComposer(urls)));
  const images = onFirstUse(() => import('./images').then((m) => m.browserImages()));
  const position = onFirstUse(() =>
    import('./position').then((m) => (native ? m.nativePosition() : m.browserPosition())),
  );
  const push = onFirstUse(() =>
    import('./push').then((m) => (native ? m.nativePush(log) : m.browserPush(log))),
  );
  const pushMissing = (e: unknown) => log.line(`push: the client could not be loaded: ${describeError(e)}`);
  return {
    connectivity: native ? nativeConnectivity() : browserConnectivity(),
    os: native ? nativeOs() : browserOs(),
    timer: browserTimer(),
    urls,
    email: { compose: async (draft) => (await composer()).compose(draft) } satisfies EmailComposer,
    // The same file input in both: the WebView answers it with the system camera and gallery.
    images: { pick: async (source) => (await images()).pick(source) } satisfies ImagePicker,
    position: { current: async () => (await position()).current() } satisfies PositionSource,
    // Calls keep their order: each waits on the same load, then the client's own queue.
    push: {
      setLogLevels: (console, visual) =>
        void push().then((p) => p.setLogLevels(console, visual), pushMissing),
      setAppId: (appId) => void push().then((p) => p.setAppId(appId), pushMissing),
      requestPermission: async (fallbackToSettings) => (await push()).requestPermission(fallbackToSettings),
    } satisfies PushClient,
    log,
  } satisfies Platform;
}
