/*
 * Drives the app's start-up in a browser, from the connectivity probe and splash to either the
 * login area or the main menu, and then tests what can go wrong on the way: no network, a service
 * outage, dead or half-saved sessions and script chunks that fail to load. The tests mostly follow
 * one order: prepare an account or stored session, attach listeners and route handlers, navigate,
 * then compare what is on screen with the requests that were sent. Listeners and handlers come
 * before the navigation or click they observe, because earlier traffic is not replayed to them.
 * Later groups also reach into the running app through the `__tavelo` object on its window, to
 * send requests or call the navigator directly.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  dumpIndexedDb,
  marks,
  operator,
  pressBack,
  recordMarks,
  registerUser,
  seedLegacySession,
  serviceRequests as servicePaths,
  setNetwork,
  startOwnService,
} from './support';

/**
 * Tested against the pathname alone, so a query string cannot cause a match. The word boundary
 * makes `/api/RestX/HareketEkle` count while a path such as `/assets/index.js` or `/tokens` does
 * not.
 */
const SERVICE_PATHS = /\/(api|token|Bildiri)\b/;

/**
 * Returns a live array that the listener goes on filling after the call, so it has to be called
 * before the navigation or click under test. It keeps the Request objects themselves, which lets a
 * test read headers, body and response later; the imported `servicePaths` is for tests that
 * compare plain "METHOD path" strings. Calling it again starts a second, empty list and leaves the
 * first one running.
 */
function serviceRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (SERVICE_PATHS.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

test.describe('launch', () => {
  test('without a token reaches Login no sooner than 2 s after the probe, sending only the visit record', async ({
    page,
  }) => {
    await recordMarks(page);
    const requests = serviceRequests(page);
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });

    // Both moments are read from the times recorded in the page, so delays in the test runner's
    // own polling do not enter the difference.
    const m = await marks(page);
    const probe = m.find((x) => x.what === 'log:connectivity probe: online');
    const login = m.find((x) => x.what === 'shown:login-host');
    // Fails here if either mark is missing, before the non-null assertions below would read `at`
    // from undefined.
    expect(probe && login).toBeTruthy();
    // Only the lower bound is checked here: a probe at 300 ms and a login area at 2350 ms give
    // 2050 and pass, while 2150 ms would give 1850 and fail. The upper bound is the 10 s timeout
    // on the login area above.
    expect(login!.at - probe!.at).toBeGreaterThanOrEqual(2000);

    // Comparing the whole list also proves absence: an account check or a second visit record
    // during a launch without a token would make it longer and fail.
    expect(requests.map((r) => `${r.method()} ${new URL(r.url()).pathname}`)).toEqual([
      'POST /api/RestX/HareketEkle',
    ]);
    expect(JSON.parse(requests[0]!.postData()!)).toMatchObject({ kulId: '0', sayfa: 'Splash' });
  });

  // Separates the page's inline start-up from the app's bundles by holding back everything under
  // `/assets/` until the launch timer has run out. The app's code then has to pick up a probe and
  // a timer that started without it.
  test("the page probes and arms the timer before the app's code arrives; code that comes after the timer leads on at once", async ({
    page,
  }) => {
    await recordMarks(page);
    // An init script runs before the page's own scripts, so a policy violation caused by the very
    // first inline script is still caught. The list lives on the window and is read at the end of
    // the test.
    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const requests = serviceRequests(page);
    // The stylesheets written into the page keep a disabled link of their name, never applied
    // (Chromium 150 still fetches it: then it must be there).
    const cssReplies: { path: string; status: number }[] = [];
    // Stylesheet replies are collected from the start and judged at the end, since whether the
    // disabled links are fetched at all depends on the engine.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'stylesheet')
        cssReplies.push({ path: new URL(r.url()).pathname, status: r.status() });
    });
    // The promise executor runs synchronously, so `release` is already assigned when the next
    // statement runs; the `!` tells the compiler so. Each held request awaits this one promise,
    // and a single call lets them all go.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/**', async (route) => {
      await held;
      await route.fallback();
    });
    // Waiting for the default load event would deadlock: it needs the assets, and they are held
    // until `release()` further down. `commit` returns as soon as the navigation has been
    // accepted.
    await page.goto('/', { waitUntil: 'commit' });
    const probeMark = async () =>
      (await marks(page)).find((x) => x.what === 'log:connectivity probe: online');
    await expect.poll(probeMark).toBeTruthy();
    const probe = (await probeMark())!;
    // Every script of the app is still held back when the timer fires.
    await page.waitForFunction((at) => performance.now() > at + 2300, probe.at);
    await expect(page.getByTestId('splash')).toHaveCount(0);
    // Read before the release and on the page's own clock, so that it can be compared with the
    // marks. A login area shown later than this cannot have been drawn without the held scripts.
    const releasedAt = await page.evaluate(() => performance.now());
    release();

    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    const m = await marks(page);
    // Exactly one probe line over the whole launch: the app's code takes over the result the page
    // already has and does not probe again.
    expect(m.filter((x) => x.what.startsWith('log:connectivity probe'))).toHaveLength(1);
    expect(m.find((x) => x.what === 'shown:login-host')!.at).toBeGreaterThan(releasedAt);
    expect(requests.map((r) => `${r.method()} ${new URL(r.url()).pathname}`)).toEqual([
      'POST /api/RestX/HareketEkle',
    ]);
    // Collects the paths of the disabled stylesheet links left in the page. The check that there
    // is at least one keeps the next one meaningful; that one passes both when no stylesheet was
    // fetched and when each reply was a 200.
    const inPage = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][disabled]')].map(
        (l) => new URL(l.href).pathname,
      ),
    );
    expect(inPage.length).toBeGreaterThan(0);
    expect(cssReplies.filter((r) => r.status !== 200)).toEqual([]);
    // The page's own script ran under the service's policy, which names it by its hash.
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
  });

  // Walks the launch through two failed probes and one that succeeds, all on the same page without
  // a reload. The request list spans the whole test, so the single visit record at the end also
  // shows that neither offline attempt sent anything.
  test('offline shows the connectivity popup; after Kapat the splash stays and "Yeniden Dene" starts again', async ({
    page,
    context,
  }) => {
    const requests = servicePaths(page);
    await setNetwork(context, false);
    await page.goto('/');
    const popup = page.getByRole('dialog').filter({ hasText: 'İnternet bağlantınızı kontrol ediniz...' });
    const retry = page.getByRole('button', { name: 'Yeniden Dene' });
    await expect(popup).toBeVisible();
    // The retry button is not offered while the popup is open; it is first used after Kapat has
    // closed the popup.
    await expect(retry).toHaveCount(0);
    await popup.getByRole('button', { name: 'Kapat' }).click();
    await expect(popup).toHaveCount(0);
    // Longer than the 2 s launch delay, so a timer that had been armed despite the failed probe
    // would have led to the login area by now.
    await page.waitForTimeout(2500);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('login-host')).toHaveCount(0);
    expect(requests).toEqual([]);

    // Still offline: the probe fails again, with the popup again.
    await retry.click();
    await expect(popup).toBeVisible();
    await popup.getByRole('button', { name: 'Kapat' }).click();
    // Back in coverage: the start-up runs on from the probe to the login area.
    await setNetwork(context, true);
    await retry.click();
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    expect(requests).toEqual(['POST /api/RestX/HareketEkle']);
  });

  test('a stored session meets a service outage: "Yeniden Dene" reaches the main menu once the service is back', async ({
    page,
    playwright,
  }) => {
    // This test takes the service down, so it runs against an instance of its own. The page and
    // the API context both use this instance's address, because the account has to exist on the
    // service that later checks it.
    const service = await startOwnService();
    try {
      const api = await playwright.request.newContext({ baseURL: service.url });
      const user = await registerUser(api);
      await api.dispose();
      await seedLegacySession(page, user);
      // The first check leaves while the service is up and meets the outage on its way.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let checks = 0;
      // Counts each account check and holds only the first; later ones go straight through. The
      // count is what tells the test that a check has left the page.
      await page.route('**/api/RestX/KulAktifmi', async (route) => {
        checks += 1;
        if (checks === 1) await held;
        await route.fallback();
      });
      await page.goto(`${service.url}/`);
      // The order matters from here: the check must be under way, then the service paused, then
      // the check released. Released before the pause, it would be answered normally and no outage
      // would be seen.
      await expect.poll(() => checks, { timeout: 10_000 }).toBe(1);
      await service.pause();
      release();
      const notice = page.getByText('Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyiniz.');
      const retry = page.getByRole('button', { name: 'Yeniden Dene' });
      await expect(notice).toBeVisible();
      await expect(page.getByTestId('splash')).toBeVisible();

      // Still down: the check fails again and the way on is offered again.
      await retry.click();
      // The retry button was already visible before the click, so seeing it proves little alone.
      // Waiting for the second check first ties what follows to the new attempt.
      await expect.poll(() => checks).toBe(2);
      await expect(retry).toBeVisible();

      await service.resume();
      await retry.click();
      await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
      // Three checks for three attempts: the held one, the one during the outage and the one after
      // it. An automatic repeat in between would raise the count.
      expect(checks).toBe(3);
      await expect(notice).toHaveCount(0);
    } finally {
      // In `finally` so that the extra service is stopped even when an expectation above throws.
      await service.stop();
    }
  });

  // Two launches in one test: the first, offline, must move the token out of localStorage even
  // though the start-up stops at the connectivity popup; the second, online, must be able to use
  // the moved token.
  test('an offline launch still moves a clear legacy token into protected storage', async ({
    page,
    context,
    request,
  }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    await setNetwork(context, false);
    await page.goto('/');
    await expect(
      page.getByRole('dialog').filter({ hasText: 'İnternet bağlantınızı kontrol ediniz...' }),
    ).toBeVisible();
    // Polled because the move is asynchronous and may end after the popup is shown. The user id is
    // not part of it and stays in localStorage.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('kulid'))).toBe(user.kulid);
    // The token's text must not appear in the database dump either, so a plain copy from
    // localStorage into IndexedDB would fail here.
    expect(await dumpIndexedDb(page)).not.toContain(user.token);

    // Back online, the next launch finds the token in protected storage and opens the main menu.
    await setNetwork(context, true);
    const requests = serviceRequests(page);
    await page.reload();
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
    // The Authorization header is the proof that the move kept the token intact: the value sent
    // after the reload has to equal the one that was registered.
    const check = requests.find((r) => r.url().endsWith('/api/RestX/KulAktifmi'))!;
    expect(check.headers()['authorization']).toBe(`Bearer ${user.token}`);
  });

  test('a stored token of an active account opens the main menu and no clear token is left behind', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    const requests = serviceRequests(page);
    await page.goto('/');
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });

    const check = requests.find((r) => r.url().endsWith('/api/RestX/KulAktifmi'))!;
    // Compared as a string and not as parsed JSON, so the key's spelling, the quoted id and the
    // absence of spaces are all fixed.
    expect(check.postData()).toBe(`{"KullaniciId":"${user.kulid}"}`);
    expect(check.headers()['authorization']).toBe(`Bearer ${user.token}`);

    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('kulid'))).toBe(user.kulid);
    expect(await dumpIndexedDb(page)).not.toContain(user.token);
  });

  test('a stored token of a passive account keeps the splash and shows the passive notice', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    // The account is made passive before the page opens, so the first check of this launch already
    // meets that state. The token itself stays stored: the outcome is a notice over the splash,
    // not the login area.
    operator('passive', user.kulid);
    await seedLegacySession(page, user);
    await page.goto('/');
    await expect(page.locator('.nav-snack')).toHaveText(
      'Son Oturum Açtığınız Kullanıcınız Pasif Durumdadır.',
      {
        timeout: 10_000,
      },
    );
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('new-menu')).toHaveCount(0);
  });

  test('a token saved without its user id (403 for user "0") ends the session instead of keeping the splash', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    // Only the token is seeded. With no stored user id the app sends "0" in the account check,
    // which the service answers with 403 as the expectations below confirm.
    await seedLegacySession(page, { token: user.token });
    const requests = serviceRequests(page);
    await page.goto('/');
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    const check = requests.find((r) => r.url().endsWith('/api/RestX/KulAktifmi'))!;
    expect(check.postData()).toBe('{"KullaniciId":"0"}');
    // `response()` waits for the reply if it has not arrived yet, and gives null when the request
    // failed, hence the optional chaining.
    expect((await check.response())?.status()).toBe(403);
    await expect(page.getByTestId('splash')).toHaveCount(0);
    // No key at all may remain, not just the token: anything left could send the next launch down
    // the signed-in path again.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    // The next launch goes straight to the login area without asking the service again.
    const again = serviceRequests(page);
    await page.reload();
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    expect(again.map((r) => new URL(r.url()).pathname)).toEqual(['/api/RestX/HareketEkle']);
  });

  test('a token the service no longer accepts clears the session and opens Login', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    // The revocation happens before the launch, so the stored token is refused at the first
    // account check. The counterpart with the menu already open is in the next group.
    operator('revoke', user.kulid);
    await seedLegacySession(page, user);
    await page.goto('/');
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    expect(await page.evaluate(() => localStorage.getItem('kulid'))).toBeNull();
  });
});

test.describe('a token the operator revokes', () => {
  // Describes just the parts of the app's window object that these tests touch. The casts are not
  // checked at run time, so a renamed member in the app shows up as a failing `evaluate`, not as a
  // type error.
  type AppHooks = {
    services: {
      baseUrl: string;
      http: { send(base: string, req: unknown): Promise<{ status: number }> };
      session: { get(key: string): Promise<string | null> };
    };
    nav: { getState(): { screens: { kind: string }[] } };
  };

  test('while the main menu is open: the next request shows the login area alone and every key is gone', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    await page.goto('/');
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
    // Adds two more profile keys by hand, so the check at the end covers keys beyond the token and
    // user id that were seeded.
    await page.evaluate(() => {
      localStorage.setItem('kulad', 'Ayşe');
      localStorage.setItem('kulmail', 'ayse@example.com');
    });
    operator('revoke', user.kulid);

    // Three page-visit records at once through the app's own request path, as a screen would send them.
    const statuses = await page.evaluate(async () => {
      const { services } = (window as unknown as { __tavelo: AppHooks }).__tavelo;
      const token = await services.session.get('token');
      const kulid = await services.session.get('kulid');
      const visit = {
        method: 'POST',
        path: '/api/RestX/HareketEkle',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({ kulId: kulid, cihazTip: 'android', sayfa: 'Bildiri Gönderme' }),
      };
      // Sent together so that three refusals arrive while the session is being ended. Each caller
      // must still get its own 401 back, and the three must not each open a login screen.
      const replies = await Promise.all([1, 2, 3].map(() => services.http.send(services.baseUrl, visit)));
      return replies.map((r) => r.status);
    });
    expect(statuses).toEqual([401, 401, 401]);

    await expect(page.getByTestId('login-host')).toBeVisible();
    await expect(page.getByTestId('new-menu')).toHaveCount(0);
    const kinds = await page.evaluate(() =>
      (window as unknown as { __tavelo: AppHooks }).__tavelo.nav.getState().screens.map((s) => s.kind),
    );
    // One entry means the stack was replaced, not covered: with the menu still below the login
    // area, the back key could lead to it.
    expect(kinds).toEqual(['MyApp']);
    const keys = ['token', 'kulid', 'kulad', 'kulsoyad', 'kulceptel', 'kulmail', 'kuldogumyili'];
    // localStorage and the token are read in different ways because the token is kept in protected
    // storage and would never show up among the plain keys. The key list is passed in as an
    // argument, since a function run in the page cannot see the test's variables.
    const left = await page.evaluate(
      async (keys) => ({
        plain: keys.filter((k) => localStorage.getItem(k) !== null),
        token: await (window as unknown as { __tavelo: AppHooks }).__tavelo.services.session.get('token'),
      }),
      keys,
    );
    expect(left).toEqual({ plain: [], token: null });

    // After a restart the protected store has nothing either: the splash goes to the login area.
    const requests = servicePaths(page);
    await page.reload();
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    expect(requests).not.toContain('POST /api/RestX/KulAktifmi');
  });
});

test.describe('a screen that cannot load', () => {
  // The menu's chunk, also asked for again under a retry query.
  const MENU_CHUNK = /\/assets\/new_menu-[\w-]+\.js(\?.*)?$/;

  test('a main-menu chunk lost twice is fetched again and the menu opens', async ({ page, request }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    let tries = 0;
    // The counter rises before the comparison, so requests 1 and 2 are aborted and the third goes
    // through. Nothing is clicked in this test, so the further attempts have to come from the app
    // itself.
    await page.route(MENU_CHUNK, (route) =>
      ++tries <= 2 ? route.abort('connectionreset') : route.fallback(),
    );
    await page.goto('/');
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
    expect(tries).toBeGreaterThanOrEqual(3);
    await expect(page.getByTestId('screen-failed')).toHaveCount(0);
  });

  test('a chunk that keeps failing shows a notice with a retry in its frame, logs why, and the retry opens the menu', async ({
    page,
    request,
  }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    // No attempt gets through until `unroute` below, so the app uses up its own retries first; the
    // longer 15 s timeout leaves room for them.
    await page.route(MENU_CHUNK, (route) => route.abort('connectionreset'));
    await page.goto('/');
    const failed = page.getByTestId('screen-failed');
    await expect(failed).toBeVisible({ timeout: 15_000 });
    await expect(failed).toContainText(
      'Bu sayfa şu anda açılamadı. Bağlantınızı kontrol edip yeniden deneyiniz.',
    );
    expect(lines.some((l) => /^screen NewMenu \(s\d+\) failed: /.test(l))).toBe(true);

    // The rest of the app still works: a dialog opens above the frame and closes with the back key.
    await page.evaluate(() =>
      (window as unknown as { __tavelo: { nav: { popup(t: string): unknown } } }).__tavelo.nav.popup(
        'deneme',
      ),
    );
    const popup = page.getByRole('dialog').filter({ hasText: 'deneme' });
    await expect(popup).toBeVisible();
    await pressBack(page);
    await expect(popup).toHaveCount(0);

    await page.unroute(MENU_CHUNK);
    // A property on the window does not survive a page load. Finding it again after the retry
    // shows that the menu opened without a reload.
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
    await failed.getByRole('button', { name: 'Yeniden Dene' }).click();
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
    await expect(failed).toHaveCount(0);
    // On the same page, even where the engine remembers the lost chunk: it came under a fresh URL.
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
  });

  test('a chunk the menu imports that keeps failing shows the notice, and "Yeniden Dene" opens the menu on a new page, still signed in', async ({
    page,
    request,
  }) => {
    // The menu's own chunk arrives; one of the chunks it imports does not. An engine that remembers
    // the failure can only get that one on a new page.
    const DEPENDENCY = /\/assets\/user_info-[\w-]+\.js(\?.*)?$/;
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    await page.route(DEPENDENCY, (route) => route.abort('connectionreset'));
    await page.goto('/');
    const failed = page.getByTestId('screen-failed');
    await expect(failed).toBeVisible({ timeout: 15_000 });
    await page.unroute(DEPENDENCY);
    // Attached after the failed launch and before the click, so the account check found in it can
    // only belong to what the retry started.
    const requests = servicePaths(page);
    await failed.getByRole('button', { name: 'Yeniden Dene' }).click();
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('login-host')).toHaveCount(0);
    // The new page asked the service whether the stored account is still active: it is signed in.
    expect(requests).toContain('POST /api/RestX/KulAktifmi');
  });
});

test.describe('notices and navigation', () => {
  // The navigator methods used below, typed by hand as in the group above. A loading dialog is
  // opened and closed by the same key, while snack bars and replacements are addressed to a screen
  // by its id.
  type Hooks = {
    nav: {
      getState(): { screens: { id: string; kind: string }[] };
      replace(id: string, target: string): unknown;
      snack(id: string, text: string, align: string): void;
      loading(key: string, text: string): unknown;
      closeLoading(key: string): void;
    };
  };
  // The last entry in the list is the screen on top. The list must not be empty, which the
  // `beforeEach` below ensures by waiting for the login area.
  const topId = (page: Page) =>
    page.evaluate(() => {
      const s = (window as unknown as { __tavelo: Hooks }).__tavelo.nav.getState().screens;
      return s[s.length - 1]!.id;
    });

  // With nothing stored, each test begins on the login area, after the splash has gone. An id read
  // earlier could belong to the splash and be stale by the time it is used.
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
  });

  test('two snack bars in a row show only the second', async ({ page }) => {
    const id = await topId(page);
    // Both calls run in one evaluation, so the second arrives right behind the first, with no
    // round trip to the test runner in between.
    await page.evaluate((id) => {
      const { nav } = (window as unknown as { __tavelo: Hooks }).__tavelo;
      nav.snack(id, 'birinci bildirim', 'start');
      nav.snack(id, 'ikinci bildirim', 'start');
    }, id);
    await expect(page.getByText('ikinci bildirim')).toBeVisible();
    await expect(page.getByText('birinci bildirim')).toHaveCount(0);
  });

  test('the loading dialog survives the back key and outside taps until its caller closes it', async ({
    page,
  }) => {
    await page.evaluate(() =>
      (window as unknown as { __tavelo: Hooks }).__tavelo.nav.loading('k1', 'Lütfen Bekleyiniz...'),
    );
    const dialog = page.getByRole('dialog').filter({ hasText: 'Lütfen Bekleyiniz...' });
    await expect(dialog).toBeVisible();
    // Three ways a user could try to dismiss a dialog: the app's back key, Escape and a click near
    // the corner, outside the dialog. The login area is checked as well, because a back key that
    // passed through the dialog could have left the screen beneath it.
    await pressBack(page);
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('login-host')).toBeVisible();
    await page.evaluate(() => (window as unknown as { __tavelo: Hooks }).__tavelo.nav.closeLoading('k1'));
    await expect(dialog).toHaveCount(0);
  });

  test('an unknown route name changes nothing on screen', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const before = await page.evaluate(() =>
      (window as unknown as { __tavelo: Hooks }).__tavelo.nav.getState().screens.map((s) => s.kind),
    );
    const id = await topId(page);
    // If `replace` threw on the unknown name, this evaluation would reject and fail the test. The
    // name must instead turn up in a console line, and the list of screen kinds must stay as it
    // was.
    await page.evaluate(
      (id) => (window as unknown as { __tavelo: Hooks }).__tavelo.nav.replace(id, 'Profil'),
      id,
    );
    const after = await page.evaluate(() =>
      (window as unknown as { __tavelo: Hooks }).__tavelo.nav.getState().screens.map((s) => s.kind),
    );
    expect(after).toEqual(before);
    await expect(page.getByTestId('login-host')).toBeVisible();
    expect(lines.some((l) => l.includes('Profil'))).toBe(true);
  });
});
