import { expect, test, type Page } from '@playwright/test';
import { registerUser, seedLegacySession } from './support';

/**
 * Records every screen frame that is still empty when it is attached: the loading frame a lazy
 * screen shows while its code is on its way.
 */
async function recordLoadingFrames(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __loadingFrames: number };
    w.__loadingFrames = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          const frames = [n, ...n.querySelectorAll('div')].filter(
            (e) => e.className === 'screen-frame' && e.childNodes.length === 0,
          );
          w.__loadingFrames += frames.length;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const loadingFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __loadingFrames: number }).__loadingFrames);

test.describe('screens loaded during the splash', () => {
  test('the login area follows the splash without a loading frame in between', async ({ page }) => {
    await recordLoadingFrames(page);
    await page.goto('/');
    await expect(page.getByTestId('login-host')).toBeVisible();
    expect(await loadingFrames(page)).toBe(0);
  });

  test('with a stored token the main menu follows the splash without a loading frame', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    await recordLoadingFrames(page);
    await page.goto('/');
    await expect(page.getByTestId('new-menu')).toBeVisible();
    expect(await loadingFrames(page)).toBe(0);
  });
});
