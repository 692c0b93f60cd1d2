import { isNativePlatform } from './platform/runtime';
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AnaKategorilerParams } from './ana_kategoriler';
import { ServicesContext } from './appContext';
import type { KategorilerParams } from './kategoriler';
import type { LoginParams, SmsOnayParams } from './Controller/account';
import type { AppServices } from './Controller/services';
import { withSessionEnd } from './Controller/sessionEnd';
import type { BirthDatePickerParams } from './misc/birth_date_picker';
import type { Bildiri } from './Model/Bildiri';
import { lazyWithRetry, type RetryingLazy } from './nav/lazyWithRetry';
import { createNavModel, type CustomDialog } from './nav/model';
import { NavHost } from './nav/NavHost';
import type {
  DialogHandle,
  DialogKind,
  DialogParams,
  RouteName,
  ScreenEntry,
  ScreenKind,
  ScreenParams,
  ScreenSpec,
} from './nav/types';
import { fetchHttp } from './net/http';
import { createPlatform } from './platform';
import { createDiagnosticLog, describeError } from './platform/log';
import { INSECURE_ORIGIN, onInsecureOrigin } from './platform/origin';
import { takePageStart } from './platform/pageStart';
import { createDeviceSessionStore } from './session';
import type { ReportStores } from './session/deviceDraft';
import type { ContactDialogParams } from './Pages/user_info';
import type { ConfirmDialogParams } from './Pages/confirmDialog';
import type { PhotoDialogParams } from './Pages/bildiri_yap';
import { ANA_KATEGORI_TITLE, detailTitle, KATEGORI_TITLE } from './screenTitles';
import { configuredBase, settings } from './settings';
import { checkBaseUrl } from './settingsCheck';
import { SplashScreen } from './splash';
import './styles/app.css';

/*
 * Every screen kind and dialog kind with its parameters: `push`, `replace`, `openDialog`, the route
 * table and the tables below are checked against these, so a misspelt kind or parameter is a type
 * error. A screen is drawn with `params` from its entry; a dialog with `params` and its `handle`.
 */
declare module './nav/types' {
  interface ScreenParams {
    SplashScreen: undefined;
    MyApp: LoginParams | undefined;
    SmsOnay: SmsOnayParams;
    SmsOnay2: SmsOnayParams;
    NewMenu: undefined;
    AnaKategoriler: AnaKategorilerParams;
    Kategoriler: KategorilerParams;
    DetailPage: Bildiri;
    /** Only in the browser-test build. */
    ToolkitProbe: undefined;
  }
  interface DialogParams {
    BirthDatePicker: BirthDatePickerParams;
    HotlineDialog: null;
    ConfirmDialog: ConfirmDialogParams;
    ContactUpdateDialog: ContactDialogParams;
    PhotoDialog: PhotoDialogParams;
  }
}

/** How one screen shows: the code to load, and what its frame shows while that code comes. */
interface ScreenDef<K extends ScreenKind> {
  /** Loaded on first opening (retried, and fetched ahead where `ahead` says). */
  code: RetryingLazy<{ params: ScreenParams[K] }>;
  /**
   * The title of its titled frame (title bar with the back arrow), shown while its code comes; a
   * screen without one shows an empty frame.
   */
  title?: (params: ScreenParams[K]) => string;
  /** What it hands back when it is left before its code came (back arrow or back key). */
  onLeave?: (params: ScreenParams[K]) => void;
  /** Opened from the main menu's pages: fetched ahead once the menu has been idle for a moment. */
  ahead?: boolean;
  /** Drawn beside the screen. */
  beside?: ReactNode;
}

/** The splash is drawn by main() itself, with its hook for what follows. */
type ScreenTable = { [K in Exclude<ScreenKind, 'SplashScreen'>]: ScreenDef<K> };

/**
 * The report draft and the outbox: only the main menu's pages and the sending use them, so their
 * code is not in the launch route. Asked for at start-up (what is stored is read while the splash
 * shows); the menu waits for them. A failed load is tried again when the menu's load is.
 */
let reportStores: ReportStores | null = null;
let draftLoading: Promise<ReportStores> | null = null;
let loadDraft: () => Promise<ReportStores> = () => Promise.reject(new Error('the app has not started'));
const draftReady = (): Promise<ReportStores> =>
  (draftLoading ??= loadDraft().catch((e: unknown) => {
    draftLoading = null;
    throw e;
  }));
// The titled loading frame and the menu's fetching ahead: needed only once the menu is there, so
// they come with its code.
const loadMenuScreens = () => import('./menuScreens');
const TitledLoading = lazyWithRetry(loadMenuScreens, (m) => m.TitledLoading);
const FetchWhenIdle = lazyWithRetry(loadMenuScreens, (m) => m.FetchWhenIdle);
// The rest of the app loads while the splash timer runs; the first paint needs only the splash.
const loadMenu = () => {
  void TitledLoading.preload();
  return Promise.all([import('./new_menu'), draftReady()]).then(([menu]) => menu);
};
const NewMenu = lazyWithRetry<{ params: undefined }>(loadMenu);
const MyApp = lazyWithRetry<{ params: LoginParams | undefined }>(() => import('./login_area'));

/** What the main menu's pages open: fetched ahead once the menu has been idle for a moment. */
const fetchMenuScreensAhead = () => {
  const screens = Object.values<{ code: { preload(): unknown }; ahead?: boolean }>(SCREENS);
  for (const screen of screens) if (screen.ahead) void screen.code.preload();
};

// Their own imports start from the launch route: a lazy chunk's import would list the page's own
// stylesheet, which lives inside the page, as one to fetch.
const SCREENS: ScreenTable = {
  MyApp: { code: MyApp },
  SmsOnay: {
    code: lazyWithRetry(() => {
      void NewMenu.preload();
      return import('./Pages/sms_onay');
    }),
  },
  SmsOnay2: {
    code: lazyWithRetry(
      () => import('./Pages/sms_onay'),
      (m) => m.SmsOnay2,
    ),
  },
  NewMenu: {
    code: NewMenu,
    beside: (
      <Suspense fallback={null}>
        <FetchWhenIdle fetchAhead={fetchMenuScreensAhead} />
      </Suspense>
    ),
  },
  AnaKategoriler: {
    code: lazyWithRetry(() => import('./ana_kategoriler')),
    title: () => ANA_KATEGORI_TITLE,
    onLeave: (params) => params.slot.settle(null),
    ahead: true,
  },
  Kategoriler: {
    code: lazyWithRetry(() => import('./kategoriler')),
    title: () => KATEGORI_TITLE,
    onLeave: (params) => params.slot.settle(null),
    ahead: true,
  },
  DetailPage: {
    code: lazyWithRetry(
      () => import('./detail_page'),
      (m) => m.DetailPage,
    ),
    title: detailTitle,
    ahead: true,
  },
  // Only the browser-test build has it; elsewhere the import is dropped with the branch.
  ToolkitProbe: {
    code: lazyWithRetry(() =>
      import.meta.env.MODE === 'e2e'
        ? import('./misc/toolkit_probe')
        : Promise.reject<typeof import('./misc/toolkit_probe')>(new Error('not built')),
    ),
  },
};

const emptyFrame = <div className="screen-frame" />;

function drawScreen<K extends ScreenKind>(def: ScreenDef<K>, entry: ScreenEntry<K>): ReactNode {
  const { code: Code, title, onLeave, beside } = def;
  const { params } = entry;
  const loading = title ? (
    <Suspense fallback={emptyFrame}>
      <TitledLoading title={title(params)} onLeave={onLeave && (() => onLeave(params))} />
    </Suspense>
  ) : (
    emptyFrame
  );
  return (
    <>
      <Suspense fallback={loading}>
        <Code params={params} />
      </Suspense>
      {beside}
    </>
  );
}

/** Draws a screen of the table by its entry (the kind picks the definition of that same kind). */
function drawTableScreen<K extends keyof ScreenTable>(entry: ScreenEntry<K>): ReactNode {
  return drawScreen(SCREENS[entry.kind], entry);
}

/** A dialog's code loads on its first opening; the dialog is drawn with its parameters and handle. */
type DialogTable = { [K in DialogKind]: RetryingLazy<{ params: DialogParams[K]; handle: DialogHandle }> };

/** Screens' own dialogs, by kind; opened through `notices.openDialog`. */
const DIALOGS: DialogTable = {
  BirthDatePicker: lazyWithRetry(() => import('./misc/birth_date_picker')),
  // Opened only from the main menu, whose chunk has loaded by then.
  HotlineDialog: lazyWithRetry(loadMenu, (m) => m.HotlineDialog),
  // Asked only from the main menu's pages: it comes with the menu's code.
  ConfirmDialog: lazyWithRetry(loadMenu, (m) => m.ConfirmDialog),
  ContactUpdateDialog: lazyWithRetry(
    () => import('./Pages/user_info'),
    (m) => m.ContactUpdateDialog,
  ),
  PhotoDialog: lazyWithRetry(
    () => import('./Pages/bildiri_yap'),
    (m) => m.PhotoDialog,
  ),
};

/** A dialog whose code loads on first opening draws nothing until it has arrived. */
function drawDialog<K extends DialogKind>(dialog: CustomDialog<K>): ReactNode {
  const Code: ComponentType<{ params: DialogParams[K]; handle: DialogHandle }> = DIALOGS[dialog.kind];
  return (
    <Suspense fallback={null}>
      <Code params={dialog.params} handle={dialog.handle} />
    </Suspense>
  );
}

const ROUTE_SCREENS: Record<RouteName, ScreenSpec> = {
  '/': { kind: 'SplashScreen' },
  Login: { kind: 'MyApp' },
  NewHome: { kind: 'NewMenu' },
};

/** Shown instead of the app when the build cannot reach its service at all. */
const BUILD_BROKEN =
  'Uygulama eksik ayarlarla hazırlanmış, hizmete bağlanamıyor. Lütfen güncel sürümü yükleyiniz.';

function loaded(): ReportStores {
  if (!reportStores) throw new Error('the report draft has not been loaded');
  return reportStores;
}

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
    import('./session/deviceDraft').then((m) => (reportStores = m.createDeviceReportStores(session, log)));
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
    // Every user of the draft and the outbox is on the main menu, shown only once they have come.
    get draft() {
      return loaded().draft;
    },
    get outbox() {
      return loaded().outbox;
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
  const drawEntry = (entry: ScreenEntry): ReactNode =>
    entry.kind === 'SplashScreen' ? (
      <SplashScreen onWaiting={() => prepareNext(entry.id)} steps={pageStart} />
    ) : (
      drawTableScreen(entry)
    );
  nav.start('/');
  createRoot(root).render(
    <ServicesContext.Provider value={services}>
      <NavHost model={nav} drawScreen={drawEntry} drawDialog={drawDialog} log={navLog} />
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
