const SHELL_VERSION = "7f9e1021f9439d24";
const SHELL_FILES = ["assets/MdiIcon-C0iPLbfy.js","assets/account-Bptu8HqL.js","assets/ana_kategoriler-BhNKpxjA.js","assets/back_2-BJvd4-dS.png","assets/base-CLBuQpwr.js","assets/bildiri_yap-DCuAXcN8.css","assets/bildiri_yap-DpYxEz3l.js","assets/birth_date_picker-OGYJGMI6.js","assets/contact-EOaxT4e7.js","assets/detail_page--_ogsPAi.css","assets/detail_page-DR7XOBF6.js","assets/dist-BISranZd.js","assets/dist-DRG6GiHC.js","assets/esm-BaQ_awGn.js","assets/esm-C0pBuhj_.js","assets/esm-CS_m8BBw.js","assets/esm-CpEfcwKk.js","assets/esm-CpMkIfx0.js","assets/esm-Cw5o6gV3.js","assets/fonts-BIVgXBO2.js","assets/images-DULuNp4l.js","assets/index-0uq5aozB.js","assets/ionic-C5Rjom1p.js","assets/ionic-C9Dmmfrp.css","assets/jost-latin-400-normal-q-RKOgPK.woff2","assets/jost-latin-700-normal-u2Hrqd6k.woff2","assets/jost-latin-ext-400-normal-CpdMQIMr.woff2","assets/jost-latin-ext-700-normal-AnR_ULdm.woff2","assets/karvelo-BLPEmCRw.jpg","assets/karvelo2-ByqP1tEd.js","assets/karvelo2-UFz5iwPT.png","assets/kategoriler-DApaMbD_.js","assets/kategoriler-DLOdqgc6.css","assets/login-Cyx0TEb9.js","assets/login-DZAgw13O.css","assets/loginForms-D4D5SxHT.js","assets/login_area-Bdbi0viN.css","assets/login_area-DV58KnLE.js","assets/logo-BKF7wd0y.png","assets/logo-buyuk-DYYF7mO6.png","assets/mountains-CRYCyNw_.jpg","assets/native-DIVHj1KA.js","assets/new_menu-CM8GKzWJ.css","assets/new_menu-OS169jZ7.js","assets/p-BjIkK172-XQbwMK7R.js","assets/p-CaLdTi8C-DVxxC_PV.js","assets/p-D7-vHX0A-kp46Syrk.js","assets/p-DNT7yQ4z-CfzlvWu4.js","assets/p-DiqHxuia-DF4fFcmz.js","assets/p-DrzCm5Hh-kGsqSD93.js","assets/p-lbvS3btC-BqTcE4Y_.js","assets/p-ls85vUWB-NMDG1D5A.js","assets/position-DF3kmVyA.js","assets/push-Dgqn1EKQ.js","assets/register-C8KLMv7q.js","assets/reportList-BZ6l3s_s.js","assets/reports-CAZ12H9i.js","assets/requests-B5jL4BBy.js","assets/result-1FdIlH6u.js","assets/sms_onay-CVz__PrX.js","assets/user_info-Bx5Egt_d.css","assets/user_info-WDZOfsT8.js","assets/web--Z0c36f2.js","assets/web-BMpz_sL9.js","assets/web-BQiwN3BX.js","assets/web-Bryh37tr.js","assets/web-BvQyOOA9.js","assets/web-DKps1HOR.js","index.html","favicon.svg","icons/apple-touch-icon.png","icons/icon-192.png","icons/icon-512.png","icons/icon-maskable-512.png","manifest.webmanifest"];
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
