import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';

const root = fileURLToPath(new URL('../..', import.meta.url));

export const STAFF_PASSWORD = 'konsol-parola-2027';

/** A staff name no other test uses (the browser tests share one service). */
export function staffName(prefix: string): string {
  return `${prefix}-${randomBytes(4).toString('hex')}`;
}

/** `operator staff-add` on the test service's database, the password on standard input. */
export function addStaff(name: string, role: 'gorevli' | 'yonetici', password = STAFF_PASSWORD): void {
  execFileSync(`${root}node_modules/.bin/tsx`, ['src/operator.ts', 'staff-add', name, role], {
    cwd: `${root}service`,
    env: { ...process.env, DATA_DIR: `${root}app/.e2e-data` },
    input: `${password}\n`,
    encoding: 'utf8',
  });
}

/** Signs in through the console's form, by pointer; ends on the queue. */
export async function consoleSignIn(page: Page, name: string, password = STAFF_PASSWORD): Promise<void> {
  await page.goto('/yonetim/');
  await expect(page).toHaveURL(/\/yonetim\/giris/);
  await page.getByLabel('Kullanıcı Adı').fill(name);
  await page.getByLabel('Parola').fill(password);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Bildiri Kuyruğu' })).toBeVisible();
}

/** A yonetici of their own in a context of its own gives `name` these main categories. */
export async function giveCategories(browser: Browser, name: string, titles: string[]): Promise<void> {
  const admin = staffName('atayan');
  addStaff(admin, 'yonetici');
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await consoleSignIn(page, admin);
    await page.goto('/yonetim/personel');
    const form = page.locator('form', { has: page.getByRole('heading', { name, exact: true }) });
    for (const t of titles) await form.getByLabel(t, { exact: true }).check();
    await form.getByRole('button', { name: 'Kategorileri Kaydet' }).click();
    await expect(page.getByRole('status')).toHaveText('Kaydedildi.');
  } finally {
    await context.close();
  }
}

/** Presses Tab until `target` has the focus (at most `max` times); fails otherwise. */
export async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}
