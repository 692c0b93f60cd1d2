import { expect, test, type Page } from '@playwright/test';
import { launchToLogin, registerThroughForm, sendReport, signInThroughForm, signOut } from './journey-steps';
import {
  grantPosition,
  newIdentityNumber,
  newMobile,
  operator,
  outboxCodes,
  recordMarks,
  marks,
  screenRecord,
} from './support';

const snack = (page: Page) => page.locator('.nav-snack');

/** A mobile number "0" and ten digits as the phone mask shows it. */
const masked = (mobile: string) =>
  `0 (${mobile.slice(1, 4)}) ${mobile.slice(4, 7)}-${mobile.slice(7, 9)}-${mobile.slice(9)}`;

/** Taps a bottom bar item and waits until the menu's move has ended on that page alone. */
async function openTab(page: Page, bar: string) {
  await page.getByTestId(bar).click();
  await expect(page.getByTestId(bar)).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.menu-slot:not(:empty)')).toHaveCount(1);
}

test('a new resident registers, reports, follows the report, changes the number, signs out and comes back', async ({
  page,
  context,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const record = screenRecord(page, testInfo);
  const look = record.look;
  await grantPosition(context, { latitude: 38.4192, longitude: 27.1287 });
  const person = { tc: newIdentityNumber(), mobile: newMobile(), mail: 'ayse@example.com' };

  // First launch: no session, so the splash gives way to the login area.
  await launchToLogin(page, look);
  await registerThroughForm(page, request, person, look);
  const kulid = await page.evaluate(() => localStorage.getItem('kulid'));
  expect(kulid).toMatch(/^\d+$/);

  const id = await sendReport(
    page,
    { text: 'Sabahtan beri su yok', address: 'Atatürk Cd. No: 5', photo: true, position: true },
    look,
  );
  const listed = operator('reports', '--user', kulid!);
  expect(listed).toMatch(new RegExp(`^${id}\\s+${kulid}\\s+1 .*\\[photo\\]$`, 'm'));

  // The hotline button above every page.
  await page.getByRole('button', { name: 'Şikayet hattı' }).click();
  await expect(page.getByTestId('hotline-dialog')).toBeVisible();
  await look('hotline-dialog');
  await page.getByTestId('hotline-dialog').getByRole('button', { name: 'Kapat' }).click();
  await expect(page.getByTestId('hotline-dialog')).toHaveCount(0);

  // The report waits on the first tab; the operator's staff take it on and finish it, and each
  // tab shows it in its new state.
  await openTab(page, 'bar-basvurular');
  const row = (state: number) =>
    page.getByTestId(`tab-${state}`).locator('.report-row', { hasText: String(id) });
  /** Opens a tab of the list and waits until its move has ended with it filling the page. */
  const openListTab = async (name: string, state: number) => {
    await page.getByRole('tab', { name }).click();
    await expect(row(state)).toBeVisible();
    await expect
      .poll(async () => Math.round((await page.getByTestId(`tab-${state}`).boundingBox())?.x ?? -1))
      .toBe(0);
  };
  await expect(row(1)).toBeVisible();
  await look('list-waiting');
  operator('move', String(id), '2', `SRV-${id}`);
  await openListTab('İşleme Alınan', 2);
  await look('list-in-process');
  operator('move', String(id), '3', `SRV-${id}`);
  operator('result', String(id), '1', 'Ekiplerimiz arızayı giderdi.');
  expect(operator('reports', '--user', kulid!)).toMatch(
    new RegExp(`^${id}\\s+${kulid}\\s+3\\s+SRV-${id}`, 'm'),
  );
  await openListTab('Tamamlanan', 3);
  await look('list-completed');
  await row(3).click();
  const detail = page.getByTestId('detail-page');
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(`SRV-${id} Nolu Şikayetin Detayı`);
  await expect(detail).toContainText('Ekiplerimiz arızayı giderdi.');
  await expect(detail).toContainText('Yaptığınız Şikayet Başarılı Sonuçlanmıştır.');
  await look('detail');
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(detail).toHaveCount(0);
  await expect(row(3)).toBeVisible();

  // Contact change: a new number under a fresh code, which ends the session.
  await openTab(page, 'bar-profil');
  const profile = page.getByTestId('page-user_info');
  await expect(profile.getByLabel('TC KİMLİK NO', { exact: true })).toHaveValue(person.tc);
  await look('profile');
  const newNumber = newMobile();
  await profile.getByLabel('CEP TELEFONU', { exact: true }).fill(newNumber);
  await profile.getByLabel('E POSTA', { exact: true }).fill('ayse.yeni@example.com');
  await look('profile-edited');
  await profile.getByRole('button', { name: 'BİLGİLERİMİ GÜNCELLE' }).click();
  const confirm = page.getByTestId('contact-dialog');
  await expect(confirm).toBeVisible();
  await look('contact-dialog');
  await confirm.getByRole('button', { name: 'Bilgileri Güncelle' }).click();
  const sms = page.getByTestId('sms-onay');
  await expect(sms.getByText('SMS ONAYLAMA', { exact: true })).toBeVisible();
  await look('sms-onay-contact');
  const [code] = (await outboxCodes(request, newNumber)).slice(-1);
  await sms.getByLabel('SMS KODU').fill(code!);
  await sms.getByRole('button', { name: 'ONAYLA' }).click();
  // Signed out onto the login form, filled with the identity number and the new number.
  const loginForm = page.getByTestId('login-page');
  await expect(loginForm).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
  await expect(page.locator('.nav-screen')).toHaveCount(1);
  await expect(snack(page)).toHaveText(
    'Bilgileriniz güncellenmiştir. Lütfen yeni cep telefonu numaranızla tekrar giriş yapınız.',
  );
  await expect(loginForm.getByLabel('TC KİMLİK NO')).toHaveValue(person.tc);
  await expect(loginForm.getByLabel('CEP TELEFONU')).toHaveValue(masked(newNumber));
  await look('after-contact-change');

  // The old number is refused; the new one signs in.
  await loginForm.getByLabel('CEP TELEFONU').clear();
  await loginForm.getByLabel('CEP TELEFONU').pressSequentially(person.mobile);
  await loginForm.getByRole('button', { name: 'GİRİŞ YAP' }).click();
  await expect(snack(page)).toHaveText('T.C. Kimlik Numarası veya cep telefonu hatalı.');
  await look('login-refused');
  await page.getByTestId('login-page').getByLabel('CEP TELEFONU').clear();
  await page.getByTestId('login-page').getByLabel('CEP TELEFONU').pressSequentially(newNumber);
  await page.getByTestId('login-page').getByRole('button', { name: 'GİRİŞ YAP' }).click();
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible();
  await page.getByTestId('bar-profil').click();
  await expect(profile.getByLabel('CEP TELEFONU', { exact: true })).toHaveValue(newNumber);
  await expect(profile.getByLabel('E POSTA', { exact: true })).toHaveValue('ayse.yeni@example.com');

  await openTab(page, 'bar-bilgi');
  await expect(page.getByTestId('page-settings')).toBeVisible();
  await look('info-page');

  await signOut(page, look);

  // The next launch finds no session and opens the login area again.
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
  await signInThroughForm(page, person.tc, newNumber, look);

  // A relaunch with the stored token goes from the splash straight to the main menu, and the report
  // sent from there closes its progress dialog when the answer comes.
  await recordMarks(page);
  await page.reload();
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
  const shown = (await marks(page)).map((m) => m.what);
  expect(shown).toContain('shown:splash');
  expect(shown).not.toContain('shown:login-host');
  const second = await sendReport(
    page,
    { text: 'Kaldırım kırık', address: 'Cumhuriyet Mh. 3. Sk.', photo: false, position: false },
    async () => {},
  );
  expect(second).toBeGreaterThan(id);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  expect(record.findings).toEqual([]);
});
