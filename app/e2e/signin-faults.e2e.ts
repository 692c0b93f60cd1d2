/*
 * Runs the app through start-up, sign-in, registration, report sending and sign-out while the
 * service stays silent, refuses or has ended the session, and checks what the resident is told and
 * what remains on the device. Faults come from page routes that hold or fake a reply, from
 * operator commands that change the account on the real service, and from real refused token
 * requests. Tables of cases generate many of the tests, with one shared body for each table. Order
 * matters throughout: init scripts act only on later page loads, and a route catches only requests
 * sent after it is set, so both are put in place before the step they affect.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { fillValid, form as reportForm } from './reportForm';
import {
  newIdentityNumber,
  newMobile,
  operator,
  outboxCodes,
  registerUser,
  seedLegacySession,
  signIn,
  type SeededUser,
} from './support';
import {
  expectFilledLoginForm,
  fillSignup,
  loginForm,
  masked,
  openLogin,
  screens,
  signupForm,
  snack,
  storedToken,
  toSmsScreen,
} from './loginArea';

// Start-up and sign-in where the service holds a reply, refuses in its own words, or ends the
// session; and the sign-out that ends the token on the service.

const UNREACHABLE = 'Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyiniz.';
const SESSION_ENDED = 'Oturumunuz sona erdi. Lütfen tekrar giriş yapınız.';
const REGISTERED = 'Kaydınız oluşturuldu. Lütfen giriş yapınız.';
const LOCKOUT = 'Çok fazla hatalı giriş denemesi yapıldı. Lütfen 15 dakika sonra tekrar deneyiniz.';
/** A held request ends after this in the browser-test build's lowered limits. */
const LIMIT_MS = 1500;

/**
 * Reads key names from localStorage only, sorted so that a comparison does not depend on the order
 * of writing. An empty list means the plain store was cleared completely, not just of the token.
 */
const plainKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/**
 * Must be called before the page is loaded, because an init script takes effect from the next
 * navigation on. The limit is passed as an argument since the function is serialised into the page
 * and cannot see `LIMIT_MS` there.
 */
async function shortLimits(page: Page) {
  await page.addInitScript((ms) => {
    (window as unknown as { __e2eRequestLimits: unknown }).__e2eRequestLimits = { timeoutMs: ms };
  }, LIMIT_MS);
}

/** The request never gets an answer (until the app gives up on it). */
const hold = (page: Page, path: string) => page.route(`**${path}`, () => {});

interface HeldCase {
  name: string;
  path: string;
  /** Gets to the step, with the request held, and presses what sends it. */
  press(page: Page, request: APIRequestContext): Promise<void>;
  /** What the waiting shows while the request is out. */
  waiting: RegExp;
  /** The failure text (in a snack bar unless `popup`), and what must still be there afterwards. */
  told: string;
  popup?: boolean;
  kept(page: Page): Promise<void>;
}

/**
 * Each entry becomes one test in the loop below. `press` does its own navigation, so limits and
 * hold are already in place when it runs.
 */
const HELD: HeldCase[] = [
  {
    name: 'the token request',
    path: '/token',
    // Needs no registered user: the held request never reaches the service, so these made-up
    // numbers are never judged.
    async press(page) {
      await openLogin(page);
      await (await signIn(page, '12345678901', '05321234567')).click();
    },
    waiting: /Lütfen Bekleyiniz/,
    told: UNREACHABLE,
    async kept(page) {
      await expect(loginForm(page).getByLabel('TC KİMLİK NO')).toHaveValue('12345678901');
      await expect(loginForm(page).getByLabel('CEP TELEFONU')).toHaveValue(masked('05321234567'));
      expect(await storedToken(page)).toBeNull();
    },
  },
  {
    name: 'the login data request',
    path: '/api/RestX/Login',
    // `registerUser` itself posts to `/api/RestX/Login`, the very path held here. It still gets
    // its answer because it goes through the `request` fixture, which page routes do not touch.
    async press(page, request) {
      const user = await registerUser(request);
      await openLogin(page);
      await (await signIn(page, user.tc, user.mobile)).click();
    },
    waiting: /Lütfen Bekleyiniz/,
    told: UNREACHABLE,
    // The user is created inside `press` and not handed on, so the number is checked by its shape,
    // eleven digits. The token request was answered in this case, so the null check shows that a
    // token alone, without the login data, is not kept.
    async kept(page) {
      await expect(loginForm(page).getByLabel('TC KİMLİK NO')).toHaveValue(/^\d{11}$/);
      expect(await storedToken(page)).toBeNull();
      expect(await screens(page)).toEqual(['MyApp']);
    },
  },
  {
    name: 'the registration code request',
    path: '/api/RestX/SmsGonderYeniKayit',
    async press(page) {
      await openLogin(page);
      await fillSignup(page, '12345678950', '05321234567');
      await signupForm(page).getByRole('button', { name: 'KAYIT OL' }).click();
    },
    waiting: /Lütfen Bekleyiniz/,
    told: UNREACHABLE,
    async kept(page) {
      await expect(signupForm(page).getByLabel('TC KİMLİK NO')).toHaveValue('12345678950');
      await expect(signupForm(page).getByLabel('E POSTA')).toHaveValue('ayse@example.com');
      expect(await screens(page)).toEqual(['MyApp']);
    },
  },
  {
    name: 'the registration completion',
    path: '/api/RestX/KullaniciKayit',
    // Reaching the SMS screen uses the code request, which is not held here; only the completion
    // is. The typed code can therefore be arbitrary, as the service never sees it.
    async press(page) {
      const sms = await toSmsScreen(page, newIdentityNumber(), newMobile());
      await sms.getByLabel('SMS KODU').fill('123456');
      await sms.getByRole('button', { name: 'ONAYLA' }).click();
    },
    waiting: /Kullanıcı Kaydınız Oluşturuluyor/,
    told: UNREACHABLE,
    async kept(page) {
      await expect(page.getByTestId('sms-onay').getByLabel('SMS KODU')).toHaveValue('123456');
      expect(await screens(page)).toEqual(['MyApp', 'SmsOnay']);
    },
  },
  {
    name: 'the report submission',
    path: '/api/RestX/PostAsync',
    // The session has to be seeded before `goto`, because the app reads it while starting.
    async press(page, request) {
      const user = await registerUser(request);
      await seedLegacySession(page, user);
      await page.goto('/');
      await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
      await fillValid(page, 'Su yok', 'Sokak 1');
      await reportForm(page).gonder.click();
    },
    waiting: /Gönderiliyor/,
    // No answer is no connection: the report waits on the device and goes by itself later.
    told: 'İnternet bağlantısı yok. Başvurunuz cihazınızda bekliyor; bağlantı gelince kendiliğinden gönderilecek.',
    popup: true,
    async kept(page) {
      await expect(page.getByTestId('outbox-count')).toHaveText('1');
    },
  },
];

test.describe('a reply that never comes ends within the time limit', () => {
  for (const c of HELD) {
    test(`${c.name}: the waiting closes, the resident is told, nothing typed is lost`, async ({
      page,
      request,
    }) => {
      await shortLimits(page);
      await hold(page, c.path);
      await c.press(page, request);
      // A locator is looked up afresh at each assertion, and this one is tied to the waiting text.
      // The failure popup is a dialog too, but its text does not match, so the count can fall to 0
      // while that popup is open.
      const waiting = page.getByRole('dialog').filter({ hasText: c.waiting });
      await expect(waiting).toBeVisible();
      // Allows 1500 + 5000 = 6500 ms, which leaves room for the app to give up first and then
      // close the dialog.
      await expect(waiting).toHaveCount(0, { timeout: LIMIT_MS + 5_000 });
      if (c.popup)
        await expect(page.getByRole('dialog').getByRole('heading', { name: c.told })).toBeVisible();
      else await expect(snack(page)).toHaveText(c.told);
      await c.kept(page);
    });
  }

  test('a code resend on the SMS screen tells the unreachable service and stays', async ({ page }) => {
    await shortLimits(page);
    const sms = await toSmsScreen(page, newIdentityNumber(), newMobile());
    // Held only now: the first code, which opens the SMS screen, is sent through this same path
    // and has to be answered.
    await hold(page, '/api/RestX/SmsGonderYeniKayit');
    await sms.getByRole('button', { name: 'TEKRAR SMS GÖNDER' }).click();
    // Both `MyApp` and `SmsOnay` are on the screen stack, so the snack bar is looked for inside
    // the screen that holds the SMS form.
    await expect(page.locator('.nav-screen:has([data-testid="sms-onay"]) .nav-snack')).toHaveText(
      UNREACHABLE,
      {
        timeout: LIMIT_MS + 5_000,
      },
    );
    expect(await screens(page)).toEqual(['MyApp', 'SmsOnay']);
  });

  test('the splash account check offers "Yeniden Dene", which then reaches the main menu', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await shortLimits(page);
    await seedLegacySession(page, user);
    await hold(page, '/api/RestX/KulAktifmi');
    await page.goto('/');
    const retry = page.getByRole('button', { name: 'Yeniden Dene' });
    await expect(retry).toBeVisible({ timeout: 2_000 + LIMIT_MS + 5_000 });
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    expect(await screens(page)).toEqual(['SplashScreen']);
    // The pattern must equal the string `hold` built, `**` plus the path, or the route stays and
    // the retry is held as well.
    await page.unroute('**/api/RestX/KulAktifmi');
    await retry.click();
    await expect(page.getByTestId('new-menu')).toBeVisible();
  });
});

test.describe('a refused sign-in is told in the service’s own words', () => {
  // Each row is name, status, body and expected text. The status alone does not decide the text: a
  // 500 with `error_description` shows that description, while a 500 with only `error` gives the
  // unreachable message. A 400 without a description has a fixed text of its own.
  const REPLIES: [string, number, string, string][] = [
    [
      '400 with a description',
      400,
      '{"error":"invalid_grant","error_description":"Bilgileriniz eşleşmedi."}',
      'Bilgileriniz eşleşmedi.',
    ],
    ['400 without one', 400, '{"error":"invalid_grant"}', 'Kullanıcı Bilgileriniz Hatalıdır.'],
    [
      '500 with the service’s OAuth error',
      500,
      '{"error":"server_error","error_description":"Beklenmeyen bir hata oluştu."}',
      'Beklenmeyen bir hata oluştu.',
    ],
    ['500 JSON without a text', 500, '{"error":"server_error"}', UNREACHABLE],
    [
      '503 maintenance page in HTML',
      503,
      '<html><body>Service error: maintenance</body></html>',
      UNREACHABLE,
    ],
  ];
  for (const [name, status, body, shown] of REPLIES) {
    test(`a token reply ${name} shows "${shown}"`, async ({ page }) => {
      // The content type follows the body's first character: `{` is sent as JSON, while the
      // maintenance page, starting with `<`, goes out as HTML.
      await page.route('**/token', (route) =>
        route.fulfill({
          status,
          contentType: body.startsWith('{') ? 'application/json; charset=utf-8' : 'text/html',
          body,
        }),
      );
      await openLogin(page);
      await (await signIn(page, '12345678901', '05321234567')).click();
      await expect(snack(page)).toHaveText(shown);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(loginForm(page).getByLabel('TC KİMLİK NO')).toHaveValue('12345678901');
      expect(await storedToken(page)).toBeNull();
    });
  }

  test('a passive account is told it is passive', async ({ page, request }) => {
    const user = await registerUser(request);
    // Comes after registration, which needs a working sign-in of its own. The command runs
    // synchronously, so the account is already passive when the login form opens.
    operator('passive', user.kulid);
    await openLogin(page);
    await (await signIn(page, user.tc, user.mobile)).click();
    await expect(snack(page)).toHaveText(
      'Hesabınız pasif durumdadır. Lütfen belediyemizle iletişime geçiniz.',
    );
    expect(await storedToken(page)).toBeNull();
  });
});

test('a registration whose sign-in meets a lockout ends on the filled login form, which signs in later', async ({
  page,
  request,
}) => {
  const tc = newIdentityNumber();
  const mobile = newMobile();
  // The code is requested before the refused tries, so the registration is already under way when
  // the lockout builds up.
  const sms = await toSmsScreen(page, tc, mobile);
  // Ten refused tries for this identity number from this address, before the account exists.
  for (let i = 0; i < 10; i++) {
    const r = await page.request.post('/token', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: `grant_type=password&username=${tc}&password=05000000000`,
    });
    expect(r.status()).toBe(400);
  }
  // Codes are listed oldest first, so the last one is the newest.
  const code = (await outboxCodes(request, mobile)).at(-1)!;
  await sms.getByLabel('SMS KODU').fill(code);
  await sms.getByRole('button', { name: 'ONAYLA' }).click();
  // One snack bar carries both texts, joined by a space: the registration succeeded and only the
  // sign-in after it was refused.
  await expect(snack(page)).toHaveText(`${REGISTERED} ${LOCKOUT}`);
  await expectFilledLoginForm(page, tc, mobile);
});

/**
 * Expects a user whose token still works; revoke or make passive only after this returns. The
 * seeding script marks `sessionStorage`, so a later reload in the same tab does not put the token
 * back.
 */
async function openMenu(page: Page, user: SeededUser) {
  await seedLegacySession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
}

test.describe('the session the service ended is told once', () => {
  test('at start-up: the splash leads to the login area with the notice', async ({ page, request }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    // Revoked before the first load, so the app starts with a stored token that the service has
    // already ended.
    operator('revoke', user.kulid);
    await page.goto('/');
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    await expect(snack(page)).toHaveText(SESSION_ENDED);
    await expect(snack(page)).toHaveCount(1);
    expect(await screens(page)).toEqual(['MyApp']);
    expect(await storedToken(page)).toBeNull();
  });

  test('mid-use on "Başvurular": the login area with the notice, nothing kept', async ({ page, request }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    // Revoked while the menu is open, so the app can learn of it only from a request it makes
    // afterwards, here on opening the reports tab.
    operator('revoke', user.kulid);
    await page.getByTestId('bar-basvurular').click();
    await expect(page.getByTestId('login-host')).toBeVisible();
    await expect(snack(page)).toHaveText(SESSION_ENDED);
    await expect(snack(page)).toHaveCount(1);
    expect(await screens(page)).toEqual(['MyApp']);
    expect(await plainKeys(page)).toEqual([]);
  });
});

/**
 * Resolves with the HTTP status, not a boolean: 200 while the token is accepted, 401 once it has
 * ended. It uses the same token that was seeded into the page but goes through the `request`
 * fixture, so neither page routes nor the page's storage affect it.
 */
const tokenWorks = async (request: APIRequestContext, user: SeededUser) =>
  (
    await request.post('/api/RestX/KulAktifmi', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${user.token}` },
      data: JSON.stringify({ KullaniciId: user.kulid }),
    })
  ).status();

test('a passive account’s "Çıkış Yap" frees the device for another resident', async ({ page, request }) => {
  const user = await registerUser(request);
  const other = await registerUser(request);
  await seedLegacySession(page, user);
  operator('passive', user.kulid);
  await page.goto('/');
  await expect(snack(page)).toHaveText('Son Oturum Açtığınız Kullanıcınız Pasif Durumdadır.', {
    timeout: 10_000,
  });
  const out = page.getByRole('button', { name: 'Çıkış Yap' });
  await expect(out).toBeVisible();
  expect(await screens(page)).toEqual(['SplashScreen']);
  // The visit record of a passive user has its own popup; closed, the way out is there.
  await page.getByRole('dialog').getByRole('button', { name: 'Kapat' }).click();
  await out.click();
  await expect(page.getByTestId('home-page')).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
  expect(await screens(page)).toEqual(['MyApp']);
  expect(await plainKeys(page)).toEqual([]);
  expect(await storedToken(page)).toBeNull();
  // Polled because the screen may change before the service has handled the revocation.
  await expect.poll(() => tokenWorks(request, user)).toBe(401);
  await (await signIn(page, other.tc, other.mobile)).click();
  await expect(page.getByTestId('new-menu')).toBeVisible();
});

test.describe('sign-out ends the token on the service too', () => {
  test('the signed-out token is refused afterwards', async ({ page, request }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    // Shows the token working beforehand, so that the 401 at the end can be put down to the
    // sign-out.
    expect(await tokenWorks(request, user)).toBe(200);
    await page.getByTestId('bar-profil').click();
    await page.getByTestId('page-user_info').getByRole('button', { name: 'Çıkış Yap' }).click();
    await expect(page.getByTestId('login-host')).toBeVisible();
    await expect.poll(() => tokenWorks(request, user)).toBe(401);
  });

  // Each entry installs its fault on `/revoke`. `shortLimits` is not used in these tests, so in
  // the last case the login area has to appear without help from a lowered limit.
  const REVOCATION: [string, (page: Page) => Promise<unknown>][] = [
    ['fails', (page) => page.route('**/revoke', (r) => r.fulfill({ status: 500, body: 'error' }))],
    [
      'is missing',
      (page) => page.route('**/revoke', (r) => r.fulfill({ status: 404, body: '{"mesaj":"yok"}' })),
    ],
    ['never answers', (page) => hold(page, '/revoke')],
  ];
  for (const [name, set] of REVOCATION) {
    test(`sign-out is unchanged when the revocation ${name}`, async ({ page, request }) => {
      const user = await registerUser(request);
      await openMenu(page, user);
      await set(page);
      // Listening starts before the click and is awaited later; started after the click, it could
      // miss the request.
      const revoked = page.waitForRequest('**/revoke');
      await page.getByTestId('bar-profil').click();
      await page.getByTestId('page-user_info').getByRole('button', { name: 'Çıkış Yap' }).click();
      await expect(page.getByTestId('login-host')).toBeVisible();
      await expect(page.getByTestId('new-menu')).toHaveCount(0);
      // Confirms that the revocation was really sent, without which the faulty reply would have
      // played no part in the test.
      await revoked;
      expect(await screens(page)).toEqual(['MyApp']);
      await expect.poll(() => plainKeys(page)).toEqual([]);
      expect(await storedToken(page)).toBeNull();
    });
  }
});
