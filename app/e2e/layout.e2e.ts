/*
 * Checks at three phone-sized viewports that the app's pages fit the screen's width, that the call
 * button covers no control, and that the report detail page holds a very long number and a tall
 * photo. Both tests create a user and seed a session before `page.goto`, then wait for the main
 * menu. The first walks through the four menu pages and hands them to `measure`, which runs inside
 * the browser and returns plain strings for the test to compare with an empty list. The second
 * gathers its measurements in one browser call and asserts on them afterwards. Screenshots are
 * attached to the results for checking by eye.
 */
import { expect, test, type Page } from '@playwright/test';
import { operator, registerUser, seedLegacySession, submitReport } from './support';

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/**
 * `bar` is the test id of the menu button to click and `page` that of the page it opens. The first
 * test also compares `page` with literal ids to prepare some pages, so a changed id must be
 * changed there too.
 */
const PAGES = [
  { bar: 'bar-bildir', page: 'page-bildiri_yap' },
  { bar: 'bar-basvurular', page: 'page-bildirimler' },
  { bar: 'bar-profil', page: 'page-user_info' },
  { bar: 'bar-bilgi', page: 'page-settings' },
] as const;

/**
 * What of the page lies outside the viewport's width, and which controls the call button covers:
 * as the page first shows (before any scroll), or with every scrolling area of the page scrolled
 * to its end (where its last control must be clear).
 */
async function measure(page: Page, testId: string, state: 'at rest' | 'scrolled') {
  // The callback is serialised and run in the browser, where it sees its argument and the page's
  // globals but nothing from this module. That is why the state goes in as a boolean and the
  // result holds strings and numbers, not elements.
  return page.getByTestId(testId).evaluate((root, toEnd) => {
    // `root` is added by hand because `querySelectorAll` returns descendants only, and the page
    // element may itself be the scrolling area.
    const scrollers = [root, ...root.querySelectorAll('*')].filter((el) => {
      const s = getComputedStyle(el);
      return /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight;
    });
    // `scrollHeight` is more than the largest possible offset; the browser clamps it to the end.
    // Writing 0 for the other state undoes scrolling left over from filling or focusing fields.
    for (const el of scrollers) el.scrollTop = toEnd ? el.scrollHeight : 0;
    const wide: string[] = [];
    for (const el of root.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // The report list's other tabs wait beside the one on screen, inside their own pager.
      const tabPage = el.closest('.basvuru-page');
      // The tab page on screen has its left edge at 0. On a 320 pixel screen a neighbour one width
      // away starts at 320 or -320, and its content would otherwise be reported as too wide.
      if (tabPage && Math.abs(tabPage.getBoundingClientRect().left) > 0.5) continue;
      // Half a pixel is allowed for fractional layout: at width 320 a right edge of 320.4 passes
      // and one of 321 is listed.
      if (r.right > innerWidth + 0.5 || r.left < -0.5) {
        wide.push(
          `${el.tagName.toLowerCase()}.${el.className}: ${Math.round(r.left)}..${Math.round(r.right)}`,
        );
      }
    }
    // Without a call button on the page this throws, so the test fails instead of reporting that
    // nothing is covered.
    const fab = document.querySelector('.menu-fab')!.getBoundingClientRect();
    const covered: string[] = [];
    for (const el of root.querySelectorAll('button, a, input, textarea, [role="tab"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      // Only what shows on screen counts: a control scrolled out of its area is not covered.
      const clip = el.closest('.menu-page-body, .profile-body, .info-list, .report-list');
      // The control is cut down to the part its scrolling area shows. One from 600 to 650 in an
      // area ending at 620 counts as 600 to 620; one starting at 630 has nothing left and is
      // skipped.
      const area = clip ? clip.getBoundingClientRect() : r;
      const top = Math.max(r.top, area.top);
      const bottom = Math.min(r.bottom, area.bottom);
      if (bottom <= top) continue;
      // Two boxes overlap when each starts before the other ends on both axes. The comparisons are
      // strict, so a control that merely touches the button's edge is not covered.
      const overlaps = r.left < fab.right && r.right > fab.left && top < fab.bottom && bottom > fab.top;
      if (overlaps)
        covered.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
    }
    return { wide, covered, scrolled: scrollers.length };
  }, state === 'scrolled');
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('no page is wider than the screen, and the call button covers no control', async ({
      page,
      request,
    }, testInfo) => {
      const user = await registerUser(request);
      for (const text of [
        'Çukur',
        'Lamba',
        'Çöp',
        'Kaldırım',
        'Ağaç',
        'Su',
        'Yol',
        'Park',
        'Köprü',
        'Işık',
      ]) {
        await submitReport(request, user, `${text}---------Adres: Atatürk Cad.`);
      }
      await seedLegacySession(page, user);
      await page.goto('/');
      await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
      for (const p of PAGES) {
        await page.getByTestId(p.bar).click();
        await expect(page.getByTestId(p.page)).toBeVisible();
        // The menu's move has ended.
        await expect.poll(async () => (await page.getByTestId(p.page).boundingBox())?.x).toBe(0);
        if (p.page === 'page-bildiri_yap') {
          // More lines than the boxes show: the floated labels stay clear of the text area.
          await page.getByLabel('AÇIKLAMA').fill('bir\niki\nüç\ndört\nbeş\naltı');
          await page.getByLabel('ADRES').fill('bir\niki\nüç\ndört');
          // `all()` does not wait for elements; it takes the fields present now. The two fills
          // above have already waited for the form.
          for (const field of await page.locator('.form-field').all()) {
            // Polled: the label floats up with a short transition once the field has content.
            await expect
              .poll(async () => {
                const label = (await field.locator('.form-label').boundingBox())!;
                const text = (await field.locator('textarea').boundingBox())!;
                // The label's bottom minus the text area's top: a label at 100 with height 16
                // above a text area at 118 gives -2, which is clear. A result above 0.5 means they
                // overlap.
                return label.y + label.height - text.y;
              })
              .toBeLessThanOrEqual(0.5);
          }
          // Takes the focus off the address box, so the form is measured with neither text area
          // focused.
          await page.locator('.subject-line').focus();
        }
        // Without waiting for a row, `measure` could run on a list still empty and find nothing to
        // report.
        if (p.page === 'page-bildirimler') await expect(page.locator('.report-row').first()).toBeVisible();
        if (p.page === 'page-user_info') {
          await expect(page.getByRole('button', { name: 'BİLGİLERİMİ GÜNCELLE' })).toBeVisible();
        }
        for (const state of ['at rest', 'scrolled'] as const) {
          const m = await measure(page, p.page, state);
          // Soft expectations record a failure and go on, so one run covers the remaining pages
          // and states as well.
          expect.soft(m.wide, `${p.page} ${state}: wider than the screen`).toEqual([]);
          expect.soft(m.covered, `${p.page} ${state}: under the call button`).toEqual([]);
          // `at rest` becomes `at-rest` in the file name. The shot follows `measure`, so it shows
          // the scroll position just measured.
          const shot = testInfo.outputPath(`${p.page}-${state.replace(' ', '-')}.png`);
          await page.screenshot({ path: shot });
          await testInfo.attach(`${p.page} ${state}`, { path: shot });
        }
      }
    });

    test('the detail page keeps a long number and a portrait photo inside the page', async ({
      page,
      request,
    }, testInfo) => {
      const user = await registerUser(request);
      await seedLegacySession(page, user);
      await page.goto('/');
      await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
      // A portrait photo whose top and bottom bands must both be seen.
      const photo = await page.evaluate(() => {
        // The picture is 300 by 700, with an 80 pixel red band at the top and a blue one at the
        // bottom. Cropping it to fill a shorter box would cut into those bands.
        const c = document.createElement('canvas');
        c.width = 300;
        c.height = 700;
        const g = c.getContext('2d')!;
        g.fillStyle = '#2e7d32';
        g.fillRect(0, 0, 300, 700);
        g.fillStyle = '#c62828';
        g.fillRect(0, 0, 300, 80);
        g.fillStyle = '#1565c0';
        g.fillRect(0, 620, 300, 80);
        // A data URL is a header, a comma and the base64 data; the part after the comma is what
        // gets submitted.
        return c.toDataURL('image/png').split(',')[1]!;
      });
      const id = await submitReport(request, user, 'Dikey fotoğraflı bildiri---------Adres: Sokak 1', {
        photo,
      });
      // 9 characters of prefix, 25 zeros and 6 digits make 40; the next line guards that sum if
      // the prefix is edited.
      const number = `SRV-2026-${'0'.repeat(25)}123456`;
      expect(number).toHaveLength(40);
      operator('move', String(id), '2', number);
      await page.getByTestId('bar-basvurular').click();
      await page.getByRole('tab', { name: 'İşleme Alınan' }).click();
      await page.getByTestId('tab-2').locator('.report-row').first().click();
      const detail = page.getByTestId('detail-page');
      await expect(detail.getByTestId('detail-photo')).toBeVisible();
      // Must come before measuring: until the image has loaded its natural sizes are 0, and the
      // ratio below would be 0 / 0.
      await expect(detail.locator('.detail-photo.loaded')).toHaveCount(1);
      await expect(detail.locator('.detail-number-text')).toHaveText(`Şikayet No: ${number}`);

      const m = await detail.evaluate((root) => {
        const body = root.querySelector('.detail-body')!;
        const img = root.querySelector<HTMLImageElement>('[data-testid="detail-photo"]')!;
        const r = img.getBoundingClientRect();
        const names = root.querySelector('.detail-category-names')!.getBoundingClientRect();
        const row = root.querySelector('.detail-category')!.getBoundingClientRect();
        const heading = root.querySelector('.detail-category-names .detail-heading')!;
        // Height divided by line height gives the number of lines, so 48 over 24 is 2. The limit
        // of 2.1 below allows two lines plus rounding.
        const lines =
          heading.getBoundingClientRect().height / parseFloat(getComputedStyle(heading).lineHeight);
        return {
          overflow: body.scrollWidth - body.clientWidth,
          docOverflow: document.documentElement.scrollWidth - innerWidth,
          photo: { width: r.width, height: r.height, fit: getComputedStyle(img).objectFit },
          natural: img.naturalHeight / img.naturalWidth,
          pageWidth: body.clientWidth,
          namesShare: names.width / row.width,
          headingLines: lines,
          viewport: innerHeight,
        };
      });
      expect(m.overflow).toBeLessThanOrEqual(0);
      expect(m.docOverflow).toBeLessThanOrEqual(0);
      expect(m.namesShare).toBeGreaterThanOrEqual(0.39);
      expect(m.headingLines).toBeLessThanOrEqual(2.1);
      expect(Math.abs(m.photo.width - m.pageWidth)).toBeLessThanOrEqual(1);
      // Whole: as tall as its shape makes it, or the viewport's height with the rest letterboxed.
      expect(m.photo.fit).toBe('contain');
      // Precision 0 accepts a difference below half a pixel. With a body 320 wide the photo would
      // be 320 × 700 / 300, about 747 high, so a viewport of 568 caps it at 568.
      expect(m.photo.height).toBeCloseTo(Math.min(m.pageWidth * m.natural, m.viewport), 0);
      await expect(detail.getByTestId('detail-photo')).toHaveCSS('opacity', '1');
      await expect(detail.locator('.detail-placeholder')).toHaveCSS('opacity', '0');
      await page.screenshot({ path: testInfo.outputPath('detail-top.png') });
      await detail.locator('.detail-body').evaluate((b) => (b.scrollTop = b.scrollHeight));
      await page.screenshot({ path: testInfo.outputPath('detail-end.png') });
      await testInfo.attach('detail-top', { path: testInfo.outputPath('detail-top.png') });
      await testInfo.attach('detail-end', { path: testInfo.outputPath('detail-end.png') });
    });
  });
}
