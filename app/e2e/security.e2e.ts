import { expect, test, type Page, type Request } from '@playwright/test';
import {
  launchToLogin,
  noLook,
  registerThroughForm,
  sendReport,
  signInThroughForm,
  signOut,
} from './journey-steps';
import {
  dumpIndexedDb,
  grantPosition,
  newIdentityNumber,
  newMobile,
  outboxCodes,
  SERVICE_PATH,
  startOwnService,
} from './support';

// This pass runs against a service of its own with the request log switched on, so that everything
// the service writes while a resident goes through the app can be read back.
let service: Awaited<ReturnType<typeof startOwnService>>;

test.beforeAll(async () => {
  service = await startOwnService({ LOG_LEVEL: 'info', RATE_VISITS_PER_MINUTE: '100000' });
});

test.afterAll(async () => {
  await service?.stop();
});

/** Every response body and URL held in the page's Cache Storage, as text. */
function dumpCaches(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        out.push(req.url, JSON.stringify([...(res?.headers ?? [])]), (await res?.text()) ?? '');
      }
    }
    return out.join('\n');
  });
}

async function storedText(page: Page): Promise<string> {
  const plain = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  return [plain, await dumpIndexedDb(page), await dumpCaches(page)].join('\n');
}

/** Requests with no account behind them yet: the registration's code request and confirmation. */
const BEFORE_ACCOUNT = /\/api\/RestX\/(SmsGonderYeniKayit|KullaniciKayit)$/;

/** Whether a service request names a user: by id, by identity number, or a report photo. */
function namesUser(r: Request): boolean {
  const url = new URL(r.url());
  if (!SERVICE_PATH.test(url.pathname) || BEFORE_ACCOUNT.test(url.pathname)) return false;
  if (url.pathname.startsWith('/Bildiri/')) return true;
  if ([...url.searchParams].some(([k, v]) => /^kulid$/i.test(k) && v !== '0')) return true;
  let body: unknown;
  try {
    body = JSON.parse(r.postData() ?? 'null');
  } catch {
    return false;
  }
  if (typeof body !== 'object' || body === null) return false;
  return Object.entries(body).some(
    ([k, v]) => (/^(kullaniciid|kulid)$/i.test(k) && String(v) !== '0') || /^tckimlikno$/i.test(k),
  );
}

test('no token or SMS code is kept in the clear or written to a log, and every request naming a user carries the token', async ({
  browser,
  playwright,
}, testInfo) => {
  test.setTimeout(120_000);
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale } = testInfo.project.use;
  const context = await browser.newContext({
    baseURL: service.url,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
  });
  const request = await playwright.request.newContext({ baseURL: service.url });
  const page = await context.newPage();
  // The app shell's worker runs here too, so that what it keeps in Cache Storage is looked at.
  await page.addInitScript(() => {
    (globalThis as { __e2eShellWorker?: boolean }).__e2eShellWorker = true;
  });
  await grantPosition(context, { latitude: 41.0082, longitude: 28.9784 });
  const consoleText: string[] = [];
  page.on('console', (m) => consoleText.push(m.text()));
  page.on('pageerror', (e) => consoleText.push(String(e)));
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const tokenReplies: Promise<string | undefined>[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/token') {
      tokenReplies.push(r.json().then((b: { access_token?: string }) => b.access_token));
    }
  });
  const tokens = async () => (await Promise.all(tokenReplies)).filter((t): t is string => Boolean(t));

  const person = { tc: newIdentityNumber(), mobile: newMobile(), mail: 'ayse@example.com' };
  await launchToLogin(page, noLook);
  await registerThroughForm(page, request, person, noLook);
  await sendReport(page, { text: 'Çukur', address: 'Sokak 1', photo: true, position: true }, noLook);
  await page.getByTestId('bar-basvurular').click();
  await expect(page.getByTestId('tab-1').locator('.report-row')).toHaveCount(1);
  await signOut(page, noLook);
  await signInThroughForm(page, person.tc, person.mobile, noLook);

  // Signed in: the token is kept, but only sealed.
  const [first, second] = await tokens();
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(second).toMatch(/^[0-9a-f]{64}$/);
  const signedIn = await storedText(page);
  expect(signedIn).toContain('"iv":');
  expect(signedIn).not.toContain(second!);

  // A contact change, which sends a second code to the new number, then the last sign-out.
  await page.getByTestId('bar-profil').click();
  const profile = page.getByTestId('page-user_info');
  await expect(profile.getByLabel('TC KİMLİK NO', { exact: true })).toHaveValue(person.tc);
  const newNumber = newMobile();
  await profile.getByLabel('CEP TELEFONU', { exact: true }).fill(newNumber);
  await profile.getByRole('button', { name: 'BİLGİLERİMİ GÜNCELLE' }).click();
  await page.getByTestId('contact-dialog').getByRole('button', { name: 'Bilgileri Güncelle' }).click();
  const sms = page.getByTestId('sms-onay');
  await expect(sms.getByLabel('SMS KODU')).toBeVisible();
  const [changeCode] = await outboxCodes(request, newNumber);
  await sms.getByLabel('SMS KODU').fill(changeCode!);
  await sms.getByRole('button', { name: 'ONAYLA' }).click();
  // Signed out onto the login form, already filled with the new number: it signs in as it is.
  const loginForm = page.getByTestId('login-page');
  await expect(loginForm).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
  await expect(loginForm.getByLabel('TC KİMLİK NO')).toHaveValue(person.tc);
  await loginForm.getByRole('button', { name: 'GİRİŞ YAP' }).click();
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible();
  await signOut(page, noLook);

  const allTokens = await tokens();
  expect(allTokens).toHaveLength(3);
  const codes = [...(await outboxCodes(request, person.mobile)), changeCode!];
  expect(codes).toHaveLength(2);
  const secrets = [...allTokens, ...codes];

  expect(await page.evaluate(() => caches.keys())).not.toEqual([]);
  const left = await storedText(page);
  for (const secret of secrets) expect(left).not.toContain(secret);
  const consoleAll = consoleText.join('\n');
  expect(consoleAll).toContain('Splash');
  for (const secret of secrets) expect(consoleAll).not.toContain(secret);

  // The service's log: request lines, but no token at all, and a code only on its outbox line.
  await expect.poll(() => service.output()).toContain('/api/RestX/PostAsync');
  const lines = service.output().split('\n');
  for (const token of allTokens) expect(lines.filter((l) => l.includes(token))).toEqual([]);
  for (const code of codes) {
    const seen = new RegExp(`(?<![\\d.])${code}(?!\\d)`);
    const outboxLine = /^\[SMS to 0\d{10}\] /;
    expect(lines.filter((l) => seen.test(l) && outboxLine.test(l))).toHaveLength(1);
    expect(lines.filter((l) => seen.test(l) && !outboxLine.test(l))).toEqual([]);
  }

  // Every request that names a user went with its bearer token.
  const named = requests.filter(namesUser);
  const paths = new Set(named.map((r) => new URL(r.url()).pathname));
  for (const p of ['/api/RestX/Login', '/api/RestX/PostAsync', '/api/RestX/KullaniciBilgiGetir']) {
    expect(paths).toContain(p);
  }
  const unsigned = [];
  for (const r of named) {
    const auth = (await r.allHeaders())['authorization'] ?? '';
    const token = /^Bearer ([0-9a-f]{64})$/.exec(auth)?.[1];
    if (!token || !allTokens.includes(token)) unsigned.push(`${r.method()} ${r.url()} [${auth}]`);
  }
  expect(unsigned).toEqual([]);
  await context.close();
  await request.dispose();
});
