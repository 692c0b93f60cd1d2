// Steps of a resident's way through the app, driven as a person would: by visible texts and labels.
// Shared by the whole-journey run and the security pass over the same way.
import { fileURLToPath } from 'node:url';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { chooseFile, outboxCodes, signIn } from './support';

export const PHOTO = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));

/** Names the screen or dialog now shown; the journey saves and checks it, other runs skip it. */
export type Look = (name: string) => Promise<void>;
export const noLook: Look = async () => {};

/** Holds the next request to `pattern` until `release` is called, so its waiting dialog can be seen. */
export async function holdNext(page: Page, pattern: string) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let once = false;
  await page.route(pattern, async (route) => {
    if (!once) {
      once = true;
      await held;
    }
    await route.fallback();
  });
  return release;
}

export async function launchToLogin(page: Page, look: Look) {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await look('splash');
  await expect(page.getByTestId('home-page')).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
  await look('welcome');
}

/** Registers through the welcome page's "KAYIT OL" with the code from the outbox; ends in the main menu. */
export async function registerThroughForm(
  page: Page,
  request: APIRequestContext,
  person: { tc: string; mobile: string; mail: string },
  look: Look,
): Promise<string> {
  await page.getByTestId('home-page').getByRole('button', { name: 'KAYIT OL' }).click();
  const form = page.getByTestId('signup-page');
  await expect(form).toBeInViewport({ ratio: 0.9 });
  await look('signup-empty');
  await form.getByLabel('TC KİMLİK NO').fill(person.tc);
  await form.getByLabel('AD', { exact: true }).fill('Ayşe');
  await form.getByLabel('SOYAD').fill('Yılmaz');
  await form.getByLabel('CEP TELEFONU').fill(person.mobile);
  await form.getByLabel('E POSTA').fill(person.mail);
  await form.getByRole('button', { name: /DOĞUM TARİHİ/ }).click();
  const picker = page.getByTestId('birth-date-picker');
  await expect(picker).toBeVisible();
  await look('birth-date-picker');
  await picker.getByRole('button', { name: 'Tamam' }).click();
  await expect(picker).toHaveCount(0);
  await look('signup-filled');
  await form.getByRole('button', { name: 'KAYIT OL' }).click();
  const sms = page.getByTestId('sms-onay');
  await expect(sms.getByRole('heading', { name: 'SMS ONAYLAMA' })).toBeVisible();
  await look('sms-onay');
  const [code] = (await outboxCodes(request, person.mobile)).slice(-1);
  await sms.getByLabel('SMS KODU').fill(code!);
  const release = await holdNext(page, '**/api/RestX/KullaniciKayit');
  await sms.getByRole('button', { name: 'ONAYLA' }).click();
  await expect(
    page.getByRole('dialog').filter({ hasText: 'Kullanıcı Kaydınız Oluşturuluyor...' }),
  ).toBeVisible();
  await look('registration-waiting');
  release();
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return code!;
}

/** Signs in from the welcome page with the loading dialog seen on the way; ends in the main menu. */
export async function signInThroughForm(page: Page, tc: string, mobile: string, look: Look) {
  const button = await signIn(page, tc, mobile);
  await look('login-filled');
  const release = await holdNext(page, '**/token');
  await button.click();
  await expect(page.getByRole('dialog').filter({ hasText: 'Lütfen Bekleyiniz...' })).toBeVisible();
  await look('login-waiting');
  release();
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Fills the report form (subject through both pickers, texts, optionally the photo and the
 * position), sends it with its progress dialog seen, and returns the report number the service's
 * answer names.
 */
export async function sendReport(
  page: Page,
  what: { text: string; address: string; photo: boolean; position: boolean },
  look: Look,
): Promise<number> {
  const form = page.getByTestId('page-bildiri_yap');
  await expect(form).toBeVisible();
  await look('report-form');
  if (what.photo) {
    await page.getByTestId('gorsel-yukle').click();
    await expect(page.getByText('Henüz Görsel Yüklemediniz!')).toBeVisible();
    await look('photo-dialog-empty');
    await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), PHOTO);
    await expect(page.getByTestId('photo-dialog').locator('img.photo-preview')).toBeVisible();
    await look('photo-dialog-preview');
    await page.getByRole('button', { name: 'Tamam' }).click();
    await expect(page.getByTestId('gorsel-yukle')).toHaveClass(/action-on/);
  }
  await page.locator('.subject-line').click();
  await expect(page.getByText('Şikayet Ana Kategorileri')).toBeVisible();
  await expect(page.locator('.nav-screen:not([hidden]) .picker-row').first()).toBeVisible();
  await look('main-categories');
  await page.getByRole('button', { name: /^Su Arızaları/ }).click();
  await expect(page.getByText('Şikayet Kategorileri', { exact: true })).toBeVisible();
  await expect(page.locator('.nav-screen:not([hidden]) .picker-row').first()).toBeVisible();
  await look('sub-categories');
  await page.getByRole('button', { name: /^Su Kesintisi/ }).click();
  await expect(page.locator('.subject-line')).toHaveText('KONU : Su Kesintisi');
  await look('subject-chosen');
  await form.getByLabel('AÇIKLAMA').fill(what.text);
  await form.getByLabel('ADRES').fill(what.address);
  if (what.position) {
    await page.getByTestId('konum-yukle').click();
    await expect(page.getByTestId('konum-yukle')).toHaveClass(/action-on/);
  }
  await look('report-filled');
  const release = await holdNext(page, '**/api/RestX/PostAsync');
  await form.getByRole('button', { name: 'Gönder' }).click();
  const progress = page.getByRole('dialog').filter({ hasText: 'Gönderiliyor' });
  await expect(progress).toBeVisible();
  await look('report-sending');
  release();
  await expect(progress).toHaveCount(0);
  const snack = page.locator('.nav-snack');
  await expect(snack).toContainText('Bildiri numaranız');
  await look('report-sent');
  await expect(form.getByLabel('AÇIKLAMA')).toHaveValue('');
  return Number(/Bildiri numaranız: (\d+)/.exec((await snack.textContent()) ?? '')![1]);
}

/** "Çıkış Yap" on the profile page; ends on the login area as the only screen. */
export async function signOut(page: Page, look: Look) {
  await page.getByTestId('bar-profil').click();
  const profile = page.getByTestId('page-user_info');
  await expect(profile.getByLabel('TC KİMLİK NO', { exact: true })).not.toHaveValue('');
  await profile.getByRole('button', { name: 'Çıkış Yap' }).click();
  await expect(page.getByTestId('home-page')).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
  await expect(page.locator('.nav-screen')).toHaveCount(1);
  await look('signed-out');
}
