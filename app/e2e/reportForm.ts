import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { registerUser, seedLegacySession, type SeededUser } from './support';

/** A new user, signed in through a stored session, on the report form. */
export async function openForm(page: Page, request: APIRequestContext): Promise<SeededUser> {
  const user = await registerUser(request);
  await seedLegacySession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
  return user;
}

/** The report form's controls, and what it shows while a report is on its way and after. */
export const form = (page: Page) => ({
  subject: page.locator('.subject-line'),
  aciklama: page.getByLabel('AÇIKLAMA'),
  adres: page.getByLabel('ADRES'),
  gorsel: page.getByTestId('gorsel-yukle'),
  konum: page.getByTestId('konum-yukle'),
  gonder: page.getByRole('button', { name: 'Gönder' }),
  sending: page.locator('[data-dialog-kind="progress"]'),
  snack: page.locator('.nav-snack'),
});

/** Chooses "Su Kesintisi" (id 201) through the water shortcut. */
export async function chooseWaterCut(page: Page) {
  await page.getByRole('button', { name: 'TOVRA(ARIZA İHBAR)' }).click();
  await page.getByRole('button', { name: /^Su Kesintisi/ }).click();
  await expect(form(page).subject).toHaveText('KONU : Su Kesintisi');
}

/** A subject, a description and an address: content that passes the form's checks. */
export async function fillValid(page: Page, aciklama = 'Su yok', adres = 'Sokak 1') {
  await chooseWaterCut(page);
  await form(page).aciklama.fill(aciklama);
  await form(page).adres.fill(adres);
}
