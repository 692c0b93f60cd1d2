import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { axeFindings, operator, registerUser, seedLegacySession, submitReport } from './support';

// A desktop browser with a keyboard and no touch screen or mouse use at all.
test.use({ ...devices['Desktop Chrome'], locale: 'tr-TR' });

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user would; fails when it
 * is not reached within `max` presses, so a control the keyboard cannot reach fails the test.
 */
async function tabTo(page: Page, target: Locator, max = 30, back = false) {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** Every element the Tab key stops on must be on screen: a hidden pager slot or page takes no stop. */
async function focusedIsVisible(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return true;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight
    );
  });
}

test('with the keyboard alone a resident signs in and sends a report', async ({ page, request }) => {
  test.setTimeout(60_000);
  const user = await registerUser(request);
  await page.goto('/');
  const home = page.getByTestId('home-page');
  await expect(home).toBeInViewport({ ratio: 0.9, timeout: 10_000 });

  await tabTo(page, home.getByRole('button', { name: 'GİRİŞ YAP' }));
  await page.keyboard.press('Enter');
  const form = page.getByTestId('login-page');
  await expect(form).toBeInViewport({ ratio: 0.9 });
  await tabTo(page, form.getByLabel('TC KİMLİK NO'));
  expect(await focusedIsVisible(page)).toBe(true);
  await page.keyboard.type(user.tc);
  await page.keyboard.press('Tab');
  await expect(form.getByLabel('CEP TELEFONU')).toBeFocused();
  await page.keyboard.type(user.mobile);
  await tabTo(page, form.getByRole('button', { name: 'GİRİŞ YAP' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible();

  // The subject through both pickers, each opened and chosen with Enter.
  await tabTo(page, page.locator('.subject-line'));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Şikayet Ana Kategorileri')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: /^Su Arızaları/ }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Şikayet Kategorileri', { exact: true })).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: /^Su Kesintisi/ }));
  await page.keyboard.press('Enter');
  await expect(page.locator('.subject-line')).toHaveText('KONU : Su Kesintisi');

  await tabTo(page, page.getByLabel('AÇIKLAMA'));
  await page.keyboard.type('Sabahtan beri su yok');
  await tabTo(page, page.getByLabel('ADRES'));
  await page.keyboard.type('Atatürk Cd. No: 5');
  await tabTo(page, page.getByRole('button', { name: 'Gönder' }));
  expect(await focusedIsVisible(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('.nav-snack')).toContainText('Bildiri numaranız');
  await expect(page.getByLabel('AÇIKLAMA')).toHaveValue('');

  // The bottom bar and the hotline button answer the keyboard too.
  await tabTo(page, page.getByTestId('bar-profil'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('page-user_info').getByLabel('TC KİMLİK NO', { exact: true })).toHaveValue(
    user.tc,
  );
  // Dialogs take the focus when they open and give it back when they close, by key or by button.
  const focusInside = (testId: string) =>
    page
      .getByTestId(testId)
      .evaluate((el) => el.closest('[role="dialog"]')!.contains(document.activeElement));
  const update = page.getByRole('button', { name: 'BİLGİLERİMİ GÜNCELLE' });
  await tabTo(page, update);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('contact-dialog')).toBeVisible();
  expect(await focusInside('contact-dialog')).toBe(true);
  await tabTo(page, page.getByTestId('contact-dialog').getByRole('button', { name: 'İptal' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('contact-dialog')).toHaveCount(0);
  await expect(update).toBeFocused();

  await tabTo(page, page.getByRole('button', { name: 'Şikayet hattı' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('hotline-dialog')).toBeVisible();
  expect(await focusInside('hotline-dialog')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('hotline-dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Şikayet hattı' })).toBeFocused();
});

test('the Tab key never stops on a control of a login page that is out of view', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedIsVisible(page), `stop ${i + 1}`).toBe(true);
  }
});

test('the report tabs take arrow keys, Tab goes into the shown panel only, and focus comes back from the detail page and the pickers', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const user = await registerUser(request);
  await submitReport(request, user, 'Bekleyen bildiri---------Adres: Sokak 1');
  const done = await submitReport(request, user, 'Tamamlanan bildiri---------Adres: Sokak 2');
  operator('move', String(done), '3', `SRV-${done}`);
  await seedLegacySession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });

  // Back from a picker, the focus is on the control that opened it.
  const subject = page.locator('.subject-line');
  await tabTo(page, subject);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: /^Su Arızaları/ }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Şikayet Kategorileri', { exact: true })).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Geri' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: /^Su Arızaları/ })).toBeFocused();
  await tabTo(page, page.getByRole('button', { name: 'Geri' }), 30, true);
  await page.keyboard.press('Enter');
  await expect(subject).toBeFocused();

  await page.getByTestId('bar-basvurular').click();
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(3);
  await tabTo(page, tabs.first());
  // One stop for the whole tab list: the unselected tabs are left to the arrow keys.
  expect(await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('tabindex')))).toEqual([
    '0',
    '-1',
    '-1',
  ]);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'İşleme Alınan' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  const completed = page.getByRole('tab', { name: 'Tamamlanan' });
  await expect(completed).toBeFocused();
  await expect(completed).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Bekleyen' })).toBeFocused();
  await page.keyboard.press('End');
  await expect(completed).toBeFocused();
  await expect(page.getByTestId('tab-3')).toBeInViewport({ ratio: 0.99 });

  // Tab goes into the panel shown, never into the one beside it, and the view stays where it is.
  const row = page.getByTestId('tab-3').getByRole('button', { name: /Tamamlanan bildiri/ });
  await expect(row).toBeVisible();
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('[data-testid^="tab-"]')?.getAttribute('data-testid'),
      ),
    ).toBe('tab-3');
  }
  await expect(row).toBeFocused();
  await expect(completed).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab-3')).toBeInViewport({ ratio: 0.99 });

  await page.keyboard.press('Enter');
  const detail = page.getByTestId('detail-page');
  await expect(detail).toBeVisible();
  await tabTo(page, detail.getByRole('button', { name: 'Back' }));
  await page.keyboard.press('Enter');
  await expect(detail).toHaveCount(0);
  await expect(row).toBeFocused();
  expect(await axeFindings(page)).toEqual([]);
});
