/*
 * Checks when screen code arrives: login and main menu must replace the splash with no empty frame
 * in between, a picker still waiting for its code must show a usable loading frame, and an idle
 * menu must fetch further screens unasked. The first two tests count empty frames inside the page
 * and read the total once the screen is visible. The other two work at the network level, one
 * holding back script requests and one watching them. Observers, routes and stored sessions are
 * all set up before the page is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressBack, registerUser, seedLegacySession } from './support';

/**
 * Records every screen frame that is still empty when it is attached: the loading frame a lazy
 * screen shows while its code is on its way.
 */
async function recordLoadingFrames(page: Page) {
  // Init scripts run before the page's own scripts on the next navigation, so this must be called
  // before `goto`. Every new document starts again from zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __loadingFrames: number };
    w.__loadingFrames = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          // An inserted subtree is reported only by its root, so descendants are searched too. The
          // callback runs after the inserting script finishes, so a frame filled in that same run
          // is not counted.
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
    // The count is cumulative, so even a frame that has already gone fails the test.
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

test.describe('screens opened from the main menu', () => {
  test('a picker whose code is still on its way shows its title bar, back arrow and progress', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The pickers' code (fetched ahead or on the tap) waits until the test lets it go.
    await page.route(/\/assets\/(ana_)?kategoriler-[^/]*\.js$/, async (route) => {
      await held;
      await route.fallback();
    });
    await page.goto('/');
    await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
    const subject = page.locator('.subject-line');
    const chooseEarlier = () =>
      page.evaluate(() => {
        type Draft = { edit(c: object): void };
        const w = window as unknown as { __tavelo: { services: { draft: Draft } } };
        w.__tavelo.services.draft.edit({
          subject: { id: 201, parentId: 2, baslik: 'Su Arızaları', altBaslik: 'Su Kesintisi' },
        });
      });
    const frame = page.getByTestId('loading-frame');
    // Left by its back arrow or by the back key, it does what the picker's would: no subject.
    for (const leave of [() => frame.getByRole('button', { name: 'Geri' }).click(), () => pressBack(page)]) {
      // Leaving clears the subject, so each pass sets one again; otherwise the final check would
      // pass without proving anything.
      await chooseEarlier();
      await expect(subject).toHaveText('KONU : Su Kesintisi');
      await subject.click();
      await expect(frame).toBeVisible();
      await expect(frame.getByRole('heading', { name: 'Şikayet Ana Kategorileri' })).toBeVisible();
      await expect(frame.getByRole('button', { name: 'Geri' })).toBeVisible();
      await expect(frame.getByRole('progressbar')).toBeVisible();
      await leave();
      await expect(frame).toHaveCount(0);
      await expect(subject).toHaveText('KONU : Konu Seçilmedi !');
    }
    release();
    await page.locator('.subject-line').click();
    await expect(page.getByTestId('picker-0')).toBeVisible();
  });

  test('the pickers’ and the detail page’s code is fetched once the menu has been idle', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    const fetched = new Set<string>();
    page.on('request', (r) => {
      // The slash before the group keeps `ana_kategoriler-x.js` from matching as `kategoriler`.
      const m = /\/assets\/(ana_kategoriler|kategoriler|detail_page)-[^/]*\.js$/.exec(r.url());
      if (m) fetched.add(m[1]!);
    });
    await page.goto('/');
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
    // Sorting makes the arrival order irrelevant, and nothing is tapped before this.
    await expect
      .poll(() => [...fetched].sort(), { timeout: 10_000 })
      .toEqual(['ana_kategoriler', 'detail_page', 'kategoriler']);
  });
});
