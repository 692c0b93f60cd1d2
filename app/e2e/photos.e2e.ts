/*
 * Two tests follow uploaded photos from the service to the list rows and the detail page, counting
 * the requests made on the way. Reports are created directly at the service, a session is seeded,
 * and a request recorder is attached before the list opens so that it sees the first photo
 * requests. The first test expects small WebP thumbnails, one whole photo and a per-user cache
 * that outlives a reload but not a sign-out. The second takes away Cache Storage and the width
 * parameter, and expects whole photos that are fetched again on the next visit.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { pressBack, registerUser, seedLegacySession, submitReport } from './support';
import { signOut } from './journey-steps';

/** A 1200×900 camera-like JPEG (162 KiB): wider than the row's thumbnail, narrower than 1280. */
const CAMERA = readFileSync(fileURLToPath(new URL('./fixtures/camera-1200x900.jpg', import.meta.url)));
/**
 * Tested against the path alone, so a query does not matter; the group captures the report's id.
 */
const PHOTO_PATH = /^\/Bildiri\/(\d+)\/foto1\.png$/;
/**
 * A prefix: the user's id follows the trailing space in the full cache name.
 */
const KEPT = 'tavelo-photos-v1 ';

/**
 * `genislik` is null when the address carries no such parameter, which is how the whole photo is
 * asked for.
 */
interface PhotoAsk {
  id: number;
  genislik: string | null;
  status: number;
  type: string;
  bytes: number;
}

/** Every photo request that reached the network, with its reply's type and body size. */
function photoAsks(page: Page): PhotoAsk[] {
  // Returned while still empty and filled later by the listener, so tests poll its length before
  // reading entries.
  const asks: PhotoAsk[] = [];
  // Fires once the body has been received, so its size is known by then. Requests that fail on the
  // network do not raise this event.
  page.on('requestfinished', (req) => {
    const url = new URL(req.url());
    const m = PHOTO_PATH.exec(url.pathname);
    if (!m) return;
    // Nothing awaits this chain, so entries can land in a different order from the requests.
    void req.response().then(async (res) => {
      if (!res) return;
      asks.push({
        id: Number(m[1]),
        genislik: url.searchParams.get('genislik'),
        status: res.status(),
        type: res.headers()['content-type'] ?? '',
        bytes: (await req.sizes()).responseBodySize,
      });
    });
  });
  return asks;
}

/**
 * Every report gets the same camera photo, so one known size and width serve for checking all of
 * them. The ids come back in order of submission.
 */
async function userWithPhotos(request: Parameters<typeof registerUser>[0], count: number) {
  const user = await registerUser(request);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      await submitReport(request, user, `Fotoğraflı bildiri ${i + 1}`, { photo: CAMERA.toString('base64') }),
    );
  }
  return { user, ids };
}

/**
 * Limited to the list's tab, which keeps the detail page's photo out of the count.
 */
const rowPhotos = (page: Page) => page.getByTestId('tab-1').getByTestId('report-photo');

async function openList(page: Page, count: number) {
  await page.goto('/');
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('bar-basvurular').click();
  await expect(page.getByTestId('page-bildirimler')).toBeVisible();
  await expect(rowPhotos(page)).toHaveCount(count, { timeout: 10_000 });
  // Each shown photo is decoded and drawn (its fade ended), not only asked for.
  for (const img of await rowPhotos(page).all()) {
    // The class is awaited first; the single read of the natural width after it then rules out an
    // image that failed to decode.
    await expect(img).toHaveClass(/shown/);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
}

/** Opens the detail page of the list's first row and waits for its drawn photo; its natural width. */
async function detailPhotoWidth(page: Page): Promise<number> {
  // Leaves the detail page open; a caller that needs the list again presses back.
  await page.getByTestId('tab-1').locator('.report-row').first().click();
  const photo = page.getByTestId('detail-photo');
  await expect(photo).toBeVisible();
  // The natural width is 0 until the image data has arrived, hence the poll before the value is
  // returned.
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  return photo.evaluate((el: HTMLImageElement) => el.naturalWidth);
}

/**
 * The callback runs in the page and cannot see this module's constants, so the prefix is passed in
 * as an argument.
 */
const keptCaches = (page: Page) =>
  page.evaluate(async (prefix) => (await caches.keys()).filter((k) => k.startsWith(prefix)), KEPT);

test.describe('report photos on a phone', () => {
  test('rows draw thumbnails for their density, kept on the device until sign-out; the detail keeps the whole photo', async ({
    page,
    request,
  }) => {
    const { user, ids } = await userWithPhotos(request, 3);
    await seedLegacySession(page, user);
    const asks = photoAsks(page);
    await openList(page, 3);
    const dpr = await page.evaluate(() => devicePixelRatio);
    await expect.poll(() => asks.length).toBe(3);
    // At a density of 2.625, for example, 60 × 2.625 × 4 / 3 = 210, so the address must carry
    // "210".
    for (const a of asks) {
      // 60 CSS px covered by a 4:3 photo, at the screen's density; rounded up by the service.
      expect(a.genislik).toBe(String(Math.ceil((60 * dpr * 4) / 3)));
      expect([a.status, a.type]).toEqual([200, 'image/webp']);
      expect(a.bytes).toBeLessThan(CAMERA.length / 3);
    }
    // Replies may finish in any order, so both sides are sorted. The default sort compares as
    // text, which is harmless since both lists get the same treatment; `ids` is copied because
    // sort works in place.
    expect(asks.map((a) => a.id).sort()).toEqual([...ids].sort());
    const thumbWidth = await rowPhotos(page)
      .first()
      .evaluate((el: HTMLImageElement) => el.naturalWidth);
    // The service's rounded width, not the one asked for.
    expect(thumbWidth).toBe(320);

    expect(await detailPhotoWidth(page)).toBe(1200);
    await expect.poll(() => asks.length).toBe(4);
    // Index 3 is surely the detail photo, because the three thumbnails were already recorded
    // before the row was opened.
    expect(asks[3]).toMatchObject({ genislik: null, status: 200, type: 'image/jpeg', bytes: CAMERA.length });
    await pressBack(page);

    // A second visit, after the app was closed and opened again: no photo bytes fetched.
    await page.reload();
    await openList(page, 3);
    expect(await detailPhotoWidth(page)).toBe(1200);
    await pressBack(page);
    // A missing request cannot be polled for, so a late one gets a moment to show up before the
    // count is checked.
    await page.waitForTimeout(300);
    // Still the three thumbnails and one whole photo of the first visit.
    expect(asks).toHaveLength(4);
    expect(await keptCaches(page)).toEqual([`${KEPT}${user.kulid}`]);

    await signOut(page, async () => undefined);
    await expect.poll(() => keptCaches(page)).toEqual([]);
  });

  test('a service that knows nothing of "genislik" (whole photos) and an engine that keeps nothing: rows and detail still show the photo', async ({
    page,
    request,
  }) => {
    const { user } = await userWithPhotos(request, 2);
    await seedLegacySession(page, user);
    // No Cache Storage, and the parameter never reaches the service.
    await page.addInitScript(() => {
      // Init scripts run before the page's own code on each load, so Cache Storage is also gone
      // after the reload below.
      Object.defineProperty(window, 'caches', { value: undefined, configurable: true });
    });
    // Drops the query on the way out, so the service sees a plain request for the whole photo.
    await page.route('**/Bildiri/*/foto1.png?*', (r) => {
      const url = new URL(r.request().url());
      url.search = '';
      return r.continue({ url: url.toString() });
    });
    const asks = photoAsks(page);
    await openList(page, 2);
    expect(
      await rowPhotos(page)
        .first()
        .evaluate((el: HTMLImageElement) => el.naturalWidth),
    ).toBe(1200);
    expect(await detailPhotoWidth(page)).toBe(1200);
    await pressBack(page);
    // Two rows and one detail page, each with its own request.
    await expect.poll(() => asks.length).toBe(3);
    for (const a of asks) expect([a.status, a.type, a.bytes]).toEqual([200, 'image/jpeg', CAMERA.length]);

    // Nothing was kept: the next visit asks again, and is served again.
    await page.reload();
    await openList(page, 2);
    expect(await detailPhotoWidth(page)).toBe(1200);
    // The same three requests once more, added to the first three.
    await expect.poll(() => asks.length).toBe(6);
  });
});
