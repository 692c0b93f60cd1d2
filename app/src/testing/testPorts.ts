import { createNavModel, type NavModel } from '../nav/model';
import { fetchHttp } from '../net/http';
import type { HttpPort } from '../net/types';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { pageLocks } from '../platform/locks';
import { createDraftStore, type DraftStore } from '../session/draft';
import { createOutboxStore, type OutboxStore } from '../session/outbox';
import {
  createMemorySessionStore,
  memoryRecords,
  type MemoryRecords,
  type MemorySession,
} from './memorySession';
import { createOutboxSender, senderOf, type OutboxSender } from '../Controller/outbox';
import type { AppServices } from '../Controller/services';
import { withSessionEnd } from '../Controller/sessionEnd';

/** For unit tests of the operations: the app's ports with fakes where the device would be. */
export interface TestPorts {
  platform: FakePlatform;
  nav: NavModel;
  session: MemorySession;
  draft: DraftStore;
  outbox: OutboxStore;
  sender: OutboxSender;
  /** The device's sealed records under the draft and the outbox. */
  records: MemoryRecords;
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
  const records = memoryRecords();
  const encode = async (file: Blob) => new Blob([Buffer.from(await file.arrayBuffer()).toString('base64')]);
  const draft = createDraftStore({ records, session: session.store, encode });
  const locks = pageLocks();
  const outbox = createOutboxStore({
    records,
    session: session.store,
    locks,
    photoText: async (name, purpose) => {
      const clear = await records.load(name, purpose);
      return clear === null ? null : encode(clear);
    },
  });
  const http = o.http ?? fetchHttp;
  const services: AppServices = {
    baseUrl: o.baseUrl,
    probeHost: 'probe.example',
    http: o.sessionEnd
      ? withSessionEnd(http, { session: session.store, nav, notices: nav, log: platform.log })
      : http,
    session: session.store,
    draft,
    outbox,
    platform,
    nav,
    notices: nav,
  };
  const sender = senderOf(services, () => createOutboxSender({ s: services, outbox, locks }));
  return { platform, nav, session, draft, outbox, sender, records, services };
}
