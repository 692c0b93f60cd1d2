/*
 * Runs the real worker source, as the build assembles it, in a Node VM context with a scripted
 * network and an in-memory Cache Storage. loadWorker captures the listeners the script adds and
 * returns functions that fire install, activate and fetch events at them. Network and caches are
 * created outside the worker, so a test can cut the network, change a page or load a second build
 * over the same caches. install() has to finish before the shell can answer anything.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { shellWorkerSource } from './build';

const ORIGIN = 'https://app.test';
const FILES = ['index.html', 'assets/index-a1.js', 'assets/ionic-b2.css', 'icons/icon-192.png'];

/** The network behind the worker: a path answers with its body, or nothing is reachable. */
function network(pages: Record<string, string>) {
  // Handed out with fetch and read anew at each request, so a test can set up or pages after the
  // worker has been loaded.
  const state = { up: true, pages, requests: [] as { url: string; cache: string }[] };
  const fetch = async (input: Request | string) => {
    const request = typeof input === 'string' ? new Request(input) : input;
    // Recorded before the up check, so requests that fail for want of a network are listed too.
    state.requests.push({ url: request.url, cache: request.cache });
    if (!state.up) throw new TypeError('Failed to fetch');
    // Looked up by path alone. An unknown path is a 404 reply, not a rejection, which is the case
    // addAll has to turn into a failure itself.
    const body = state.pages[new URL(request.url).pathname];
    return body === undefined ? new Response('{}', { status: 404 }) : new Response(body);
  };
  return { state, fetch };
}

/** Cache Storage holding response bodies as text, which is all the worker's behaviour shows. */
function cacheStorage() {
  const stores = new Map<string, Map<string, string>>();
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, string>();
    stores.set(name, store);
    return store;
  };
  return {
    stores,
    bind(fetch: (r: Request) => Promise<Response>) {
      return {
        async open(name: string) {
          const store = await open(name);
          return {
            async addAll(requests: Request[]) {
              // Every reply is awaited and checked before the first is stored, so one 404 among
              // four files leaves the store empty, in line with the all-or-nothing rule of
              // Cache.addAll.
              const replies = await Promise.all(requests.map(async (r) => [r.url, await fetch(r)] as const));
              if (replies.some(([, reply]) => !reply.ok)) throw new TypeError('addAll: a request failed');
              for (const [url, reply] of replies) store.set(url, await reply.text());
            },
            async match(url: string) {
              const body = store.get(url);
              return body === undefined ? undefined : new Response(body);
            },
          };
        },
        async keys() {
          return [...stores.keys()];
        },
        async delete(name: string) {
          return stores.delete(name);
        },
      };
    },
  };
}

type Listener = (event: unknown) => void;

/** Loads one build's worker the way a browser would, over the given network and caches. */
function loadWorker(
  files: string[],
  version: string,
  net: ReturnType<typeof network>,
  caches: ReturnType<typeof cacheStorage>,
) {
  const listeners = new Map<string, Listener>();
  const self = {
    registration: { scope: `${ORIGIN}/` },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  // The script sees just the globals passed here besides the language's own. Each call makes a
  // fresh context, so the top-level constants of two builds do not collide when a test loads both.
  runInNewContext(shellWorkerSource(files, version), {
    self,
    caches: caches.bind(net.fetch),
    fetch: net.fetch,
    URL,
    Request,
    Response,
  });
  async function lifecycle(type: 'install' | 'activate') {
    let work: Promise<unknown> = Promise.resolve();
    // The listener calls waitUntil before it returns, so work already holds its promise at the
    // await. A failed install therefore rejects out of install(), where a test can expect it.
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }
  return {
    install: () => lifecycle('install'),
    activate: () => lifecycle('activate'),
    /** The body the worker answers with, or null when it leaves the request to the browser. */
    async fetch(path: string, init: { method?: string; mode?: RequestMode } = {}): Promise<string | null> {
      const url = path.startsWith('http') ? path : `${ORIGIN}${path}`;
      // A plain object, because the Request constructor throws on mode "navigate"; the worker
      // reads just url, method and mode before it decides.
      const request = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' };
      const replies: Promise<Response>[] = [];
      listeners.get('fetch')!({ request, respondWith: (r: Promise<Response>) => replies.push(r) });
      // respondWith has to be called while the listener runs, so an empty list here means the
      // worker declined the request.
      return replies[0] ? (await replies[0]).text() : null;
    },
  };
}

const BUILD_1 = {
  '/index.html': 'page v1',
  '/assets/index-a1.js': 'script v1',
  '/assets/ionic-b2.css': 'styles',
  '/icons/icon-192.png': 'icon',
};

async function installed(pages: Record<string, string> = BUILD_1) {
  // A navigation to "/" asks the network for "/", while the file list names index.html, so both
  // paths get the same body.
  const net = network({ ...pages, '/': pages['/index.html']! });
  const caches = cacheStorage();
  const worker = loadWorker(FILES, 'v1', net, caches);
  await worker.install();
  await worker.activate();
  return { net, caches, worker };
}

describe('shell worker', () => {
  it('stores exactly the build files, fetched past the HTTP cache, in its version cache', async () => {
    const { net, caches } = await installed();
    expect([...caches.stores.keys()]).toEqual(['tavelo-shell-v1']);
    expect([...caches.stores.get('tavelo-shell-v1')!.keys()].sort()).toEqual(
      FILES.map((f) => `${ORIGIN}/${f}`).sort(),
    );
    expect(net.state.requests.every((r) => r.cache === 'no-cache')).toBe(true);
  });

  it('a build whose files cannot all be fetched is not installed', async () => {
    // Leaves the icon out of the network but not out of FILES, so its request gets a 404.
    const { ['/icons/icon-192.png']: _missing, ...partial } = BUILD_1;
    const net = network(partial);
    const worker = loadWorker(FILES, 'v1', net, cacheStorage());
    await expect(worker.install()).rejects.toThrow(/addAll/);
  });

  it.each([
    ['a shell script', '/assets/index-a1.js', {}],
    ['the page when the network is down', '/', { mode: 'navigate' as const }],
    ['the page by its file name when down', '/index.html', { mode: 'navigate' as const }],
  ])('serves %s from the shell without the network', async (_what, path, init) => {
    const { net, worker } = await installed();
    net.state.up = false;
    // Matches both "script v1" and "page v1". "/" itself is not a cache key: the worker answers it
    // with the stored index.html.
    expect(await worker.fetch(path, init)).toMatch(/v1$/);
  });

  it('takes the page from the network while there is one, so a newer build shows at once', async () => {
    const { net, worker } = await installed();
    // The stored index.html still reads "page v1", so "page v2" can only have come from the
    // network.
    net.state.pages['/'] = 'page v2';
    expect(await worker.fetch('/', { mode: 'navigate' })).toBe('page v2');
    expect(net.state.requests.at(-1)!.url).toBe(`${ORIGIN}/`);
  });

  it.each([
    ['a service reply', '/api/RestX/BannerCheck', {}],
    ['a sign-in', '/token', { method: 'POST' }],
    ['a report submission', '/api/RestX/PostAsync', { method: 'POST' }],
    ['a photo', '/Bildiri/5/foto1.png', {}],
    ['an announcement page', '/duyurular/3', { mode: 'navigate' as const }],
    ['the development outbox', '/dev/sms?phone=05321234567', {}],
    ['a shell file with a query', '/assets/index-a1.js?v=2', {}],
    ['another site', 'https://cdn.example.org/assets/index-a1.js', {}],
  ])('leaves %s to the browser and stores nothing of it', async (_what, path, init) => {
    const { caches, worker } = await installed();
    // Null shows that respondWith was not called. The query row gets there because the worker
    // compares whole URLs: "?v=2" makes the address differ from the listed one.
    expect(await worker.fetch(path, init)).toBeNull();
    expect(caches.stores.get('tavelo-shell-v1')!.size).toBe(FILES.length);
  });

  it('a new build replaces the old shell and leaves caches that are not the shell alone', async () => {
    const { caches } = await installed();
    // Lacks the tavelo-shell- prefix, so activation has to pass over it.
    caches.stores.set('other-cache', new Map());
    const files2 = ['index.html', 'assets/index-c3.js'];
    const net2 = network({ '/index.html': 'page v2', '/assets/index-c3.js': 'script v2' });
    // Shares the caches of the first worker but has its own network, as a new build on the same
    // device would.
    const next = loadWorker(files2, 'v2', net2, caches);
    await next.install();
    // Until the new worker is active, the old shell is still whole for pages that use it.
    expect([...caches.stores.keys()].sort()).toEqual(['other-cache', 'tavelo-shell-v1', 'tavelo-shell-v2']);
    await next.activate();
    expect([...caches.stores.keys()].sort()).toEqual(['other-cache', 'tavelo-shell-v2']);
    // Needed for the next line: net2 has no "/" page, so with the network up the navigation would
    // get the 404 body instead of the stored page.
    net2.state.up = false;
    expect(await next.fetch('/', { mode: 'navigate' })).toBe('page v2');
    // The old script is not in this build's list, so the worker leaves it to the browser.
    expect(await next.fetch('/assets/index-a1.js')).toBeNull();
  });
});
