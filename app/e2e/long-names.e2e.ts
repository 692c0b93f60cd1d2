/*
 * Checks that very long category names wrap instead of widening the page on narrow phone screens.
 * Both groups put the long text into service replies through a Playwright route, walk to the
 * screen as a user would, and then measure real boxes in the browser. Text checks alone can't show
 * an overflow, so each test pairs them with geometry and an accessibility scan. The routes must
 * stand before the screen that loads their data opens.
 */
import { expect, test } from '@playwright/test';
import { axeFindings, registerUser, seedLegacySession, submitReport } from './support';
import { openForm } from './reportForm';

const CATEGORIES = '**/api/RestX/KategoriGetir?*';
/** One unbroken word, longer than any phone is wide. */
const UNBROKEN = `Kanalizasyon${'Taşkını'.repeat(14)}`;
/** About 125 characters, as a sub-category name of the catalogue can be. */
const LONG_SUB =
  `${'Yol, kaldırım ve çevre düzenlemesi; '.repeat(3)}ağaç budama ile yeşil alan bakımı işleri`.slice(0, 125);

/**
 * The name fills both title fields, so the long text is there whichever of the two a row shows.
 */
const category = (id: number, name: string) => ({ Id: id, ParentId: 0, Baslik: name, AltBaslik: name });

for (const width of [320, 360, 412]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 700 } });

    test('a long unbroken category name wraps inside its picker row; the gear stays a circle', async ({
      page,
      request,
    }) => {
      await page.route(CATEGORIES, (r) =>
        r.fulfill({ json: [category(1, UNBROKEN), category(2, 'Su Arızaları')] }),
      );
      await openForm(page, request);
      await page.locator('.subject-line').click();
      const rows = page.locator('.picker-row');
      await expect(rows).toHaveCount(2);
      const m = await page.locator('.picker-list').evaluate((list) => {
        const boxes = [...list.querySelectorAll('.picker-row')].map((row) => {
          // Measures each descendant, not the row itself: a row can fit the screen while the text
          // inside it sticks out.
          const inner = [...row.querySelectorAll('*')].map((el) => el.getBoundingClientRect());
          const avatar = row.querySelector('.picker-avatar')!.getBoundingClientRect();
          return {
            right: Math.max(...inner.map((r) => r.right)),
            avatar: { width: avatar.width, height: avatar.height },
          };
        });
        return { boxes, width: innerWidth, scroll: list.scrollWidth - list.clientWidth };
      });
      expect(m.scroll).toBeLessThanOrEqual(0);
      for (const b of m.boxes) {
        // The half pixel allows for fractional layout. The avatar check below is as loose: with 0
        // digits, `toBeCloseTo` accepts a difference under 0.5, so 39.8 by 40.1 still counts as
        // round.
        expect(b.right).toBeLessThanOrEqual(m.width + 0.5);
        expect(b.avatar.width).toBeCloseTo(b.avatar.height, 0);
      }
      // The short name's circle is the size the long one's keeps.
      expect(m.boxes[0]!.avatar).toEqual(m.boxes[1]!.avatar);
      // Wrapped, not cut: the whole name is on screen, over several lines.
      const title = rows.first().locator('.picker-row-title');
      await expect(title).toHaveText(UNBROKEN);
      expect((await title.boundingBox())!.height).toBeGreaterThan(40);
      expect(await axeFindings(page)).toEqual([]);
    });
  });
}

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the detail page keeps "Şikayet No" readable beside a 125-character sub-category', async ({
    page,
    request,
  }) => {
    // Three repeats of 36 characters plus the 40-character ending make 148, which `slice` cuts to
    // 125. A shorter text would weaken the test unnoticed without this check.
    expect(LONG_SUB).toHaveLength(125);
    const user = await registerUser(request);
    const id = await submitReport(request, user, 'Uzun kategorili bildiri---------Adres: Sokak 1');
    await page.route('**/api/RestX/BildiriListele?soravDurumu=1', async (r) => {
      const reply = await r.fetch();
      const list = (await reply.json()) as Record<string, unknown>[];
      // The overriding fields come after the spread, so they replace what the service sent; the
      // rest of the report stays real.
      await r.fulfill({ json: list.map((b) => ({ ...b, altKategoriAdi: LONG_SUB, SoravId: 98765 })) });
    });
    await seedLegacySession(page, user);
    await page.goto('/');
    await page.getByTestId('bar-basvurular').click();
    await page.getByTestId('tab-1').locator('.report-row').first().click();
    const detail = page.getByTestId('detail-page');
    await expect(detail.locator('.detail-value').first()).toHaveText(LONG_SUB);
    expect(id).toBeGreaterThan(0);
    const number = detail.locator('.detail-number-text');
    await expect(number).toHaveText('Şikayet No: 98765');
    const m = await number.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // A computed line height of `normal` parses to NaN, so 1.2 times the font size stands in: 16
      // px gives 19.2, and a 38 px box then rounds to 2 lines.
      const line =
        parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2;
      return { lines: Math.round(r.height / line), right: r.right, width: innerWidth };
    });
    // "Şikayet No:" and its number on one line, inside the page.
    expect(m.lines).toBe(1);
    expect(m.right).toBeLessThanOrEqual(m.width);
    expect(await axeFindings(page)).toEqual([]);
  });
});
