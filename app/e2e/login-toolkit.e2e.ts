/*
 * Opens a probe screen through the app's own navigation and checks that the toolkit's custom
 * elements are registered, hydrated and showing their content. It waits for the home page first,
 * because the navigation hook is called straight from the browser page.
 */
import { expect, test } from '@playwright/test';

type Hooks = { nav: { push(screen: { kind: string }): unknown } };

// The build keeps only the toolkit modules the app imports; those must still upgrade and draw.
test('toolkit components still come to life in the built app', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() =>
    (window as unknown as { __tavelo: Hooks }).__tavelo.nav.push({ kind: 'ToolkitProbe' }),
  );
  const probe = page.getByTestId('toolkit-probe');
  await expect(probe).toBeVisible();
  const tags = [
    'ion-header',
    'ion-toolbar',
    'ion-title',
    'ion-content',
    'ion-list',
    'ion-item',
    'ion-input',
    'ion-textarea',
    'ion-select',
    'ion-checkbox',
    'ion-toggle',
    'ion-label',
    'ion-spinner',
    'ion-segment',
    'ion-segment-button',
    'ion-button',
    'ion-datetime',
    'ion-modal',
    'ion-toast',
  ];
  // The poll yields the tags not ready yet, so a timeout names them. A tag counts as ready once it
  // is in the document, defined as a custom element and marked `hydrated`.
  await expect
    .poll(() =>
      page.evaluate(
        (all) =>
          all.filter((tag) => {
            const el = document.querySelector(tag);
            return !el || !customElements.get(tag) || !el.classList.contains('hydrated');
          }),
        tags,
      ),
    )
    .toEqual([]);
  await expect(page.locator('ion-input input')).toHaveValue('Ayşe');
  await expect(page.locator('ion-datetime')).toContainText('Aralık 2026');
  await expect(page.locator('ion-modal')).toContainText('Pencere içeriği');
  await expect(page.locator('ion-modal')).toBeVisible();
  await expect(page.locator('ion-toast')).toBeVisible();
  // The toast draws its message inside its shadow root, which the document's own `textContent`
  // leaves out.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('ion-toast')?.shadowRoot?.textContent ?? ''))
    .toContain('Bildirim metni');
});
