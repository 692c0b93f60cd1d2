/*
 * Browser tests for the report list, its banners and photos, and the detail page a row opens.
 * Tests register their own users, so their reports don't mix; the data comes either from the real
 * service, where the operator moves reports between states 1, 2 and 3, or from routes that answer
 * with made-up reports and banners. Routes and listeners go in before openList, because opening
 * the list starts the fetches they must catch. Checks then go through tab and rows, which narrow
 * the page to one state's tab, and shownIds, which reads the report numbers off the rows.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  consoleLines,
  reportsOf,
  operator,
  pressBack,
  recordLinks,
  registerUser,
  seedLegacySession,
  setNetwork,
  submitReport,
  swipe,
  TINY_PNG,
  touchSwipe,
  type SeededUser,
} from './support';

/**
 * The trailing star stands for the state number, so one route catches the fetches of all three
 * tabs. Handlers meant for one tab test the end of the address themselves and let the others
 * through with fallback.
 */
const LIST = '**/api/RestX/BildiriListele?soravDurumu=*';
const BANNERS = '**/api/RestX/BannerCheck';

/** A user with reports in all three states, moved there by the operator as the service's staff would. */
async function userWithReports(request: APIRequestContext) {
  // The five texts are sent one after another, not in parallel: each address takes its house
  // number from the ids stored so far, so the third text gets No:3, and the ids line up with the
  // names they are unpacked into below.
  const user = await registerUser(request);
  const ids: number[] = [];
  for (const text of ['Çukur', 'Sokak lambası yanmıyor', 'Çöp alınmadı', 'Kaldırım kırık', 'Ağaç devrildi']) {
    ids.push(await submitReport(request, user, `${text}---------Adres: Atatürk Cad. No:${ids.length + 1}`));
  }
  // The cast is for the compiler alone; it holds because the loop pushes one id per text and there
  // are five texts. The first two reports are left as submitted and make up the waiting tab.
  const [w1, w2, p1, p2, done] = ids as [number, number, number, number, number];
  // The last argument becomes the report's SoravId: the detail test later expects this same "SRV-"
  // text in the title and the number line.
  operator('move', String(p1), '2', `SRV-${p1}`);
  operator('move', String(p2), '2', `SRV-${p2}`);
  operator('move', String(done), '3', `SRV-${done}`);
  // Result type 1 with a text is what the detail page turns into the success sentence and the
  // result block.
  operator('result', String(done), '1', 'Ekiplerimiz sorunu giderdi.');
  return { user, waiting: [w1, w2], inProcess: [p1, p2], completed: [done] };
}

/**
 * Leaves the page on the list with tab 1 in view. The session is seeded before goto so that the
 * first load can already find it, and routes the list or the banners should meet must be
 * registered before this call.
 */
async function openList(page: Page, user: SeededUser) {
  await seedLegacySession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('bar-basvurular').click();
  await expect(page.getByTestId('page-bildirimler')).toBeVisible();
  // The menu's move has ended: boxes measured from now on stay put.
  await expect(page.getByTestId('page-bildiri_yap')).toHaveCount(0);
}

/**
 * Locators are looked up afresh at each use, so these helpers stay valid across redraws. Going
 * through the tab keeps rows of the other two tabs out of counts and texts.
 */
const tab = (page: Page, state: number) => page.getByTestId(`tab-${state}`);
const rows = (page: Page, state: number) => tab(page, state).locator('.report-row');

/** The report numbers a tab shows, top to bottom, read from each row's second line. */
async function shownIds(page: Page, state: number): Promise<number[]> {
  // allTextContents reads what is there at once and does not wait, so callers first wait for a row
  // count or wrap this in a poll. A text that is not a number would come out as NaN and fail the
  // comparison.
  return (await rows(page, state).locator('.report-subtitle').allTextContents()).map(Number);
}

/** One report as the service spells it, with the fields a test cares about overridden or removed. */
function bildiri(id: number, over: Record<string, unknown> = {}, drop: string[] = []) {
  // The overrides are spread last and so win over the defaults, and the drops come after both. A
  // dropped key is absent from the JSON, which is a different case from one sent as null; the
  // detail tests rely on that difference.
  const b: Record<string, unknown> = {
    BildirimId: id,
    KullaniciId: 1,
    KategoriId: 301,
    Aciklama: `Bildiri ${id}`,
    KonumX: null,
    KonumY: null,
    SoravIletildi: false,
    SoravDurumu: 1,
    SoravId: `SRV-${id}`,
    Foto1: null,
    Foto2: null,
    Foto3: null,
    Foto4: null,
    Video: null,
    kategoriAdi: 'Yol',
    altKategoriAdi: 'Çukur',
    kayitTarihi: '2026-12-20T09:05:00',
    guncellenmeTarihi: null,
    sonucAciklamasi: null,
    sonucTipi: 0,
    ...over,
  };
  for (const k of drop) delete b[k];
  return b;
}

/**
 * A well-formed, active banner for tab 1. Its genislik is counted in tenths of the tab's height: 3
 * gives a share of 0.3.
 */
const banner = (o: Partial<Record<string, unknown>>) => ({
  id: 1,
  tabId: 1,
  url: 'https://duyuru.example/1',
  aktif: true,
  bannerUrl: 'https://duyuru.example/1.svg',
  genislik: 3,
  ...o,
});

test.describe('report list', () => {
  test('each tab lists exactly its state, in reply order, and a moved report shows on the next drawing', async ({
    page,
    request,
  }) => {
    const seeded = await userWithReports(request);
    await openList(page, seeded.user);
    for (const [state, ids] of [
      [1, seeded.waiting],
      [2, seeded.inProcess],
      [3, seeded.completed],
    ] as const) {
      // States count from 1 and the array from 0, hence the minus one: state 2 picks "İşleme
      // Alınan".
      await page.getByRole('tab', { name: ['Bekleyen', 'İşleme Alınan', 'Tamamlanan'][state - 1] }).click();
      await expect(rows(page, state)).toHaveCount(ids.length);
      const order = (await reportsOf(request, seeded.user, state)).map((b) => b.BildirimId);
      // Both sides are sorted by the same default text order, so this compares the sets of ids
      // whatever their sequence; 10 before 9 does no harm when it happens on both sides. The copy
      // keeps the seeded array, read again below, from being reordered in place.
      expect(order.toSorted()).toEqual([...ids].sort());
      // Here the sequence matters: the rows must follow the service's reply, not an order of the
      // page's own.
      expect(await shownIds(page, state)).toEqual(order);
      await expect(rows(page, state).first().locator('.report-title')).toHaveText(
        String((await reportsOf(request, seeded.user, state))[0]!.Aciklama),
      );
    }

    const moved = seeded.waiting[0]!;
    // The report changes state while the page is open. Going to the profile and back makes the
    // list draw again, which is when the move has to show.
    operator('move', String(moved), '2', `SRV-${moved}`);
    await page.getByTestId('bar-profil').click();
    await page.getByTestId('bar-basvurular').click();
    await page.getByRole('tab', { name: 'İşleme Alınan' }).click();
    // Two seeded reports plus the one just moved.
    await expect(rows(page, 2)).toHaveCount(3);
    expect(await shownIds(page, 2)).toContain(moved);
    await page.getByRole('tab', { name: 'Bekleyen' }).click();
    // Polled, because the tab may still hold the earlier rows until the new reply is in. In the
    // end just the second waiting report is left.
    await expect.poll(() => shownIds(page, 1)).toEqual([seeded.waiting[1]]);
  });

  test('a finger’s swipe moves to the next tab and fetches its reports; the next tap opens a report', async ({
    page,
    request,
  }) => {
    const seeded = await userWithReports(request);
    await openList(page, seeded.user);
    await expect(rows(page, 1)).toHaveCount(2);
    // The negative distance leads forward, from tab 1 to tab 2.
    await touchSwipe(page, 'tab-1', -250);
    await expect(page.getByRole('tab', { name: 'İşleme Alınan' })).toHaveAttribute('aria-selected', 'true');
    await expect(rows(page, 2)).toHaveCount(2);
    // The menu itself stays on "Başvurular", and the press that swiped opened no report.
    await expect(page.getByTestId('bar-basvurular')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
    // The press that ended the swipe must open nothing, but that suppression must not outlast it:
    // this next tap has to work. tap() needs a browser context with touch enabled.
    await rows(page, 2).first().tap();
    await expect(page.getByTestId('detail-page')).toBeVisible();
  });

  test('a mouse drag moves to the next tab as well, and the next click opens a report', async ({
    page,
    request,
  }) => {
    const seeded = await userWithReports(request);
    await openList(page, seeded.user);
    await expect(rows(page, 1)).toHaveCount(2);
    await swipe(page, 'tab-1', -250);
    await expect(page.getByRole('tab', { name: 'İşleme Alınan' })).toHaveAttribute('aria-selected', 'true');
    // Checked after the tab change has been seen, when a click wrongly let through by the drag
    // would have had its chance to open the page.
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
    await rows(page, 2).first().click();
    await expect(page.getByTestId('detail-page')).toBeVisible();
  });

  test('the seeded active banner with genislik 3 takes three tenths of the tab and opens its link', async ({
    page,
    request,
  }) => {
    const seeded = await userWithReports(request);
    await openList(page, seeded.user);
    const area = tab(page, 1).getByTestId('banner');
    await expect(area).toBeVisible();
    // The rows are awaited before measuring, so the boxes are those of the filled tab.
    await expect(rows(page, 1)).toHaveCount(2);
    const whole = (await tab(page, 1).boundingBox())!;
    const top = (await area.boundingBox())!;
    // A share instead of pixels keeps the check free of the screen size. Two digits allow a
    // difference of under 0.005, enough for rounding to whole pixels.
    expect(top.height / whole.height).toBeCloseTo(0.3, 2);
    expect(top.y).toBeCloseTo(whole.y, 0);

    // Recording has to be in place before the click, or the opened link would be missed.
    const links = await recordLinks(page);
    await area.getByRole('button').click();
    // The banner's link is expected on the page's own origin, so the path is resolved against the
    // current address. Comparing the whole list also proves that the one click opened one link.
    await expect.poll(links).toEqual([new URL('/duyurular/1', page.url()).href]);
    // The seeded banners of the other tabs are inactive: their lists fill the whole tab.
    await page.getByRole('tab', { name: 'İşleme Alınan' }).click();
    await expect(rows(page, 2)).toHaveCount(2);
    await expect(tab(page, 2).getByTestId('banner')).toHaveCount(0);
  });

  test('only the first banner of a tab counts, and a link that is not http(s) is never opened', async ({
    page,
    request,
  }) => {
    const seeded = await userWithReports(request);
    // Each tab gets two entries to tell the first from the second. Tab 2 starts with an inactive
    // one, and the active one after it must not step in; tab 1 starts with genislik 4, so a share
    // of 0.6 would mean the second was taken.
    await page.route(BANNERS, (r) =>
      r.fulfill({
        json: [
          banner({ id: 5, tabId: 2, aktif: false }),
          banner({ id: 6, tabId: 2, genislik: 5 }),
          banner({
            id: 7,
            tabId: 1,
            genislik: 4,
            url: 'javascript:alert(1)',
            bannerUrl: 'data:image/svg+xml,<svg/>',
          }),
          banner({ id: 8, tabId: 1, genislik: 6 }),
        ],
      }),
    );
    const log = consoleLines(page);
    await openList(page, seeded.user);
    const area = tab(page, 1).getByTestId('banner');
    await expect(rows(page, 1)).toHaveCount(2);
    const share = (await area.boundingBox())!.height / (await tab(page, 1).boundingBox())!.height;
    expect(share).toBeCloseTo(0.4, 2);
    // The image address is not http(s): only the placeholder shows.
    await expect(area.locator('img')).toHaveCount(1);
    const links = await recordLinks(page);
    await area.getByRole('button').click();
    // The log line shows that the click was handled; without waiting for it, the empty list of
    // links below could merely mean that nothing had happened yet.
    await expect.poll(() => log.some((l) => l.includes('banner 7: link ignored'))).toBe(true);
    expect(await links()).toEqual([]);

    await page.getByRole('tab', { name: 'İşleme Alınan' }).click();
    await expect(rows(page, 2)).toHaveCount(2);
    await expect(tab(page, 2).getByTestId('banner')).toHaveCount(0);
  });

  test.describe('banner lists that show no banner leave the whole tab to the reports', () => {
    // A null body stands for the failed reply. In the malformed case the first entry is a good
    // banner for tab 1, and still none may show: one bad entry discards the whole list.
    for (const [name, body] of [
      ['one malformed entry ("aktif": 1)', JSON.stringify([banner({}), { ...banner({ id: 2 }), aktif: 1 }])],
      ['a status 500', null],
      ['no entry for the tab', JSON.stringify([banner({ tabId: 3 })])],
      ['genislik out of range', JSON.stringify([banner({ genislik: 10 })])],
    ] as const) {
      test(name, async ({ page, request }) => {
        const seeded = await userWithReports(request);
        // The bodies are already JSON text, so the content type is set by hand; the json option
        // would serialize them a second time.
        await page.route(BANNERS, (r) =>
          body === null
            ? r.fulfill({ status: 500, json: [] })
            : r.fulfill({ contentType: 'application/json', body }),
        );
        await openList(page, seeded.user);
        await expect(rows(page, 1)).toHaveCount(2);
        await expect(tab(page, 1).getByTestId('banner')).toHaveCount(0);
        const list = (await tab(page, 1).getByTestId('reports-1').boundingBox())!;
        // With no banner the list takes the full height, a share of 1, so no empty strip may be
        // left where the banner would be.
        expect(list.height / (await tab(page, 1).boundingBox())!.height).toBeCloseTo(1, 2);
      });
    }
  });

  test('a banner list that never answers hides no report', async ({ page, request }) => {
    const seeded = await userWithReports(request);
    const asked: string[] = [];
    // Attached before the list opens, so that the first fetch is among the addresses collected.
    page.on('request', (r) => {
      if (r.url().includes('BildiriListele')) asked.push(r.url());
    });
    // Held for good: the reply never comes.
    await page.route(BANNERS, () => new Promise<void>(() => {}));
    await openList(page, seeded.user);
    await expect(rows(page, 1)).toHaveCount(2);
    await expect(tab(page, 1).getByRole('progressbar')).toHaveCount(0);
    await expect(tab(page, 1).getByTestId('banner')).toHaveCount(0);
    expect(asked.some((u) => u.endsWith('soravDurumu=1'))).toBe(true);
    await page.getByRole('tab', { name: 'Tamamlanan' }).click();
    await expect(rows(page, 3)).toHaveCount(1);
  });

  test('an empty tab says so under its banner once its fetch has answered', async ({ page, request }) => {
    // A fresh user has submitted nothing, so the service's own reply is an empty list; only the
    // banners are made up.
    const user = await registerUser(request);
    await page.route(BANNERS, (r) => r.fulfill({ json: [banner({ tabId: 1 })] }));
    await openList(page, user);
    await expect(tab(page, 1).getByText('Bu listede başvurunuz bulunmamaktadır.')).toBeVisible();
    await expect(tab(page, 1).getByTestId('banner')).toBeVisible();
    const text = (await tab(page, 1).getByText('Bu listede başvurunuz bulunmamaktadır.').boundingBox())!;
    const shown = (await tab(page, 1).getByTestId('banner').boundingBox())!;
    // The text must start at or below the banner's lower edge; one pixel is allowed for fractional
    // box sizes.
    expect(text.y).toBeGreaterThanOrEqual(shown.y + shown.height - 1);
  });

  test('a long report number stays whole in its row badge', async ({ page, request }) => {
    const user = await registerUser(request);
    // From one digit to ten, so the badge is tried both with room to spare and under strain.
    const ids = [7, 123456, 1234567, 1234567890];
    await page.route(LIST, (r) => r.fulfill({ json: ids.map((id) => bildiri(id)) }));
    await openList(page, user);
    await expect(rows(page, 1)).toHaveCount(ids.length);
    const badges = rows(page, 1).locator('.report-badge');
    for (const [i, id] of ids.entries()) {
      const badge = badges.nth(i);
      await expect(badge).toHaveText(String(id));
      // The range measures the text itself. The element's box alone would not tell, since
      // overflowing text sticks out of it without making it wider. Half a pixel on either side
      // allows for rounding.
      const fits = await badge.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return text.left >= box.left - 0.5 && text.right <= box.right + 0.5;
      });
      expect(fits, `badge of ${id}`).toBe(true);
      // The texts beside it keep their room.
      const texts = (await rows(page, 1).nth(i).locator('.report-texts').boundingBox())!;
      expect(texts.width).toBeGreaterThan(100);
    }
  });

  test('offline, every tab shows only its progress indicator', async ({ page, context, request }) => {
    const seeded = await userWithReports(request);
    await seedLegacySession(page, seeded.user);
    // openList is not used here, because the network must go down between the page's load and the
    // opening of the list: the app itself needs the connection to load.
    await page.goto('/');
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
    await setNetwork(context, false);
    await page.getByTestId('bar-basvurular').click();
    for (const [state, name] of [
      [1, 'Bekleyen'],
      [2, 'İşleme Alınan'],
      [3, 'Tamamlanan'],
    ] as const) {
      await page.getByRole('tab', { name }).click();
      await expect(tab(page, state).getByRole('progressbar')).toBeVisible();
      // The indicator could show briefly and give way to an error or an empty list. After the
      // pause it must still be there, with no rows and no banner beside it.
      await page.waitForTimeout(300);
      await expect(tab(page, state).getByRole('progressbar')).toHaveCount(1);
      await expect(rows(page, state)).toHaveCount(0);
      await expect(tab(page, state).getByTestId('banner')).toHaveCount(0);
    }
  });

  test('a reply of an older fetch that arrives after a newer one is dropped', async ({ page, request }) => {
    const seeded = await userWithReports(request);
    // Counts the fetches of tab 1 alone; the handler passes the other states on before counting.
    let n = 0;
    await page.route(LIST, async (r) => {
      if (!r.request().url().endsWith('=1')) return r.fallback();
      n += 1;
      if (n === 1) {
        // The first drawing's fetch answers last, with an older list.
        await new Promise((ok) => setTimeout(ok, 1500));
        return r.fulfill({ json: [bildiri(900), bildiri(901), bildiri(902)] });
      }
      // The second and later fetches answer at once with report 800, so 900 to 902 can only come
      // from the delayed first reply.
      return r.fulfill({ json: [bildiri(800)] });
    });
    await openList(page, seeded.user);
    await expect.poll(() => shownIds(page, 1)).toEqual([800]);
    // Longer than the 1,500 ms delay, so the late reply has come in by now and had its chance to
    // replace the rows. The count below confirms that a newer fetch really took place.
    await page.waitForTimeout(2000);
    expect(n).toBeGreaterThanOrEqual(2);
    expect(await shownIds(page, 1)).toEqual([800]);
  });
});

/**
 * A signed-in user's first tab with `count` reports numbered from `firstId`, each with a photo;
 * opened once the first row's photo shows. Returns the photo paths asked for, as they are asked.
 */
async function longListWithPhotos(page: Page, request: APIRequestContext, count: number, firstId: number) {
  // The made-up list is served for every state, and the empty banner list leaves the tab's full
  // height to the rows. bildiri leaves Foto1 null, yet the photos are asked for: the request does
  // not hang on that field.
  const user = await registerUser(request);
  const many = Array.from({ length: count }, (_, i) => bildiri(firstId + i));
  await page.route(LIST, (r) => r.fulfill({ json: many }));
  await page.route(BANNERS, (r) => r.fulfill({ json: [] }));
  // A set, so a photo asked for twice counts once, and its size is the number of different photos.
  // Callers get this same object and see it grow while they scroll. The pathname leaves out a
  // query, which the route's trailing star lets through.
  const asked = new Set<string>();
  await page.route('**/Bildiri/*/foto1.png*', (r) => {
    asked.add(new URL(r.request().url()).pathname);
    return r.fulfill({ contentType: 'image/png', body: Buffer.from(TINY_PNG, 'base64') });
  });
  await openList(page, user);
  await expect(rows(page, 1).first().getByTestId('report-photo')).toBeVisible();
  return asked;
}

test.describe('photos', () => {
  test("the own photo shows; another user's report photo is refused by the service and never shown", async ({
    page,
    request,
  }) => {
    const owner = await registerUser(request);
    const mine = await submitReport(request, owner, 'Fotoğraflı bildiri', { photo: TINY_PNG });
    const other = await registerUser(request);
    const theirs = await submitReport(request, other, 'Başkasının bildirisi', { photo: TINY_PNG });

    // The owner's list, with the other user's report slipped in as a hostile or broken reply might.
    await page.route(LIST, async (r) => {
      if (!r.request().url().endsWith('=1')) return r.fallback();
      // The real reply is fetched and extended, so the owner's own report keeps the service's
      // values and only the foreign one is made up.
      const real = await (await r.fetch()).json();
      return r.fulfill({ json: [...real, bildiri(theirs, { Aciklama: 'Başkasının bildirisi' })] });
    });
    // Last status per report id, taken from the path: a reply for /Bildiri/12/foto1.png is kept
    // under "12". The listener comes before openList so that the first photo replies are not
    // missed.
    const photoReplies: Record<string, number> = {};
    page.on('response', (res) => {
      const m = /\/Bildiri\/(\d+)\/foto1\.png$/.exec(new URL(res.url()).pathname);
      if (m) photoReplies[m[1]!] = res.status();
    });
    await openList(page, owner);
    await expect(rows(page, 1)).toHaveCount(2);
    const own = rows(page, 1).filter({ hasText: 'Fotoğraflı bildiri' });
    // A blob address means the page fetched the picture's bytes itself and shows those, instead of
    // pointing the image at the service.
    await expect(own.getByTestId('report-photo')).toHaveAttribute('src', /^blob:/);
    // The refusal is polled for, since it may come in after the rows are drawn. The owner's status
    // needs no wait: that photo already shows, so its reply is in.
    await expect.poll(() => photoReplies[String(theirs)]).toBe(404);
    expect(photoReplies[String(mine)]).toBe(200);
    const foreign = rows(page, 1).filter({ hasText: 'Başkasının bildirisi' });
    await expect(foreign).toHaveCount(1);
    await expect(foreign.getByTestId('report-photo')).toHaveCount(0);
    // The row still has one image, but not a report photo: the placeholder stays.
    await expect(foreign.locator('img')).toHaveCount(1);
  });

  test('photos load as rows come into view, not all at once', async ({ page, request }) => {
    const asked = await longListWithPhotos(page, request, 80, 5000);
    // The list holds few row elements at a time, so the full length has to be announced through
    // this attribute.
    await expect(tab(page, 1).getByRole('listitem').first()).toHaveAttribute('aria-setsize', '80');
    // Only the rows near the view exist.
    expect(await rows(page, 1).count()).toBeLessThan(30);
    // Gives the first screen's photos time to be asked for, so the count taken next is a settled
    // one.
    await page.waitForTimeout(500);
    const before = asked.size;
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(20);
    // A single jump to the end. The rows between are not stopped at, so the total must stay below
    // 80 even though the last photo loads.
    await tab(page, 1)
      .locator('.report-list')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // 80 reports numbered from 5000 end at 5079; the number is found in the row's text.
    const last = rows(page, 1).filter({ hasText: '5079' });
    await expect(last.getByTestId('report-photo')).toBeVisible();
    expect(asked.has('/Bildiri/5079/foto1.png')).toBe(true);
    expect(asked.size).toBeLessThan(80);
  });

  test('a fast flick asks for no photos of the rows it passes; where it stops, they come', async ({
    page,
    request,
  }) => {
    const asked = await longListWithPhotos(page, request, 200, 6000);
    await page.waitForTimeout(500);
    const before = asked.size;
    // 2,000 px a second by the clock, whatever the frame rate: three screens a second, slow
    // enough that each row stays in view longer than a flick past it would.
    await tab(page, 1)
      .locator('.report-list')
      .evaluate(
        (el, target) =>
          new Promise<void>((resolve) => {
            // The function runs in the page and cannot see the test's variables, so the target is
            // passed in. At 2 px per millisecond, the 7,600 px (100 rows of 76 px) take about 3.8
            // seconds and bring report 6100 to the top. The promise resolves on arrival, so the
            // checks start once the scrolling has ended.
            const t0 = performance.now();
            const step = () => {
              el.scrollTop = Math.min(target, 2 * (performance.now() - t0));
              if (el.scrollTop < target) requestAnimationFrame(step);
              else resolve();
            };
            requestAnimationFrame(step);
          }),
        100 * 76,
      );
    // Rows 20 to 99 only went by: the first screen's rows were in view at the start.
    const passed = [...asked]
      .map((p) => Number(/\/Bildiri\/(\d+)\/foto1\.png$/.exec(p)?.[1]))
      .filter((id) => id >= 6020 && id < 6100);
    // Ids 6020 to 6099 are the rows passed by. A path without a number would give NaN, which fails
    // both range comparisons and drops out. Up to two stray requests are tolerated, as rows near
    // the stopping point may come close to being in view.
    expect(passed.length, `photos asked for rows passed by: ${passed.join(' ')}`).toBeLessThanOrEqual(2);
    for (const id of [6100, 6101, 6102]) {
      await expect(
        rows(page, 1)
          .filter({ hasText: String(id) })
          .getByTestId('report-photo'),
      ).toBeVisible();
    }
    // The whole flick, with the screen it stops at, may add fewer than 20 photos, against the 100
    // rows scrolled past.
    expect(asked.size - before).toBeLessThan(20);
  });
});

test.describe('report detail', () => {
  test('a tap opens exactly that report, logs it, titles the task, and back returns to the list', async ({
    page,
    request,
  }) => {
    const seeded = await userWithReports(request);
    const log = consoleLines(page);
    await openList(page, seeded.user);
    await page.getByRole('tab', { name: 'Tamamlanan' }).click();
    await expect(rows(page, 3)).toHaveCount(1);
    // The expected texts come from the service's own reply, so the page is compared with what was
    // sent. One report is completed, so the first entry is the one tapped.
    const [sent] = await reportsOf(request, seeded.user, 3);
    const id = seeded.completed[0]!;
    await rows(page, 3).first().click();

    const detail = page.getByTestId('detail-page');
    await expect(detail).toBeVisible();
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(`SRV-${id} Nolu Şikayetin Detayı`);
    await expect(detail).toContainText(`${String(sent!.kategoriAdi)} KATEGORİSİ`);
    await expect(detail).toContainText(String(sent!.altKategoriAdi));
    await expect(detail).toContainText(`Şikayet No: SRV-${id}`);
    // Each value is looked for inside the block with its heading, so a text that turns up
    // elsewhere on the page cannot satisfy the check.
    await expect(detail.locator('.detail-block', { hasText: 'ŞİKAYET KAYIT TARİHİ' })).toContainText(
      String(sent!.kayitTarihi),
    );
    await expect(detail.locator('.detail-block', { hasText: 'ŞİKAYET AÇIKLAMASI' })).toContainText(
      String(sent!.Aciklama),
    );
    await expect(detail.locator('.detail-block', { hasText: 'SONUÇ AÇIKLAMASI' })).toContainText(
      'Ekiplerimiz sorunu giderdi.',
    );
    await expect(detail).toContainText('Yaptığınız Şikayet Başarılı Sonuçlanmıştır.');
    expect(log).toContain(`${id} id nolu bildirime tıklandı`);
    await expect(page).toHaveTitle('Şikayet Detayı');

    await detail.getByRole('button', { name: 'Back' }).click();
    await expect(detail).toHaveCount(0);
    // The title belongs to the open detail page and has to go back to the app's own when that
    // closes.
    await expect(page).toHaveTitle('Tavelo Parnuka');
    await expect(rows(page, 3)).toHaveCount(1);
    await expect(page.getByTestId('new-menu')).toBeVisible();
  });

  test('a report still waiting reads as in process, and the back key returns to the list', async ({
    page,
    request,
  }) => {
    const seeded = await userWithReports(request);
    await openList(page, seeded.user);
    await expect(rows(page, 1)).toHaveCount(2);
    // Read before the tap, while the row can be seen; the detail page must then show this same
    // number.
    const own = (await shownIds(page, 1))[0]!;
    await rows(page, 1).first().click();
    const detail = page.getByTestId('detail-page');
    await expect(detail).toContainText('Yaptığınız Şikayet İşlem Sürecindedir.');
    // Not handed on yet: the report's own number stands in for the missing one.
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(`${own} Nolu Şikayetin Detayı`);
    await expect(detail.locator('.detail-number-text')).toHaveText(`Şikayet No: ${own}`);
    await pressBack(page);
    await expect(detail).toHaveCount(0);
    await expect(rows(page, 1)).toHaveCount(2);
    await expect(page).toHaveTitle('Tavelo Parnuka');
  });

  test.describe('values exactly as sent', () => {
    // Each case gives a name, the fields to override, the fields to remove and a check that runs
    // with the detail page of report 77 already open.
    const cases: [string, Record<string, unknown>, string[], (p: Page) => Promise<void>][] = [
      [
        'no SoravId: the report\'s own number in the title and after "Şikayet No: ", never "null"',
        {},
        ['SoravId'],
        async (p) => {
          await expect(p.getByRole('heading', { level: 1 })).toHaveText('77 Nolu Şikayetin Detayı');
          await expect(p.locator('.detail-number-text')).toHaveText('Şikayet No: 77');
        },
      ],
      [
        'no sonucAciklamasi: no result block',
        { sonucTipi: 1 },
        ['sonucAciklamasi'],
        async (p) => {
          // The result sentence depends on sonucTipi alone: type 1 still reads as a success
          // although no result text came with it.
          await expect(p.getByText('SONUÇ AÇIKLAMASI')).toHaveCount(0);
          await expect(p.getByText('Yaptığınız Şikayet Başarılı Sonuçlanmıştır.')).toBeVisible();
        },
      ],
      [
        'an empty sonucAciklamasi: the block with an empty line',
        { sonucAciklamasi: '' },
        [],
        async (p) => {
          const block = p.locator('.detail-block', { hasText: 'SONUÇ AÇIKLAMASI' });
          await expect(block).toBeVisible();
          await expect(block.locator('.detail-value')).toHaveText('');
          // An empty text is not the same as a missing one: the block stays, and its value line
          // must keep a line's height instead of collapsing.
          expect((await block.locator('.detail-value').boundingBox())!.height).toBeGreaterThan(10);
        },
      ],
      [
        'result type 0 with a result text: still in process',
        { sonucTipi: 0, sonucAciklamasi: 'İnceleniyor' },
        [],
        async (p) => {
          // The type decides, not the text: a result text is shown, but type 0 keeps the report in
          // process.
          await expect(p.getByText('Yaptığınız Şikayet İşlem Sürecindedir.')).toBeVisible();
          await expect(p.locator('.detail-block', { hasText: 'SONUÇ AÇIKLAMASI' })).toContainText(
            'İnceleniyor',
          );
        },
      ],
      [
        'no sonucTipi: failed',
        {},
        ['sonucTipi'],
        async (p) => {
          // A missing type does not count as 0. With bildiri's default of 0 the page would say in
          // process; without the key it says failed.
          await expect(p.getByText('Yaptığınız Şikayet Başarısız Sonuçlanmıştır.')).toBeVisible();
        },
      ],
      [
        'texts with leading and double blanks, numbers and dates as sent',
        {
          kayitTarihi: '2026-12-20T09:05:00.120+03:00',
          Aciklama: '  iki  boşluk',
          SoravId: 1234,
          kategoriAdi: null,
        },
        [],
        async (p) => {
          await expect(
            p.locator('.detail-block', { hasText: 'ŞİKAYET KAYIT TARİHİ' }).locator('.detail-value'),
          ).toHaveText('2026-12-20T09:05:00.120+03:00');
          // toHaveText folds runs of blanks and trims the ends, so it would accept changed
          // spacing. textContent with toBe compares the characters exactly.
          expect(
            await p
              .locator('.detail-block', { hasText: 'ŞİKAYET AÇIKLAMASI' })
              .locator('.detail-value')
              .textContent(),
          ).toBe('  iki  boşluk');
          // SoravId is sent here as a number, not a text, and has to appear in the title just the
          // same.
          await expect(p.getByRole('heading', { level: 1 })).toHaveText('1234 Nolu Şikayetin Detayı');
          // A null category is printed as the word "null", unlike a missing SoravId, which the
          // report's own number replaces.
          await expect(p.getByText('null KATEGORİSİ')).toBeVisible();
        },
      ],
    ];
    for (const [name, over, drop, check] of cases) {
      test(name, async ({ page, request }) => {
        const user = await registerUser(request);
        // The same single report answers for each state; the test opens it from the first tab,
        // which is in view after openList.
        await page.route(LIST, (r) => r.fulfill({ json: [bildiri(77, over, drop)] }));
        await openList(page, user);
        await rows(page, 1).first().click();
        await expect(page.getByTestId('detail-page')).toBeVisible();
        await check(page);
      });
    }
  });
});
