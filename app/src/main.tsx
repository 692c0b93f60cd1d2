import { Suspense, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServicesContext } from './appContext';
import type { Bildiri } from './Model/Bildiri';
import type { AppServices } from './Controller/services';
import { withSessionEnd } from './Controller/sessionEnd';
import { lazyWithRetry } from './nav/lazyWithRetry';
import { createNavModel } from './nav/model';
import { NavHost } from './nav/NavHost';
import type { DialogHandle, RouteName, ScreenEntry, ScreenSpec } from './nav/types';
import { fetchHttp } from './net/http';
import { createPlatform } from './platform';
import { createDiagnosticLog } from './platform/log';
import { createDeviceSessionStore } from './session';
import { settings } from './settings';
import { SplashScreen } from './splash';
import { registerFonts } from './styles/fonts';
import './styles/app.css';

// The rest of the app loads while the splash timer runs; the first paint needs only the splash.
const loadMenu = () => import('./new_menu');
const NewMenu = lazyWithRetry(loadMenu);
// Opened only from the main menu, whose chunk has loaded by then.
const HotlineDialog = lazyWithRetry<{ handle: DialogHandle }>(() =>
  loadMenu().then((m) => ({ default: m.HotlineDialog })),
);
const DetailPage = lazyWithRetry<{ report: Bildiri }>(() =>
  import('./detail_page').then((m) => ({ default: m.DetailPage })),
);

const ROUTE_SCREENS: Record<RouteName, ScreenSpec> = {
  '/': { kind: 'SplashScreen' },
  Login: { kind: 'MyApp' },
  NewHome: { kind: 'NewMenu' },
};

/** Route "Login": the login area's frame; its first page is the login host. */
function MyApp() {
  return <MyHomePage />;
}

/** The login host: a white screen that holds the login screens. */
function MyHomePage() {
  return <div className="screen-frame login-host" data-testid="login-host" />;
}

function lazyScreen(node: ReactNode) {
  return <Suspense fallback={<div className="screen-frame" />}>{node}</Suspense>;
}

const SCREENS: Record<string, (entry: ScreenEntry) => ReactNode> = {
  SplashScreen: () => <SplashScreen />,
  MyApp: () => <MyApp />,
  NewMenu: () => lazyScreen(<NewMenu />),
  DetailPage: (entry) => lazyScreen(<DetailPage report={entry.params as Bildiri} />),
};

/** Screens' own dialogs, by kind name; opened through `notices.openDialog`. */
const DIALOGS: Record<string, (params: unknown, handle: DialogHandle) => ReactNode> = {
  HotlineDialog: (_p, handle) => (
    <Suspense fallback={null}>
      <HotlineDialog handle={handle} />
    </Suspense>
  ),
};

function main() {
  const log = createDiagnosticLog();
  const platform = createPlatform(log);
  const session = createDeviceSessionStore(log);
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
    platform,
    nav,
    notices: nav,
  };
  if (import.meta.env.MODE === 'e2e') {
    // Lets the browser tests reach the notices and the navigator directly.
    (window as unknown as { __tavelo: unknown }).__tavelo = { nav, services };
  }
  registerFonts();
  nav.start('/');
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <ServicesContext.Provider value={services}>
      <NavHost model={nav} screens={SCREENS} dialogs={DIALOGS} log={navLog} />
    </ServicesContext.Provider>,
  );
  NewMenu.preload();
}

main();
