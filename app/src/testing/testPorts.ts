import { createNavModel, type NavModel } from '../nav/model';
import { fetchHttp } from '../net/http';
import type { HttpPort } from '../net/types';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { createDraftStore, type DraftStore } from '../session/draft';
import { createMemorySessionStore, memoryRecords, type MemorySession } from './memorySession';
import type { AppServices } from '../Controller/services';
import { withSessionEnd } from '../Controller/sessionEnd';

/** For unit tests of the operations: the app's ports with fakes where the device would be. */
export interface TestPorts {
  platform: FakePlatform;
  nav: NavModel;
  session: MemorySession;
  draft: DraftStore;
  services: AppServices;
}

export interface TestPortsOptions {
  baseUrl: string;
  /** What the session store holds at the start. */
  stored?: { plain?: Record<string, string>; token?: string | null };
  /** The wire; the real fetch by default. */
  http?: HttpPort;
  /** Wraps the wire in the app's shared 401 rule, as the app frame does. */
  sessionEnd?: boolean;
  /** Timers of the navigation model (snack bars), for tests that run them by hand. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

export function createTestPorts(o: TestPortsOptions): TestPorts {
  const platform = createFakePlatform();
  const nav = createNavModel({
    routes: { '/': { kind: 'SplashScreen' }, Login: { kind: 'MyApp' }, NewHome: { kind: 'NewMenu' } },
    log: (l) => platform.log.line(l),
    exitApp: () => {},
    ...(o.setTimeout ? { setTimeout: o.setTimeout } : {}),
    ...(o.clearTimeout ? { clearTimeout: o.clearTimeout } : {}),
  });
  const session = createMemorySessionStore(o.stored ?? {}, platform.log);
  const draft = createDraftStore({
    records: memoryRecords(),
    session: session.store,
    encode: async (file) => new Blob([Buffer.from(await file.arrayBuffer()).toString('base64')]),
  });
  const http = o.http ?? fetchHttp;
  const services: AppServices = {
    baseUrl: o.baseUrl,
    probeHost: 'probe.example',
    http: o.sessionEnd ? withSessionEnd(http, { session: session.store, nav, log: platform.log }) : http,
    session: session.store,
    draft,
    platform,
    nav,
    notices: nav,
  };
  return { platform, nav, session, draft, services };
}
