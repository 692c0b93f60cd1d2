/* global SHELL_VERSION, SHELL_FILES */
// The app shell's service worker. The build prepends SHELL_VERSION (a hash of the build's files)
// and SHELL_FILES (every file of the build, relative to the scope), and serves the result as sw.js.
//
// Only the shell is ever stored, in one cache per build: service requests, photos, announcement
// pages and anything with a token pass straight through to the network, untouched. A new build
// has a new sw.js; it takes over at once and deletes the caches of older builds.

const PREFIX = 'tavelo-shell-';
const CACHE = PREFIX + SHELL_VERSION;
const scope = new URL(self.registration.scope);
const shellUrls = SHELL_FILES.map((file) => new URL(file, scope).href);
const shellSet = new Set(shellUrls);
const indexUrl = new URL('index.html', scope).href;
const appPages = new Set([scope.href, indexUrl]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the browser's HTTP cache: index.html is revalidated anyway, hashed files never change.
      await cache.addAll(shellUrls.map((url) => new Request(url, { cache: 'no-cache' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromShell(url) {
  const cache = await caches.open(CACHE);
  return cache.match(url);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === 'navigate') {
    // The app's page: the network's copy when there is one, so a new build shows on the next
    // launch; without a network the shell's. Other pages of the service are not the app's.
    if (!appPages.has(url.origin + url.pathname)) return;
    event.respondWith(
      fetch(request).catch(async (error) => {
        const cached = await fromShell(indexUrl);
        if (cached) return cached;
        throw error;
      }),
    );
    return;
  }
  if (!shellSet.has(url.href)) return;
  event.respondWith(fromShell(url.href).then((cached) => cached ?? fetch(request)));
});
