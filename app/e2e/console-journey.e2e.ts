/*
 * Follows one report from the resident's app into the staff console and back again. The id
 * returned by `sendReport` ties the halves together, and a random word in its text finds it in the
 * staff queue. The result text and tracking number taken on the staff side are compared later with
 * the resident's detail page. Order matters: the news mark is checked before the report is opened,
 * and its disappearance only afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { noLook, sendReport } from './journey-steps';
import { registerUser, seedLegacySession } from './support';
import { addStaff, consoleSignIn, giveCategories, staffName } from './consoleSupport';

async function openList(page: Page) {
  await page.getByTestId('bar-basvurular').click();
  await expect(page.getByTestId('page-bildirimler')).toBeVisible();
}

/**
 * The anchored pattern makes id 12 match only the subtitle `12`, not `123`. The tab is part of the
 * lookup because the same report moves from tab 1 to tab 3 during the test.
 */
const row = (page: Page, state: number, id: number) =>
  page
    .getByTestId(`tab-${state}`)
    .locator('.report-row', { has: page.locator('.report-subtitle', { hasText: new RegExp(`^${id}$`) }) });

test('a resident reports, a gorevli takes it into process and completes it, the resident sees it as new', async ({
  page,
  request,
  browser,
}) => {
  // One budget covers two console sign-ins (the granting yonetici's and this gorevli's) and two
  // reloads of the app.
  test.setTimeout(90_000);
  const user = await registerUser(request);
  await seedLegacySession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
  const word = `suyok${Math.random().toString(36).slice(2, 8)}`;
  const id = await sendReport(
    page,
    { text: `Sabahtan beri su yok ${word}`, address: 'Çınarlı Sok. No: 4', photo: false, position: false },
    noLook,
  );

  // The resident looks at the waiting list: the report is there, nothing is new.
  await openList(page);
  // Seeing the row first gives the next check its meaning: a list still empty would also contain
  // no "Yeni" mark.
  await expect(row(page, 1, id)).toBeVisible();
  await expect(row(page, 1, id).getByText('Yeni', { exact: true })).toHaveCount(0);

  // The staff side: a gorevli of the water category works it in the console.
  const name = staffName('su');
  // The account has to exist before `giveCategories` runs, since that looks for the form headed by
  // this name.
  addStaff(name, 'gorevli');
  await giveCategories(browser, name, ['Su Arızaları']);
  // A context of its own keeps the staff cookies apart from the resident's page, which stays open
  // for the reload below.
  const staff = await (await browser.newContext()).newPage();
  await consoleSignIn(staff, name);
  await staff.getByLabel('Açıklama veya adreste ara').fill(word);
  await staff.getByRole('button', { name: 'Süz' }).click();
  await staff.getByRole('link', { name: String(id), exact: true }).click();
  await staff.getByRole('button', { name: 'İşleme Al' }).click();
  await expect(staff.getByRole('status')).toHaveText('Bildiri işleme alındı.');
  await staff.getByRole('link', { name: 'Sonuçlandır' }).click();
  await staff.getByLabel('Sonuç Tipi').selectOption('1');
  const result = 'Arıza giderildi, suyunuz verilmiştir.  İyi günler.';
  await staff.getByLabel('Sonuç Açıklaması').fill(result);
  await staff.getByRole('button', { name: 'Sonuçlandır' }).click();
  await expect(staff.getByRole('status')).toHaveText('Bildiri sonuçlandırıldı.');
  // A missing text becomes an empty string, which the digits check rejects before the number is
  // used in the detail heading.
  const tracking = (await staff.locator('dt:text-is("Şikayet No") + dd').textContent()) ?? '';
  expect(tracking).toMatch(/^\d+$/);
  await staff.context().close();

  // The resident comes back: the completed tab carries a dot, the row a "Yeni" mark.
  await page.reload();
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
  await openList(page);
  await expect(row(page, 1, id)).toHaveCount(0);
  // Anchored at the start only, so the tab is found with or without the "(yeni gelişme var)"
  // suffix.
  await page.getByRole('tab', { name: /^Tamamlanan/ }).click();
  await expect(row(page, 3, id)).toBeVisible();
  await expect(row(page, 3, id).getByText('Yeni', { exact: true })).toBeVisible();
  await expect(page.getByTestId('tab-news-3')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Tamamlanan (yeni gelişme var)' })).toBeVisible();

  // Started again without opening it: one notice, from what the device kept, no new request.
  await page.reload();
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.nav-snack')).toContainText('1 başvurunuzda gelişme var.');

  // The detail page shows the staff's text and the verdict; the mark and the dot go.
  await openList(page);
  await page.getByRole('tab', { name: /^Tamamlanan/ }).click();
  await row(page, 3, id).click();
  const detail = page.getByTestId('detail-page');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(`${tracking} Nolu Şikayetin Detayı`);
  await expect(detail.locator('.detail-block', { hasText: 'SONUÇ AÇIKLAMASI' })).toContainText(result);
  await expect(detail).toContainText('Yaptığınız Şikayet Başarılı Sonuçlanmıştır.');
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(row(page, 3, id).getByText('Yeni', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('tab-news-3')).toHaveCount(0);
});
