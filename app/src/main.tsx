import { isNativePlatform } from './platform/runtime';
import { Suspense, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AnaKategorilerParams } from './ana_kategoriler';
import { ServicesContext } from './appContext';
import type { KategorilerParams } from './kategoriler';
import type { AppServices } from './Controller/services';
import { withSessionEnd } from './Controller/sessionEnd';
import { lazyWithRetry } from './nav/lazyWithRetry';
import { createNavModel } from './nav/model';
import { NavHost } from './nav/NavHost';
import type { DialogHandle, RouteName, ScreenEntry, ScreenSpec } from './nav/types';
import { fetchHttp } from './net/http';
import { createPlatform } from './platform';
import { createDiagnosticLog, describeError } from './platform/log';
import { INSECURE_ORIGIN, onInsecureOrigin } from './platform/origin';
import { takePageStart } from './platform/pageStart';
import { createDeviceSessionStore } from './session';
import type { DraftStore } from './session/draft';
import type { OutboxStore } from './session/outbox';
import type { ContactDialogParams } from './Pages/user_info';
import type { ConfirmDialogParams } from './Pages/confirmDialog';
import type { PhotoDialogParams } from './Pages/bildiri_yap';
import { configuredBase, settings } from './settings';
import { checkBaseUrl } from './settingsCheck';
import { SplashScreen } from './splash';
import './styles/app.css';

// The screens the main menu opens, with their loading frames, and its fetching ahead: needed only
// once the menu is there, so they come with its code.
const loadMenuScreens = () => import('./menuScreens');
const MenuScreen = lazyWithRetry(loadMenuScreens, (m) => m.MenuScreen);
const FetchWhenIdle = lazyWithRetry(loadMenuScreens, (m) => m.FetchWhenIdle);
const MENU_SCREEN_CODE = {
  AnaKategoriler: lazyWithRetry<{ params: AnaKategorilerParams }>(() => import('./ana_kategoriler')),
  Kategoriler: lazyWithRetry<{ params: KategorilerParams }>(() => import('./kategoriler')),
  DetailPage: lazyWithRetry(
    () => import('./detail_page'),
    (m) => m.DetailPage,
  ),
};
/** What the main menu's pages open: fetched ahead once the menu has been idle for a moment. */
const fetchMenuScreensAhead = () => {
  for (const screen of Object.values(MENU_SCREEN_CODE)) void screen.preload();
};
/**
 * The report draft: only the main menu's report form and its send use it, so its code is not in
 * the launch route. Asked for at start-up (the stored draft is read while the splash shows); the
 * menu waits for it. A failed load is tried again when the menu's load is.
 */
let draftStore: DraftStore | null = null;
let outboxStore: OutboxStore | null = null;
let draftLoading: Promise<DraftStore> | null = null;
let loadDraft: () => Promise<DraftStore> = () => Promise.reject(new Error('the app has not started'));
const draftReady = (): Promise<DraftStore> =>
  (draftLoading ??= loadDraft().catch((e: unknown) => {
    draftLoading = null;
    throw e;
  }));
// The rest of the app loads while the splash timer runs; the first paint needs only the splash.
const loadMenu = () => {
  void MenuScreen.preload();
  return Promise.all([import('./new_menu'), draftReady()]).then(([menu]) => menu);
};
const NewMenu = lazyWithRetry(loadMenu);
const MyApp = lazyWithRetry(() => import('./login_area'));
const SmsOnay = lazyWithRetry(() => {
  void NewMenu.preload();
  return import('./Pages/sms_onay');
});
// Only the browser-test build has it; elsewhere the import is dropped with the branch.
const ToolkitProbe = lazyWithRetry(() =>
  import.meta.env.MODE === 'e2e'
    ? import('./misc/toolkit_probe')
    : Promise.reject<typeof import('./misc/toolkit_probe')>(new Error('not built')),
);
const BirthDatePicker = lazyWithRetry<{ params: unknown; handle: DialogHandle }>(
  () => import('./misc/birth_date_picker'),
);
const SmsOnay2 = lazyWithRetry(
  () => import('./Pages/sms_onay'),
  (m) => m.SmsOnay2,
);
// Opened only from the main menu, whose chunk has loaded by then.
const HotlineDialog = lazyWithRetry(loadMenu, (m) => m.HotlineDialog);
const ConfirmDialog = lazyWithRetry(
  () => import('./Pages/confirmDialog'),
  (m) => m.ConfirmDialog,
);
const ContactUpdateDialog = lazyWithRetry(
  () => import('./Pages/user_info'),
  (m) => m.ContactUpdateDialog,
);
const PhotoDialog = lazyWithRetry(
  () => import('./Pages/bildiri_yap'),
  (m) => m.PhotoDialog,
);
const ROUTE_SCREENS: Record<RouteName, ScreenSpec> = {
  '/': { kind: 'SplashScreen' },
  Login: { kind: 'MyApp' },
  NewHome: { kind: 'NewMenu' },
};

function lazyScreen(node: ReactNode, loading: ReactNode = <div className="screen-frame" />) {
  return <Suspense fallback={loading}>{node}</Suspense>;
}

/** Every screen but the splash, which main() draws with its hook for what follows. */
const SCREENS: Record<string, (entry: ScreenEntry) => ReactNode> = {
  MyApp: () => lazyScreen(<MyApp />),
  SmsOnay: () => lazyScreen(<SmsOnay />),
  SmsOnay2: () => lazyScreen(<SmsOnay2 />),
  ...(import.meta.env.MODE === 'e2e' ? { ToolkitProbe: () => lazyScreen(<ToolkitProbe />) } : {}),
  NewMenu: () => (
    <>
      {lazyScreen(<NewMenu />)}
      <Suspense fallback={null}>
        <FetchWhenIdle fetchAhead={fetchMenuScreensAhead} />
      </Suspense>
    </>
  ),
  // Their module comes with the menu's, before any of them can be opened.
  AnaKategoriler: (entry) => lazyScreen(<MenuScreen entry={entry} code={MENU_SCREEN_CODE} />),
  Kategoriler: (entry) => lazyScreen(<MenuScreen entry={entry} code={MENU_SCREEN_CODE} />),
  DetailPage: (entry) => lazyScreen(<MenuScreen entry={entry} code={MENU_SCREEN_CODE} />),
};

/** A dialog whose code loads on first opening draws nothing until it has arrived. */
function lazyDialog(node: ReactNode) {
  return <Suspense fallback={null}>{node}</Suspense>;
}

/** Screens' own dialogs, by kind name; opened through `notices.openDialog`. */
const DIALOGS: Record<string, (params: unknown, handle: DialogHandle) => ReactNode> = {
  BirthDatePicker: (params, handle) => lazyDialog(<BirthDatePicker params={params} handle={handle} />),
  HotlineDialog: (_p, handle) => lazyDialog(<HotlineDialog handle={handle} />),
  ConfirmDialog: (params, handle) =>
    lazyDialog(<ConfirmDialog params={params as ConfirmDialogParams} handle={handle} />),
  ContactUpdateDialog: (params, handle) =>
    lazyDialog(<ContactUpdateDialog params={params as ContactDialogParams} handle={handle} />),
  PhotoDialog: (params, handle) =>
    lazyDialog(<PhotoDialog params={params as PhotoDialogParams} handle={handle} />),
};

/** Shown instead of the app when the build cannot reach its service at all. */
const BUILD_BROKEN =
  'Uygulama eksik ayarlarla hazırlanmış, hizmete bağlanamıyor. Lütfen güncel sürümü yükleyiniz.';

function main() {
  const log = createDiagnosticLog();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // Only the running app knows it is in the native WebView, where an empty base address misses every request.
  const problem = checkBaseUrl(configuredBase, {
    production: import.meta.env.PROD,
    native: isNativePlatform(),
  });
  // Plain http from another machine: no protected storage for the token, so no sign-in either.
  const insecure = !isNativePlatform() && onInsecureOrigin();
  if (problem || insecure) {
    log.line(problem ?? 'page opened on an insecure origin: no WebCrypto, no sign-in');
    createRoot(root).render(
      <div className="screen-frame nav-screen-failed" role="alert">
        <p className="nav-screen-failed-text">{problem ? BUILD_BROKEN : INSECURE_ORIGIN}</p>
      </div>,
    );
    return;
  }
  const platform = createPlatform(log);
  const session = createDeviceSessionStore(log);
  // Loaded before the first render, so a token left in the clear by an older version is moved (or
  // dropped) at start-up even when the launch ends offline on the splash.
  session
    .open()
    .catch((e: unknown) => log.line(`session: could not be loaded at start-up: ${describeError(e)}`));
  loadDraft = () =>
    import('./session/deviceDraft').then((m) => {
      const draft = m.createDeviceDraftStore(session, log);
      outboxStore = m.createDeviceOutboxStore(session, log);
      // Read while the splash shows, so the form finds the report typed before the app last closed.
      void draft.load();
      void outboxStore.load();
      return (draftStore = draft);
    });
  draftReady().catch((e: unknown) => log.line(`report draft: not loaded: ${describeError(e)}`));
  const navLog = (line: string) => log.line(line);
  const nav = createNavModel({
    routes: ROUTE_SCREENS,
    log: navLog,
    exitApp: () => navLog('leaving the app'),
  });
  const services: AppServices = {
    baseUrl: settings.baseUrl,
    probeHost: settings.probeHost,
    // Every operation's requests pass here, so a refused token ends the session wherever it shows.
    http: withSessionEnd(fetchHttp, { session, nav, log }),
    session,
    // Every user of the draft is on the main menu, which is shown only once the draft has come.
    get draft() {
      if (!draftStore) throw new Error('the report draft has not been loaded');
      return draftStore;
    },
    // Loaded with the draft.
    get outbox() {
      if (!outboxStore) throw new Error('the outbox has not been loaded');
      return outboxStore;
    },
    platform,
    nav,
    notices: nav,
  };
  if (import.meta.env.MODE === 'e2e') {
    // Lets the browser tests reach the notices and the navigator directly.
    (window as unknown as { __tavelo: unknown }).__tavelo = { nav, services };
  }
  /**
   * While the splash timer runs: the screen it will most likely lead to (the main menu for a stored
   * session, else the login area), drawn out of sight once its code is in, so that the timer's
   * end, or the account check's answer, only reveals it. Where the splash goes is still decided
   * when the timer fires.
   */
  const prepareNext = (splashId: string) => {
    session
      .get('token')
      .then(async (token) => {
        const [screen, route] = token ? ([NewMenu, 'NewHome'] as const) : ([MyApp, 'Login'] as const);
        if (await screen.preload()) nav.prepare(splashId, route);
      })
      .catch((e: unknown) => log.line(`next screen: not prepared: ${describeError(e)}`));
  };
  // The page's own script has probed and armed the timer while this code was on its way.
  const pageStart = (!isNativePlatform() && takePageStart(window, settings.probeHost)) || undefined;
  const screens: typeof SCREENS = {
    ...SCREENS,
    SplashScreen: (entry) => <SplashScreen onWaiting={() => prepareNext(entry.id)} steps={pageStart} />,
  };
  nav.start('/');
  createRoot(root).render(
    <ServicesContext.Provider value={services}>
      <NavHost model={nav} screens={screens} dialogs={DIALOGS} log={navLog} />
    </ServicesContext.Provider>,
  );
  // After the first frame: the splash paints before any of this is even asked for. The main menu
  // (with the toolkit, the largest chunk) comes ahead only for a stored session; on the way in, it
  // comes with the code confirmation screen.
  requestAnimationFrame(() =>
    setTimeout(() => {
      // The splash has no text: the faces arrive while its timer runs, before any text shows.
      import('./styles/fonts')
        .then((m) => m.loadFonts())
        .then(
          (failed) => failed.length > 0 && log.line(`fonts: not loaded: ${failed.join(', ')}`),
          (e: unknown) => log.line(`fonts: not loaded: ${describeError(e)}`),
        );
      import('./sw/register').then(
        (m) =>
          m.registerShellWorker(
            {
              production: import.meta.env.PROD,
              testBuild: import.meta.env.MODE === 'e2e',
              native: isNativePlatform(),
              base: import.meta.env.BASE_URL,
            },
            log,
          ),
        (e: unknown) => log.line(`shell worker: not registered: ${describeError(e)}`),
      );
      void MyApp.preload();
      session.get('token').then(
        (token) => {
          if (token) void NewMenu.preload();
        },
        () => undefined,
      );
    }, 0),
  );
}

main();
