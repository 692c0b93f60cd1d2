const SHELL_VERSION = "4e260ff84e734a4f";
const SHELL_FILES = ["assets/MdiIcon-62fFW7ls.js","assets/account-D-yVdnHH.js","assets/ana_kategoriler-DwY3LkXu.js","assets/back_2-BJvd4-dS.png","assets/base-CxjDPvrJ.js","assets/bildiri_yap-DCuAXcN8.css","assets/bildiri_yap-TnydDhNF.js","assets/birth_date_picker-DP87AK5o.js","assets/contact-DlwfQvyf.js","assets/detail_page--_ogsPAi.css","assets/detail_page-vFV6K_GM.js","assets/dist-BISranZd.js","assets/dist-Be-5ISEU.js","assets/esm-Bh8_Qbm-.js","assets/esm-C9sjQNIk.js","assets/esm-CBvSMf8U.js","assets/esm-DAWb8noy.js","assets/esm-DUkZQznV.js","assets/esm-hwC0Udul.js","assets/fonts-B9f6LVrX.js","assets/images-BLYefxGx.js","assets/index-CNW9yylU.js","assets/ionic-CIykP2CF.js","assets/ionic-DXjy_MF0.css","assets/jost-latin-400-normal-q-RKOgPK.woff2","assets/jost-latin-700-normal-u2Hrqd6k.woff2","assets/jost-latin-ext-400-normal-CpdMQIMr.woff2","assets/jost-latin-ext-700-normal-AnR_ULdm.woff2","assets/karvelo-BLPEmCRw.jpg","assets/karvelo2-ByqP1tEd.js","assets/karvelo2-UFz5iwPT.png","assets/kategoriler-CeowgLet.js","assets/kategoriler-DLOdqgc6.css","assets/login-BBKNuWlc.js","assets/login-CJniqTB_.css","assets/loginForms-D4D5SxHT.js","assets/login_area-Bdbi0viN.css","assets/login_area-CVkW9rZr.js","assets/logo-BKF7wd0y.png","assets/logo-buyuk-DYYF7mO6.png","assets/mountains-CRYCyNw_.jpg","assets/native-BAAUZAd-.js","assets/new_menu-BugzZi91.js","assets/new_menu-KmVy_w-D.css","assets/p-BjIkK172-BQniDniV.js","assets/p-CaLdTi8C-dsEAejBE.js","assets/p-D7-vHX0A-DMQCjNQz.js","assets/p-DNT7yQ4z-B6KiBd1i.js","assets/p-DiqHxuia-KoTlP7gU.js","assets/p-DrzCm5Hh-CJOgJaNz.js","assets/p-lbvS3btC-BEYdOIuI.js","assets/p-ls85vUWB-CEOHpQ5b.js","assets/position-rDpZBQwT.js","assets/push-C34qV4_-.js","assets/register-FAq1O4xj.js","assets/reportList-D1S1siuy.js","assets/reports-DT_347CC.js","assets/requests-C1ZtGOe3.js","assets/result-1FdIlH6u.js","assets/sms_onay-oWvstBE9.js","assets/user_info-Bx5Egt_d.css","assets/user_info-Dd3okemn.js","assets/web--Z0c36f2.js","assets/web-BMpz_sL9.js","assets/web-BQiwN3BX.js","assets/web-BvQyOOA9.js","assets/web-CRwfI4jp.js","assets/web-DKps1HOR.js","index.html","favicon.svg","icons/apple-touch-icon.png","icons/icon-192.png","icons/icon-512.png","icons/icon-maskable-512.png","manifest.webmanifest"];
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
