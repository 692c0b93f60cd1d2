import { expect, type Page } from '@playwright/test';

// The login area as the browser tests reach it: its pages and forms, the registration up to the
// SMS screen, and what the app keeps of the stack and the token.

type Hooks = {
  nav: { getState(): { screens: { kind: string }[] } };
  services: { session: { get(key: string): Promise<string | null> } };
};
/** The kinds of the screens on the stack, bottom first. */
export const screens = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tavelo: Hooks }).__tavelo.nav.getState().screens.map((s) => s.kind),
  );
/** The token in the session store, or null. */
export const storedToken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tavelo: Hooks }).__tavelo.services.session.get('token'));

export const snack = (page: Page) => page.locator('.nav-snack');
export const home = (page: Page) => page.getByTestId('home-page');
export const loginForm = (page: Page) => page.getByTestId('login-page');
export const signupForm = (page: Page) => page.getByTestId('signup-page');
/** A mobile number "0" and ten digits as the phone mask shows it. */
export const masked = (mobile: string) =>
  `0 (${mobile.slice(1, 4)}) ${mobile.slice(4, 7)}-${mobile.slice(7, 9)}-${mobile.slice(9)}`;

/** The app opened on the login area's welcome page. */
export async function openLogin(page: Page) {
  await page.goto('/');
  await expect(home(page)).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
}

export async function pickTodayAsBirthDate(page: Page) {
  await signupForm(page)
    .getByRole('button', { name: /DOĞUM TARİHİ/ })
    .click();
  const picker = page.getByTestId('birth-date-picker');
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: 'Tamam' }).click();
  await expect(picker).toHaveCount(0);
}

/** From the welcome page to a filled registration form, not yet sent. */
export async function fillSignup(page: Page, tc: string, mobile: string) {
  await home(page).getByRole('button', { name: 'KAYIT OL' }).click();
  const form = signupForm(page);
  await expect(form).toBeInViewport({ ratio: 0.9 });
  await form.getByLabel('TC KİMLİK NO').fill(tc);
  await form.getByLabel('AD', { exact: true }).fill('Ayşe');
  await form.getByLabel('SOYAD').fill('Yılmaz');
  await form.getByLabel('CEP TELEFONU').fill(mobile);
  await form.getByLabel('E POSTA').fill('ayse@example.com');
  await pickTodayAsBirthDate(page);
}

/** Registration up to the SMS screen, the code left in the outbox. */
export async function toSmsScreen(page: Page, tc: string, mobile: string) {
  await openLogin(page);
  await fillSignup(page, tc, mobile);
  await signupForm(page).getByRole('button', { name: 'KAYIT OL' }).click();
  const sms = page.getByTestId('sms-onay');
  await expect(sms).toBeVisible();
  return sms;
}

/** A registration whose sign-in did not follow: the login form alone, filled with its numbers, no token. */
export async function expectFilledLoginForm(page: Page, tc: string, mobile: string) {
  await expect(loginForm(page)).toBeInViewport({ ratio: 0.9 });
  await expect(loginForm(page).getByLabel('TC KİMLİK NO')).toHaveValue(tc);
  await expect(loginForm(page).getByLabel('CEP TELEFONU')).toHaveValue(masked(mobile));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await screens(page)).toEqual(['MyApp']);
  expect(await storedToken(page)).toBeNull();
}
