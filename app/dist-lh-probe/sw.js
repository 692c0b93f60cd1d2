const SHELL_VERSION = "34a2d423bd21c2f6";
const SHELL_FILES = ["assets/MdiIcon-B3VaYw0X.js","assets/account-dpWbzJgV.js","assets/ana_kategoriler-q5wwyiCo.js","assets/back_2-BJvd4-dS.png","assets/base-DdtJFGWY.js","assets/bildiri_yap-D3gQowiK.js","assets/bildiri_yap-DCuAXcN8.css","assets/birth_date_picker-B0mKvMuT.js","assets/contact-Cv4wvhMQ.js","assets/detail_page--_ogsPAi.css","assets/detail_page-iugEGQX1.js","assets/dist-BISranZd.js","assets/dist-Dqm_9yzN.js","assets/esm-Bop0oaLy.js","assets/esm-Bq-VYLqq.js","assets/esm-D7W_kiUd.js","assets/esm-DUHReafl.js","assets/esm-DnRD9tiW.js","assets/esm-aDcdC660.js","assets/fonts-B9f6LVrX.js","assets/images-COQb7O0i.js","assets/index-QIpDDzAg.js","assets/ionic-DXjy_MF0.css","assets/ionic-TuwNJI_A.js","assets/jost-latin-400-normal-q-RKOgPK.woff2","assets/jost-latin-700-normal-u2Hrqd6k.woff2","assets/jost-latin-ext-400-normal-CpdMQIMr.woff2","assets/jost-latin-ext-700-normal-AnR_ULdm.woff2","assets/karvelo-BLPEmCRw.jpg","assets/karvelo2-ByqP1tEd.js","assets/karvelo2-UFz5iwPT.png","assets/kategoriler-CGrnq2Ir.js","assets/kategoriler-DLOdqgc6.css","assets/login-CJniqTB_.css","assets/login-CN5AVE84.js","assets/loginForms-D4D5SxHT.js","assets/login_area-Bdbi0viN.css","assets/login_area-C3L48hGD.js","assets/logo-BKF7wd0y.png","assets/logo-buyuk-DYYF7mO6.png","assets/mountains-CRYCyNw_.jpg","assets/native-QMPzVaIA.js","assets/new_menu-KmVy_w-D.css","assets/new_menu-xB7qNaWB.js","assets/p-BjIkK172-B4RfRiO9.js","assets/p-CaLdTi8C-DpeYzE4a.js","assets/p-D7-vHX0A-ByRTBP7y.js","assets/p-DNT7yQ4z-C5IMhOx5.js","assets/p-DiqHxuia-jeOyjypJ.js","assets/p-DrzCm5Hh-DT7wK693.js","assets/p-lbvS3btC-B88cUCcw.js","assets/p-ls85vUWB-DMY8CXWg.js","assets/position-DvTLlP3c.js","assets/push-BBWVof8Z.js","assets/register-BQJ0mNpM.js","assets/reportList-CtHnKGTi.js","assets/reports-BnBcommk.js","assets/requests-DAfDXHip.js","assets/result-1FdIlH6u.js","assets/sms_onay-Ci1U6qvv.js","assets/user_info-Bx5Egt_d.css","assets/user_info-CYYooEWr.js","assets/web--Z0c36f2.js","assets/web-B7V7nrWj.js","assets/web-BMpz_sL9.js","assets/web-BQiwN3BX.js","assets/web-BvQyOOA9.js","assets/web-DKps1HOR.js","index.html","favicon.svg","icons/apple-touch-icon.png","icons/icon-192.png","icons/icon-512.png","icons/icon-maskable-512.png","manifest.webmanifest"];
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
