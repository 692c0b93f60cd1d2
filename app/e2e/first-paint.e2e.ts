/*
 * Checks what is on screen from the navigation to the first real page, frame by frame, so that
 * even one blank frame between splash and page is caught. watchFrames plants a recorder that has
 * to be set before page.goto, and frames reads its record back. Meanwhile a test may hold back the
 * build's files or the account check, to look at a state that would otherwise pass too quickly. A
 * data-drawn-early attribute, set on the hidden screen, shows later that the very same element was
 * revealed and not a new one.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  answerNotificationPermission,
  notificationRequests,
  registerUser,
  seedLegacySession,
} from './support';

/** Every file of the build but the page: scripts, stylesheets, images, fonts. */
const BUILD_FILES = '**/assets/**';

/**
 * Watches every frame from the page's start: the splash pictures drawn, the frames after the first
 * splash in which neither the splash nor the `next` test id shows, and whether the app's faces had
 * all arrived in the frame where `next` first showed.
 */
async function watchFrames(page: Page, next: string) {
  // An init script runs before the page's own scripts, and it is sent as text: it cannot see
  // variables of this file, so the test id travels as an argument.
  await page.addInitScript((nextId) => {
    const w = window as unknown as {
      __frames: { pictures: string[]; gaps: number; fontsAtReveal: boolean | null };
    };
    // fontsAtReveal stays null until the next screen shows, and that null is also what keeps the
    // loop running.
    const f = { pictures: [] as string[], gaps: 0, fontsAtReveal: null as boolean | null };
    w.__frames = f;
    let splashSeen = false;
    const tick = () => {
      const splash = document.querySelector<HTMLElement>('#root .splash');
      // visibilityProperty makes visibility: hidden count as not shown; the next screen is already
      // in the document, hidden, under the splash.
      const shown =
        document.querySelector(`[data-testid="${nextId}"]`)?.checkVisibility({ visibilityProperty: true }) ??
        false;
      if (splash?.checkVisibility({ visibilityProperty: true })) {
        splashSeen = true;
        const picture = getComputedStyle(splash).backgroundImage;
        // Each distinct picture is kept once, so a splash that changes its picture leaves two
        // entries.
        if (!f.pictures.includes(picture)) f.pictures.push(picture);
      } else if (splashSeen && !shown) {
        // Frames before the first splash do not count. The sequence blank, splash, blank, next
        // screen gives 1: the first blank comes before splashSeen is set.
        f.gaps += 1;
      }
      if (shown && f.fontsAtReveal === null) {
        // The family name may be reported with its quotes, so they are removed before comparing.
        const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'futura');
        // every() is true for an empty list, so the length check keeps missing faces from passing
        // as loaded.
        f.fontsAtReveal = faces.length > 0 && faces.every((face) => face.status === 'loaded');
      }
      if (f.fontsAtReveal === null) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, next);
}

const frames = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __frames: { pictures: string[]; gaps: number; fontsAtReveal: boolean } })
        .__frames,
  );

test.describe('first paint and the screen after the splash', () => {
  test('the page paints the splash before any script or stylesheet arrives, and the app keeps that same picture until the login area shows', async ({
    page,
  }) => {
    await watchFrames(page, 'login-host');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(BUILD_FILES, async (route) => {
      await held;
      await route.fallback();
    });
    // The default wait is for the load event, which cannot come while the scripts are held;
    // "commit" returns as soon as the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    // Painted with every script and stylesheet still on its way: the picture comes with the page.
    await page.waitForFunction(() =>
      performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
    );
    const drawn = await page.evaluate(
      () => getComputedStyle(document.querySelector('#root .splash')!).backgroundImage,
    );
    expect(drawn).toMatch(/^url\("data:image\/jpeg;base64,/);
    // The app's own splash carries this test id, so its absence shows that the picture comes from
    // the page's HTML.
    expect(await page.evaluate(() => document.querySelector('[data-testid="splash"]'))).toBeNull();

    release();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    const seen = await frames(page);
    // One entry, equal to the picture drawn before the scripts: the app's splash took over without
    // a change.
    expect(seen.pictures).toEqual([drawn]);
    expect(seen.gaps).toBe(0);
  });

  test('the login area is drawn under the splash while the timer runs; the timer only reveals it, with its faces in, and only then asks for notifications', async ({
    page,
  }) => {
    await watchFrames(page, 'login-host');
    await answerNotificationPermission(page, 'granted');
    await page.goto('/');
    const host = page.getByTestId('login-host');
    // "attached" rather than visible, because the host is expected in the document while still
    // hidden.
    await host.waitFor({ state: 'attached', timeout: 10_000 });
    // Drawn but out of sight, its start action not yet run.
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(host).toBeHidden();
    expect(await notificationRequests(page)).toBe(0);
    await host.evaluate((el) => el.setAttribute('data-drawn-early', ''));

    await expect(host).toBeVisible({ timeout: 10_000 });
    await expect(host).toHaveAttribute('data-drawn-early', '');
    await expect.poll(() => notificationRequests(page)).toBe(1);
    const seen = await frames(page);
    expect(seen.fontsAtReveal).toBe(true);
    expect(seen.gaps).toBe(0);
  });

  test('with a stored session the main menu is drawn under the splash while the account is checked, and its page starts when it shows', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await seedLegacySession(page, user);
    await watchFrames(page, 'new-menu');
    const visits: string[] = [];
    // Listening starts before the navigation, so the visit reported by the splash is not missed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/RestX/HareketEkle')) visits.push(JSON.parse(r.postData() ?? '{}').sayfa);
    });
    let answer!: () => void;
    const checked = new Promise<void>((r) => (answer = r));
    await page.route('**/api/RestX/KulAktifmi', async (route) => {
      await checked;
      await route.fallback();
    });
    await page.goto('/');
    const menu = page.getByTestId('new-menu');
    await menu.waitFor({ state: 'attached', timeout: 10_000 });
    // Only the splash has reported a visit: the page drawn beneath it has not started yet.
    await expect.poll(() => visits).toEqual(['Splash']);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(menu).toBeHidden();
    await menu.evaluate((el) => el.setAttribute('data-drawn-early', ''));

    // Up to here the account check had no answer, so the menu was drawn without waiting for it.
    answer();
    await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
    await expect(menu).toHaveAttribute('data-drawn-early', '');
    await expect.poll(() => visits).toEqual(['Splash', 'Bildiri Gönderme']);
    expect((await frames(page)).gaps).toBe(0);
  });
});
