import { expect, test, type Page } from '@playwright/test';
import {
  consoleLines,
  marks,
  pressBack,
  recordLinks,
  recordMarks,
  registerUser,
  seedLegacySession,
  swipe,
  touchSwipe,
} from './support';

const PAGE_IDS = ['page-bildiri_yap', 'page-bildirimler', 'page-user_info', 'page-settings'];
/** Near the pager's top edge, inside every page's title bar. */
const TITLE_BAR = 0.03;
const BAR = ['bar-bildir', 'bar-basvurular', 'bar-profil', 'bar-bilgi'];

async function openMenu(page: Page, request: Parameters<typeof registerUser>[0]) {
  await seedLegacySession(page, await registerUser(request));
  await page.goto('/');
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
}

/** Which pages exist right now, and which bar item is marked. */
async function pagerState(page: Page) {
  const built: string[] = [];
  for (const id of PAGE_IDS) if ((await page.getByTestId(id).count()) > 0) built.push(id);
  const marked: string[] = [];
  for (const id of BAR) {
    if ((await page.getByTestId(id).getAttribute('aria-current')) === 'page') marked.push(id);
  }
  return { built, marked };
}

test.describe('main menu', () => {
  test('opens on the report form with only that page built', async ({ page, request }) => {
    await openMenu(page, request);
    await expect(page.getByText('Bildiri Yap', { exact: true })).toBeVisible();
    expect(await pagerState(page)).toEqual({ built: ['page-bildiri_yap'], marked: ['bar-bildir'] });
  });

  test('a tap on "Bilgi" moves over the pages between, building them on the way and dropping them after', async ({
    page,
    request,
  }) => {
    await recordMarks(page);
    await openMenu(page, request);
    await page.evaluate(() => {
      // Records the marked item and the built pages on every frame of the move.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const tick = () => {
        const cur = document.querySelector('[aria-current="page"]')?.textContent ?? '';
        if (seen.at(-1) !== cur) seen.push(cur);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const before = await page.evaluate(() => performance.now());
    await page.getByTestId('bar-bilgi').click();
    await expect(page.getByText('Hakkımızda', { exact: true })).toBeInViewport();
    await expect.poll(() => pagerState(page)).toEqual({ built: ['page-settings'], marked: ['bar-bilgi'] });

    const shown = (await marks(page)).filter((m) => m.at > before).map((m) => m.what);
    // Pages passed over during the move were built (and run their start actions) on the way.
    expect(shown).toEqual(
      expect.arrayContaining(['shown:page-bildirimler', 'shown:page-user_info', 'shown:page-settings']),
    );
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // The mark jumps to "Bilgi" at the tap; the pages passed may mark their items on the way.
    expect(seen.at(-1)).toBe('Bilgi');
    expect(seen.filter((t) => t === 'Bildir')).toHaveLength(1);
  });

  test('a finger’s tap on the bar moves as it lifts, before any click; the page is built and asks once', async ({
    page,
    request,
  }) => {
    await recordMarks(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/RestX/KullaniciBilgiGetir')) asked.push(r.url());
    });
    await openMenu(page, request);
    const before = await page.evaluate(() => performance.now());
    // The click never reaches the app: the tap must have taken effect when the finger lifted.
    await page.evaluate(() =>
      document.addEventListener('click', (e) => e.stopPropagation(), { capture: true, once: true }),
    );
    await page.getByTestId('bar-profil').tap();
    await expect.poll(() => pagerState(page)).toEqual({ built: ['page-user_info'], marked: ['bar-profil'] });
    await page.waitForTimeout(400);
    const shown = (await marks(page)).filter((m) => m.at > before && m.what === 'shown:page-user_info');
    expect(shown).toHaveLength(1);
    expect(asked).toHaveLength(1);
    expect(await pagerState(page)).toEqual({ built: ['page-user_info'], marked: ['bar-profil'] });
  });

  test('a tap on the item already marked leaves the page where it is', async ({ page, request }) => {
    await openMenu(page, request);
    await page.getByTestId('bar-basvurular').click();
    await expect
      .poll(() => pagerState(page))
      .toEqual({ built: ['page-bildirimler'], marked: ['bar-basvurular'] });
    await page.getByTestId('bar-basvurular').click();
    await page.waitForTimeout(400);
    expect(await pagerState(page)).toEqual({ built: ['page-bildirimler'], marked: ['bar-basvurular'] });
  });

  test('the bar follows a finger’s swipes over the pages, and the first tap after them works', async ({
    page,
    request,
  }) => {
    await openMenu(page, request);
    // Over the pages' bodies, which scroll, and their fields: a finger that swipes focuses nothing.
    // On "Başvurular" the body is the report tabs' own pager, so the menu moves by its title bar.
    // A focused field would keep the report form alive: only the list is built once the swipe ends.
    await touchSwipe(page, page.getByLabel('AÇIKLAMA'), -250);
    await expect
      .poll(() => pagerState(page))
      .toEqual({ built: ['page-bildirimler'], marked: ['bar-basvurular'] });
    await touchSwipe(page, 'menu-pager', -250, { yFraction: TITLE_BAR });
    await expect.poll(() => pagerState(page)).toEqual({ built: ['page-user_info'], marked: ['bar-profil'] });
    await expect(page.getByLabel('TC KİMLİK NO', { exact: true })).not.toHaveValue('');
    await touchSwipe(page, 'menu-pager', -250);
    await expect.poll(() => pagerState(page)).toEqual({ built: ['page-settings'], marked: ['bar-bilgi'] });
    // The tap comes as soon as the page stands still: the browser must not take it as the touch
    // that stops a fling of its own from the swipe (and swallow its click).
    await touchSwipe(page, 'menu-pager', 250);
    await page.getByRole('button', { name: 'Çıkış Yap' }).tap();
    await expect(page.getByTestId('login-host')).toBeVisible();
  });

  test('a mouse drag moves the pager too, a short slow one springs back, and the next click works', async ({
    page,
    request,
  }) => {
    await openMenu(page, request);
    await page.getByTestId('bar-basvurular').click();
    await expect
      .poll(() => pagerState(page))
      .toEqual({ built: ['page-bildirimler'], marked: ['bar-basvurular'] });

    // Across the title bars: a mouse press on a profile field would focus it, a finger’s drag not.
    await swipe(page, 'menu-pager', -250, 8, TITLE_BAR);
    await expect.poll(() => pagerState(page)).toEqual({ built: ['page-user_info'], marked: ['bar-profil'] });
    await swipe(page, 'menu-pager', 250, 8, TITLE_BAR);
    await expect
      .poll(() => pagerState(page))
      .toEqual({ built: ['page-bildirimler'], marked: ['bar-basvurular'] });

    // A 20 px drag over many slow steps is neither a fling nor past half the page.
    await swipe(page, 'menu-pager', -20, 20, TITLE_BAR);
    await page.waitForTimeout(400);
    expect(await pagerState(page)).toEqual({ built: ['page-bildirimler'], marked: ['bar-basvurular'] });

    await swipe(page, 'menu-pager', -250, 8, TITLE_BAR);
    await expect.poll(() => pagerState(page)).toEqual({ built: ['page-user_info'], marked: ['bar-profil'] });
    await expect(page.getByLabel('TC KİMLİK NO', { exact: true })).not.toHaveValue('');
    await page.getByRole('button', { name: 'Çıkış Yap' }).click();
    await expect(page.getByTestId('login-host')).toBeVisible();
  });

  test('a quick sideways swipe over any page or the first report tab never leaves the app', async ({
    page,
    request,
  }) => {
    await openMenu(page, request);
    const lines = consoleLines(page);
    const url = page.url();
    // Pushed past the ends as well as between pages: the browser's swipe-back must never start.
    const cases = [
      ['bar-bildir', 'menu-pager', 250],
      ['bar-basvurular', 'tab-1', 250],
      ['bar-basvurular', 'tab-3', -250],
      ['bar-profil', 'menu-pager', 250],
      ['bar-bilgi', 'menu-pager', 250],
      ['bar-bilgi', 'menu-pager', -250],
    ] as const;
    for (const [item, over, dx] of cases) {
      await page.getByTestId(item).click();
      await expect(page.getByTestId(item)).toHaveAttribute('aria-current', 'page');
      if (over === 'tab-3') {
        await page.getByRole('tab', { name: 'Tamamlanan' }).click();
        await expect(page.getByTestId('tab-3')).toBeInViewport({ ratio: 0.9 });
      }
      await page.waitForTimeout(350);
      await touchSwipe(page, over, dx);
      await page.waitForTimeout(500);
      expect(page.url(), `${item} ${over} ${dx}`).toBe(url);
      expect(
        lines.filter((l) => l.includes('leaving the app')),
        `${item} ${over} ${dx}`,
      ).toEqual([]);
      await expect(page.getByTestId('new-menu')).toBeVisible();
    }
  });

  test.describe('the bar marks where the pager rests or is heading, and a tap elsewhere moves it', () => {
    // The menu's moves run on animation frames; a stopped clock lets a tap land mid-move every time.
    test.beforeEach(async ({ page, request }) => {
      await openMenu(page, request);
      await page.clock.install();
      // Stopped a little ahead of the page's own time, which runs on from the install.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    });

    test('a tap on an item passed over during a move goes there', async ({ page }) => {
      await page.getByTestId('bar-bilgi').click();
      // About a quarter of the way: "Başvurular" fills most of the view now.
      await page.clock.runFor(50);
      expect((await pagerState(page)).marked).toEqual(['bar-bilgi']);
      await page.getByTestId('bar-basvurular').click();
      expect((await pagerState(page)).marked).toEqual(['bar-basvurular']);
      await page.clock.runFor(1000);
      await expect
        .poll(() => pagerState(page))
        .toEqual({ built: ['page-bildirimler'], marked: ['bar-basvurular'] });
    });

    test('a touch on the page at the start of a move leaves the move going, and the mark with it', async ({
      page,
    }) => {
      await page.getByTestId('bar-bilgi').click();
      const box = (await page.getByTestId('menu-pager').boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + 10);
      await page.clock.runFor(1000);
      await expect.poll(() => pagerState(page)).toEqual({ built: ['page-settings'], marked: ['bar-bilgi'] });
      // And the item the move started from still brings the pager back.
      await page.getByTestId('bar-bildir').click();
      await page.clock.runFor(1000);
      await expect
        .poll(() => pagerState(page))
        .toEqual({ built: ['page-bildiri_yap'], marked: ['bar-bildir'] });
    });

    test('a tap on the page the move started from, during the move, goes back there', async ({ page }) => {
      await page.getByTestId('bar-profil').click();
      await page.clock.runFor(60);
      await page.getByTestId('bar-bildir').click();
      await page.clock.runFor(1000);
      await expect
        .poll(() => pagerState(page))
        .toEqual({ built: ['page-bildiri_yap'], marked: ['bar-bildir'] });
    });
  });

  test('text typed into the report form is still there after a visit to another page, focused or not', async ({
    page,
    request,
  }) => {
    await openMenu(page, request);
    const aciklama = page.getByLabel('AÇIKLAMA');
    await aciklama.fill('Çukur var');
    await aciklama.blur();
    await page.getByTestId('bar-basvurular').click();
    await expect
      .poll(() => pagerState(page))
      .toEqual({ built: ['page-bildirimler'], marked: ['bar-basvurular'] });
    await page.getByTestId('bar-bildir').click();
    // The page was made afresh; the text is the signed-in user's draft, not the page's.
    await expect(aciklama).toHaveValue('Çukur var');

    // Still focused when the page leaves: the page stays alive, hidden, until the focus goes.
    await aciklama.fill('Lamba yanmıyor');
    await expect(aciklama).toBeFocused();
    // Not the profile page: its "Yükleniyor" dialog takes the focus, and the form may go then.
    await page.getByTestId('bar-basvurular').click();
    await expect
      .poll(() => pagerState(page))
      .toEqual({
        built: ['page-bildiri_yap', 'page-bildirimler'],
        marked: ['bar-basvurular'],
      });
    await page.getByTestId('bar-bildir').click();
    await expect(aciklama).toHaveValue('Lamba yanmıyor');
  });

  test.describe('hotline dialog', () => {
    test('its links go to the URL launcher as often as pressed and it stays open until "Kapat"', async ({
      page,
      request,
    }) => {
      await openMenu(page, request);
      const links = await recordLinks(page);
      await page.getByRole('button', { name: 'Şikayet hattı' }).click();
      const dialog = page.getByTestId('hotline-dialog');
      await expect(dialog.getByText('Sorav Şikayet Hattı')).toBeVisible();
      await expect(
        dialog.getByText(
          'Sorav WhatsApp Şikayet Hattına yada 153 Şikayet Hattına Yönlendirilmek İstiyormusunuz ?',
        ),
      ).toBeVisible();
      await dialog.getByRole('button', { name: "153' ü Ara" }).click();
      await dialog.getByRole('button', { name: "153' ü Ara" }).click();
      await dialog.getByRole('button', { name: 'Whats App Konuşmasını Başlat' }).click();
      await expect.poll(links).toHaveLength(3);
      const [call, again, chat] = await links();
      expect([call, again]).toEqual(['tel:153', 'tel:153']);
      const wa = new URL(chat!);
      expect(wa.protocol).toBe('https:');
      expect(wa.pathname).toBe('/send');
      expect([...wa.searchParams.keys()]).toEqual(['phone', 'text', 'source', 'data']);
      expect(wa.searchParams.get('phone')).toMatch(/^\d+$/);
      expect([
        wa.searchParams.get('text'),
        wa.searchParams.get('source'),
        wa.searchParams.get('data'),
      ]).toEqual(['', '', '']);
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Kapat' }).click();
      await expect(dialog).toHaveCount(0);
    });

    test('a tap beside it or the back key closes it; the menu stays', async ({ page, request }) => {
      await openMenu(page, request);
      const dialog = page.getByTestId('hotline-dialog');
      await page.getByRole('button', { name: 'Şikayet hattı' }).click();
      await expect(dialog).toBeVisible();
      await page.mouse.click(10, 10);
      await expect(dialog).toHaveCount(0);

      await page.getByRole('button', { name: 'Şikayet hattı' }).click();
      await expect(dialog).toBeVisible();
      await pressBack(page);
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('new-menu')).toBeVisible();
    });

    test('a link nothing can open is logged and the dialog stays', async ({ page, request }) => {
      await openMenu(page, request);
      const lines = consoleLines(page);
      await recordLinks(page, true);
      await page.getByRole('button', { name: 'Şikayet hattı' }).click();
      await page.getByRole('button', { name: "153' ü Ara" }).click();
      await expect.poll(() => lines.some((l) => l.includes('tel:153'))).toBe(true);
      await expect(page.getByTestId('hotline-dialog')).toBeVisible();
    });
  });
});
