/*
 * Exercises the inputs of the login and registration forms with real key presses and clipboard
 * pastes, then checks what assistive technology and autofill get from them. toLoginForm and
 * toSignupForm walk from the welcome page and return the form's locator, from which the tests find
 * fields by label. The mask tests work from tables of input and expected result, emptying the
 * field between rows so that no row depends on the one before.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { axeFindings, newIdentityNumber, newMobile } from './support';
import { loginForm, openLogin, signupForm } from './loginArea';

// The account forms' fields as a resident meets them: pastes in the usual written forms, the
// caret through Backspace and Delete, names, descriptions, input purposes, hints and focus.

const FULL = '0 (532) 123-45-67';

async function toLoginForm(page: Page) {
  await openLogin(page);
  await page.getByTestId('home-page').getByRole('button', { name: 'GİRİŞ YAP' }).click();
  // Waits until at least 90% of the form is in view, so typing does not begin while the form is
  // still coming in. toSignupForm does the same.
  await expect(loginForm(page)).toBeInViewport({ ratio: 0.9 });
  return loginForm(page);
}
async function toSignupForm(page: Page) {
  await openLogin(page);
  await page.getByTestId('home-page').getByRole('button', { name: 'KAYIT OL' }).click();
  await expect(signupForm(page)).toBeInViewport({ ratio: 0.9 });
  return signupForm(page);
}
/**
 * "as const" keeps each pair a tuple, so the loop below gets a string and a function rather than a
 * union of both.
 */
const FORMS = [
  ['the login form', toLoginForm],
  ['the registration form', toSignupForm],
] as const;

/** Pastes the text into the field from the clipboard, with the keyboard's paste shortcut. */
async function pasteInto(page: Page, field: Locator, text: string) {
  // Clipboard access needs permission in the page; without it writeText may be rejected before
  // anything is pasted.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.focus();
  await field.press('ControlOrMeta+V');
}
/**
 * selectionStart is the caret position as long as nothing is selected, which holds after a single
 * key press.
 */
const caretOf = (field: Locator) => field.evaluate((el: HTMLInputElement) => el.selectionStart);
/**
 * Equal start and end collapse the selection to a caret; a wider range would make Backspace delete
 * the whole range.
 */
const setCaret = (field: Locator, at: number) =>
  field.evaluate((el: HTMLInputElement, n) => el.setSelectionRange(n, n), at);

for (const [name, open] of FORMS) {
  test(`on ${name}, a pasted number in any usual form is the same ten digits`, async ({ page }) => {
    const phone = (await open(page)).getByLabel('CEP TELEFONU');
    // The last form has both the country code and the leading zero: 9005321234567 must lose "900"
    // to become 5321234567, shown as FULL.
    for (const text of ['0090 532 123 45 67', '+90 (532) 123-45-67', '0532-123-45-67', '+90 0532 123 4567']) {
      await phone.fill('');
      await pasteInto(page, phone, text);
      await expect(phone, text).toHaveValue(FULL);
    }
  });
}

test('the caret stays where Backspace and Delete took a character, wherever in the mask', async ({
  page,
}) => {
  const phone = (await toLoginForm(page)).getByLabel('CEP TELEFONU');
  // [key, caret before, text after, caret after]
  const CASES: [string, number, string, number][] = [
    ['Backspace', 4, '0 (321) 234-56-7', 3],
    ['Backspace', 8, FULL, 7],
    ['Backspace', 10, '0 (532) 134-56-7', 9],
    ['Backspace', 17, '0 (532) 123-45-6', 16],
    ['Delete', 3, '0 (321) 234-56-7', 3],
    ['Delete', 6, FULL, 6],
    ['Delete', 9, '0 (532) 134-56-7', 9],
  ];
  for (const [key, at, text, caret] of CASES) {
    await phone.fill('');
    await phone.pressSequentially('5321234567');
    await expect(phone).toHaveValue(FULL);
    await setCaret(phone, at);
    await phone.press(key);
    // The text is awaited first because caretOf reads once without retrying.
    await expect(phone, `${key} at ${at}`).toHaveValue(text);
    expect(await caretOf(phone), `${key} at ${at}`).toBe(caret);
  }
});

test('the login identity field cleans a paste before the cut and takes typed characters as they come', async ({
  page,
}) => {
  const tc = (await toLoginForm(page)).getByLabel('TC KİMLİK NO');
  // Cutting to eleven characters first would turn " 12345678901" into " 1234567890" and lose the
  // last digit, so separators have to go before the cut.
  for (const [text, shown] of [
    [' 12345678901', '12345678901'],
    ['123 456 789 01', '12345678901'],
    ['123-456-789-01\n', '12345678901'],
  ] as const) {
    await tc.fill('');
    await pasteInto(page, tc, text);
    await expect(tc, JSON.stringify(text)).toHaveValue(shown);
  }
  await tc.fill('');
  // Typed characters are not filtered: the first eleven, spaces and letters included, are kept and
  // the rest "0123" is dropped.
  await tc.pressSequentially('12 ab 567890123');
  await expect(tc).toHaveValue('12 ab 56789');
});

test('fields are named by their labels alone, counted by a description, and say what they are for', async ({
  page,
}) => {
  const login = await toLoginForm(page);
  const tc = login.getByRole('textbox', { name: 'TC KİMLİK NO', exact: true });
  await expect(tc).toHaveAccessibleName('TC KİMLİK NO');
  await expect(tc).toHaveAccessibleDescription('0/11');
  await tc.pressSequentially('123');
  // The count changes as one types, the name does not.
  await expect(tc).toHaveAccessibleName('TC KİMLİK NO');
  await expect(tc).toHaveAccessibleDescription('3/11');
  await expect(login.getByLabel('CEP TELEFONU')).toHaveAccessibleName('CEP TELEFONU');
  // AD needs an exact match, since label search otherwise accepts substrings in any case and would
  // find SOYAD too. The registration fields can be checked from the login form because reading an
  // attribute does not require the field to be in view.
  const PURPOSES: [Locator, string][] = [
    [login.getByLabel('TC KİMLİK NO'), 'username'],
    [login.getByLabel('CEP TELEFONU'), 'tel-national'],
    [signupForm(page).getByLabel('TC KİMLİK NO'), 'username'],
    [signupForm(page).getByLabel('AD', { exact: true }), 'given-name'],
    [signupForm(page).getByLabel('SOYAD'), 'family-name'],
    [signupForm(page).getByLabel('CEP TELEFONU'), 'tel-national'],
    [signupForm(page).getByLabel('E POSTA'), 'email'],
  ];
  for (const [field, purpose] of PURPOSES) await expect(field).toHaveAttribute('autocomplete', purpose);
  // The grey hints read at 4.5:1 at least on white.
  const ratios = await page.evaluate(() => {
    // Relative luminance as WCAG defines it: channels are scaled to 0..1, linearised and weighted,
    // giving 0 for black and 1 for white. slice(0, 3) drops an alpha value.
    const lum = (rgb: string) => {
      const [r, g, b] = rgb
        .match(/\d+/g)!
        .slice(0, 3)
        .map((v) => {
          const c = Number(v) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // 1.05 is white's luminance plus the 0.05 of the contrast formula. A grey of rgb(118, 118,
    // 118) has a luminance of about 0.181, so 1.05 / 0.231 gives about 4.54 and just passes.
    return [...document.querySelectorAll('input[placeholder]')].map((el) => {
      const color = getComputedStyle(el, '::placeholder').color;
      return { hint: (el as HTMLInputElement).placeholder, ratio: 1.05 / (lum(color) + 0.05) };
    });
  });
  // Also keeps the loop below from passing on an empty list.
  expect(ratios.map((r) => r.hint)).toEqual(
    expect.arrayContaining(['12345678901', '(532) 123-45-67', 'ornek@eposta.com']),
  );
  for (const r of ratios) expect(r.ratio, r.hint).toBeGreaterThanOrEqual(4.5);
  expect(await axeFindings(page)).toEqual([]);
});

test('the SMS screen opens with the focus on its title; its code field asks for the one-time code', async ({
  page,
}) => {
  const form = await toSignupForm(page);
  await form.getByLabel('TC KİMLİK NO').fill(newIdentityNumber());
  await form.getByLabel('AD', { exact: true }).fill('Ayşe');
  await form.getByLabel('SOYAD').fill('Yılmaz');
  await form.getByLabel('CEP TELEFONU').fill(newMobile());
  await form.getByLabel('E POSTA').fill('ayse@example.com');
  // No day is chosen; "Tamam" accepts the date the picker opens with. The picker must be gone
  // before the form is submitted.
  await form.getByRole('button', { name: /DOĞUM TARİHİ/ }).click();
  await page.getByTestId('birth-date-picker').getByRole('button', { name: 'Tamam' }).click();
  await expect(page.getByTestId('birth-date-picker')).toHaveCount(0);
  await form.getByRole('button', { name: 'KAYIT OL' }).click();
  const sms = page.getByTestId('sms-onay');
  await expect(sms.getByRole('heading', { name: 'SMS ONAYLAMA' })).toBeFocused();
  await expect(sms.getByLabel('SMS KODU')).toHaveAttribute('autocomplete', 'one-time-code');
  // A single Tab has to lead from the title to the code field, so nothing focusable may stand
  // between them.
  await page.keyboard.press('Tab');
  await expect(sms.getByLabel('SMS KODU')).toBeFocused();
  expect(await axeFindings(page)).toEqual([]);
});
