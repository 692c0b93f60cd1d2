/*
 * These tests cover the profile page and the change of phone number and mail address that starts
 * there. A user is registered at the service, a session is seeded before the app loads, and the
 * page is then driven from the bottom menu. Results are judged by what the page shows, which
 * requests leave it and what remains in the browser's storage. The first group stays on the
 * profile page up to sign-out or a refused confirmation; the second goes through the SMS code to a
 * new sign-in with the changed number.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  dumpIndexedDb,
  menuRestsOn,
  newMobile,
  operator,
  pressBack,
  registerUser,
  seedLegacySession,
  serviceRequests,
  setNetwork,
  type SeededUser,
} from './support';

/**
 * `kulid` is optional so that a test can open the menu with a session that has a token but no user
 * id. The session is seeded before the page loads, so the app finds it at start.
 */
async function openMenu(page: Page, user: { token: string; kulid?: string }) {
  await seedLegacySession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
}

/**
 * Builds locators without waiting for anything, so it also works on a page whose data never
 * arrived.
 */
function profile(page: Page) {
  const root = page.getByTestId('page-user_info');
  return {
    root,
    // Exact matching is needed because a loose search for "AD" would also find "SOYAD".
    field: (label: string) => root.getByLabel(label, { exact: true }),
    update: root.getByRole('button', { name: 'BİLGİLERİMİ GÜNCELLE' }),
    signOut: root.getByRole('button', { name: 'Çıkış Yap' }),
  };
}

/** Opens the profile page and waits until the service's data fills it. */
async function openProfile(page: Page, user: SeededUser) {
  await page.getByTestId('bar-profil').click();
  const p = profile(page);
  // The identity number comes from the service, so its appearance shows that the data has loaded.
  // Typing earlier could be overwritten by the reply.
  await expect(p.field('TC KİMLİK NO')).toHaveValue(user.tc);
  await menuRestsOn(page, 'page-user_info');
  return p;
}

/**
 * Takes the request type from the helper's signature, so the two cannot drift apart.
 */
type Api = Parameters<typeof registerUser>[0];

const snack = (page: Page) => page.locator('.nav-snack');
const dialog = (page: Page) => page.getByTestId('contact-dialog');

/** What the app keeps: the plain keys in localStorage and whether a sealed token sits in IndexedDB. */
async function stored(page: Page) {
  // Sorted, so tests can compare the list without depending on key order.
  const plain = await page.evaluate(() => Object.keys(localStorage).sort());
  // The token is not opened; an `"iv":` field in the dump is taken as the sign of a sealed one.
  const vault = await dumpIndexedDb(page);
  return { plain, sealedToken: vault.includes('"iv":') };
}

test.describe('profile page', () => {
  test('shows the loaded data, locks identity and name, marks the two editable fields', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    const p = await openProfile(page, user);
    await expect(p.root.getByText('Profilim', { exact: true })).toBeVisible();
    await expect(p.field('AD')).toHaveValue('Ayşe');
    await expect(p.field('SOYAD')).toHaveValue('Yılmaz');
    await expect(p.field('CEP TELEFONU')).toHaveValue(user.mobile);
    await expect(p.field('E POSTA')).toHaveValue('ayse@example.com');
    for (const locked of ['TC KİMLİK NO', 'AD', 'SOYAD']) await expect(p.field(locked)).toBeDisabled();
    // One mark for each editable field: phone and mail.
    await expect(p.root.getByText('Değiştirilebilir Alan', { exact: true })).toHaveCount(2);
    await expect(page.getByText('Yükleniyor', { exact: true })).toHaveCount(0);
  });

  test('the confirmation quotes old and new values; İptal and a tap beside it send nothing', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    const p = await openProfile(page, user);
    // Recording starts after the profile has loaded, so its own requests do not count against the
    // empty list expected at the end.
    const sent = serviceRequests(page);
    // Too short on purpose: the dialog must quote it as typed, and the check must come after
    // confirmation.
    await p.field('CEP TELEFONU').fill('0544 12');
    await p.field('E POSTA').fill('yeni@example.com');
    await p.update.click();
    await expect(dialog(page).getByRole('heading')).toHaveText('İletişim Bilgileri Güncelleme');
    // The rendered text is read and compared exactly, including the doubled space before
    // "güncellemek". Playwright's own text matcher would fold that whitespace and miss a change in
    // it.
    const sentence = await dialog(page)
      .locator('.contact-dialog-text')
      .evaluate((el) => (el as HTMLElement).innerText);
    expect(sentence).toBe(
      `${user.mobile} numarasını 0544 12 ile ayse@example.com mail adresini yeni@example.com ile  güncellemek istiyormusunuz ?`,
    );
    await dialog(page).getByRole('button', { name: 'İptal' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await p.update.click();
    // A click aims at the middle of an element by default; the corner keeps it on the backdrop,
    // beside the dialog.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog(page)).toHaveCount(0);
    // The invalid number is caught only once the user confirms.
    await p.update.click();
    await dialog(page).getByRole('button', { name: 'Bilgileri Güncelle' }).click();
    await expect(snack(page)).toHaveText('Cep Telefonu 11 hane olmalıdır.Örnek: 05321234567');
    await expect(p.field('CEP TELEFONU')).toHaveValue('0544 12');
    // A valid number lets the check reach the mail address, where blanks alone must count as
    // empty.
    await p.field('CEP TELEFONU').fill(newMobile());
    await p.field('E POSTA').fill('   ');
    await p.update.click();
    await dialog(page).getByRole('button', { name: 'Bilgileri Güncelle' }).click();
    await expect(snack(page)).toHaveText('Eposta boş bırakılamaz.');
    // Covers both dismissals and both refused confirmations.
    expect(sent).toEqual([]);
  });

  test('a confirmation pressed again while its code request is on its way sends one request', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    const p = await openProfile(page, user);
    // The promise's executor runs at once, so `release` is set before anyone calls it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    // Holds the first request open while the user confirms again. The body is recorded before the
    // wait, so a second request would be counted even while held. The final answer is a refusal,
    // which keeps the app on the profile page.
    await page.route('**/api/RestX/SmsGonderGuncelleme', async (route) => {
      asked.push(route.request().postData() ?? '');
      await held;
      await route.fulfill({ json: { durumu: 'Başarısız', mesaj: 'Şimdilik olmaz.' } });
    });
    // Spaces on both sides, to be gone from the recorded body.
    await p.field('CEP TELEFONU').fill(`  ${newMobile()} `);
    // The dialog closes on confirmation, so the second round can open and confirm it anew while
    // the first request is still pending.
    for (let i = 0; i < 2; i++) {
      await p.update.click();
      await dialog(page).getByRole('button', { name: 'Bilgileri Güncelle' }).click();
    }
    release();
    await expect(snack(page)).toHaveText('Şimdilik olmaz.');
    expect(asked).toHaveLength(1);
    // Sent trimmed: the number becomes the password, which the masked login can never pad.
    expect(JSON.parse(asked[0]!).CepTelefonu).toMatch(/^05\d{9}$/);
  });

  test('offline: the connectivity popup, no "Yükleniyor" and no request', async ({
    page,
    context,
    request,
  }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    const sent = serviceRequests(page);
    // Cut off after the menu is up, so start-up itself ran online.
    await setNetwork(context, false);
    await page.getByTestId('bar-profil').click();
    const popup = page.getByRole('dialog').filter({ hasText: 'İnternet bağlantınızı kontrol ediniz...' });
    await expect(popup).toBeVisible();
    await expect(page.getByText('Yükleniyor', { exact: true })).toHaveCount(0);
    await popup.getByRole('button', { name: 'Kapat' }).click();
    // The field stays empty here, which is why the test does not use `openProfile`: that helper
    // would wait for the number in vain.
    await expect(profile(page).field('TC KİMLİK NO')).toHaveValue('');
    // The move from "Bildir" passes over "Başvurular", whose list asks for its banners and reports.
    expect(sent.filter((r) => !/\/(BannerCheck|BildiriListele)$/.test(r))).toEqual([]);
  });

  test('without a stored user id nothing is sent, "Bir Hata Oluştu." shows, and no confirmation opens', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    // A session with a token but no user id; the start-up check and the report form's visit record
    // are answered as for an active user, so the menu opens without a notice.
    await page.route(/\/api\/RestX\/(KulAktifmi|HareketEkle)$/, (route) =>
      route.fulfill({ json: { durumuKod: 1 } }),
    );
    // Just the token is passed on; leaving out `kulid` creates the case under test.
    await openMenu(page, { token: user.token });
    const sent = serviceRequests(page);
    await page.getByTestId('bar-profil').click();
    await expect(snack(page)).toHaveText('Bir Hata Oluştu.');
    await expect(page.getByText('Yükleniyor', { exact: true })).toHaveCount(0);
    await profile(page).update.click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(snack(page)).toHaveText('Bir Hata Oluştu.');
    // Looks for the profile request alone, since other parts of the menu may send theirs.
    expect(sent.filter((r) => r.includes('KullaniciBilgiGetir'))).toEqual([]);
  });

  test('a token the service no longer accepts ends the session when the profile loads', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    // Revoked after the menu has opened, so the refusal is met when the profile loads and not at
    // start-up.
    operator('revoke', user.kulid);
    await page.getByTestId('bar-profil').click();
    await expect(page.getByTestId('login-host')).toBeVisible();
    // A single screen means that no signed-in page is left underneath the login area.
    await expect(page.locator('.nav-screen')).toHaveCount(1);
    await expect(page.getByText('Yükleniyor', { exact: true })).toHaveCount(0);
    await expect.poll(() => stored(page)).toEqual({ plain: [], sealedToken: false });
  });

  test('"Çıkış Yap" leaves no stored key, and the next launch opens the login area', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    const p = await openProfile(page, user);
    // Fixes the state before sign-out: one plain key and a sealed token. Without it, the empty
    // storage expected afterwards would prove little.
    expect(await stored(page)).toEqual({ plain: ['kulid'], sealedToken: true });
    await p.signOut.click();
    await expect(page.getByTestId('login-host')).toBeVisible();
    await expect(page.getByTestId('new-menu')).toHaveCount(0);
    await expect.poll(() => stored(page)).toEqual({ plain: [], sealedToken: false });
    // After a reload the app has just its storage to go by, so this shows that no session can be
    // restored from there.
    await page.reload();
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
  });
});

/**
 * Narrowed to the screen that holds the SMS page, because the profile screen stays beneath it and
 * the plain class could match there too.
 */
const smsSnack = (page: Page) => page.locator('.nav-screen:has([data-testid="sms-onay"]) .nav-snack');

/** The latest SMS code the test service has for the number. */
async function latestCode(request: Api, phone: string): Promise<string> {
  // Call it after the code has been requested: with no messages, `at(-1)` is undefined and reading
  // `code` throws. After a repeated request the last entry is the newest.
  const outbox = await (await request.get(`/dev/sms?phone=${phone}`)).json();
  return outbox.messages.at(-1).code;
}

/** Fills in new contact data and confirms it; resolves once the confirmation screen is up. */
async function askForCode(page: Page, user: SeededUser, mobile: string, mail: string) {
  // Expects the menu to be open, since it goes to the profile itself. The values are typed as
  // given, so they must pass the app's checks for the SMS page to appear.
  const p = await openProfile(page, user);
  await p.field('CEP TELEFONU').fill(mobile);
  await p.field('E POSTA').fill(mail);
  await p.update.click();
  await dialog(page).getByRole('button', { name: 'Bilgileri Güncelle' }).click();
  const sms = page.getByTestId('sms-onay');
  await expect(sms.getByText('SMS ONAYLAMA', { exact: true })).toBeVisible();
  return {
    sms,
    // Can be called again after a wrong code, because `fill` replaces the earlier entry.
    confirm: async (code: string) => {
      await sms.getByLabel('SMS KODU').fill(code);
      await sms.getByRole('button', { name: 'ONAYLA' }).click();
    },
  };
}

/**
 * Asks the service for a token directly, past the app, with the phone number as password. The
 * result is null whenever the JSON reply holds no token string, whatever its status. The values go
 * into the body unencoded, which is fine for plain digits.
 */
async function tokenFor(request: Api, tc: string, mobile: string): Promise<string | null> {
  const r = await request.post('/token', {
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    data: `grant_type=password&username=${tc}&password=${mobile}`,
  });
  const body = await r.json();
  return typeof body.access_token === 'string' ? body.access_token : null;
}

test.describe('contact change', () => {
  test('a wrong code, then the right one: signed out, login area alone, only the new number signs in', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    const mobile = newMobile();
    const { sms, confirm } = await askForCode(page, user, mobile, 'yeni@example.com');
    const code = await latestCode(request, mobile);

    // Always a wrong code: a real code of 482913 gets "000000", and the one real code that equals
    // this gets "111111" instead.
    await confirm(code === '000000' ? '111111' : '000000');
    await expect(smsSnack(page)).toHaveText(/^Doğrulama kodu hatalıdır\./);
    await expect(sms).toBeVisible();
    // A wrong code must not end the session.
    expect((await stored(page)).sealedToken).toBe(true);

    await confirm(code);
    await expect(page.getByTestId('login-host')).toBeVisible();
    // Profile and SMS page must both be gone, not merely covered by the login area.
    await expect(page.locator('.nav-screen')).toHaveCount(1);
    await expect.poll(() => stored(page)).toEqual({ plain: [], sealedToken: false });
    await expect(page.locator('.nav-snack')).toHaveText(
      'Bilgileriniz güncellenmiştir. Lütfen yeni cep telefonu numaranızla tekrar giriş yapınız.',
    );

    // On the login form, filled with the identity number and the new number. The old number is
    // refused there, the new one signs in and shows the new data.
    const form = page.getByTestId('login-page');
    await expect(form).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
    await expect(form.getByLabel('TC KİMLİK NO')).toHaveValue(user.tc);
    // Rebuilds the login field's mask: 05321234567 becomes "0 (532) 123-45-67".
    const newMasked = `0 (${mobile.slice(1, 4)}) ${mobile.slice(4, 7)}-${mobile.slice(7, 9)}-${mobile.slice(9)}`;
    await expect(form.getByLabel('CEP TELEFONU')).toHaveValue(newMasked);
    await form.getByLabel('CEP TELEFONU').clear();
    // Typed key by key, so the mask handles each digit as it would for a user.
    await form.getByLabel('CEP TELEFONU').pressSequentially(user.mobile);
    await form.getByRole('button', { name: 'GİRİŞ YAP' }).click();
    await expect(page.locator('.nav-snack')).toHaveText('T.C. Kimlik Numarası veya cep telefonu hatalı.');
    await form.getByLabel('CEP TELEFONU').clear();
    await form.getByLabel('CEP TELEFONU').pressSequentially(mobile);
    await form.getByRole('button', { name: 'GİRİŞ YAP' }).click();
    await expect(page.getByTestId('new-menu')).toBeVisible();
    const p = await openProfile(page, user);
    await expect(p.field('CEP TELEFONU')).toHaveValue(mobile);
    await expect(p.field('E POSTA')).toHaveValue('yeni@example.com');

    // Asked at the service itself, so the refusal does not rest on the login form alone.
    expect(await tokenFor(request, user.tc, user.mobile)).toBeNull();
    // The token from before the change must be refused by the service too, not just forgotten by
    // the app.
    const old = await request.post(`/api/RestX/KullaniciBilgiGetir?kulId=${user.kulid}`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${user.token}` },
    });
    expect(old.status()).toBe(401);
  });

  test('a new code can be asked for, and the back key returns to the profile as it was typed', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openMenu(page, user);
    const mobile = newMobile();
    const { sms } = await askForCode(page, user, mobile, 'yeni@example.com');
    await sms.getByRole('button', { name: 'TEKRAR SMS GÖNDER' }).click();
    // The notice shows the end of the new number, so the repeated code goes to the number typed,
    // not the old one.
    await expect(smsSnack(page)).toContainText(mobile.slice(-2));
    // One message from the first request and one from the repeat; polled because the second may
    // arrive a little later.
    await expect
      .poll(async () => (await (await request.get(`/dev/sms?phone=${mobile}`)).json()).messages.length)
      .toBe(2);

    await pressBack(page);
    await expect(page.getByTestId('sms-onay')).toHaveCount(0);
    // The page is looked at without being opened again from the menu, so the values found are
    // those typed before the SMS page came up.
    const p = profile(page);
    await expect(p.root).toBeVisible();
    await expect(p.field('CEP TELEFONU')).toHaveValue(mobile);
    await expect(p.field('E POSTA')).toHaveValue('yeni@example.com');
    // Going back without a code leaves the user signed in: the stored user id is still there.
    expect((await stored(page)).plain).toEqual(['kulid']);
  });
});
