/*
 * Three browser tests put photos of unusual kind or size through the report form. One follows a
 * HEIC file, which the browser cannot draw, from the picker through submission to the stored
 * bytes, the list and the detail page. The other two meet the size limit, once when the file is
 * picked and once as a 413 reply, and check that what the user had already entered survives. The
 * files all go in through the page's own file chooser, and both refusals are held to the same
 * message.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { axeFindings, reportsOf } from './support';
import { fillValid, form, openForm } from './reportForm';

/**
 * A 16×16 HEIC photo, 576 bytes, made with Debian's libheif-examples: `heif-enc -q 50 tiny.png -o
 * photo.heic` (major brand "heic"). Chromium cannot draw HEIC, as many engines cannot.
 */
const HEIC = fileURLToPath(new URL('./fixtures/photo.heic', import.meta.url));
/**
 * Serves twice: as an ordinary drawable photo, and as the source of the first bytes of the
 * oversized file.
 */
const JPEG = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));
/**
 * The leading `**` matches whatever origin the app is served from.
 */
const SUBMIT = '**/api/RestX/PostAsync';
const TOO_LARGE = 'Fotoğraf çok büyük. En fazla 20 MB olabilir.';

/**
 * A string is a path on disk; the object form hands over a file built in memory. An accepted photo
 * leaves its dialog open, so callers confirm with "Tamam" before going on.
 */
async function pickFromGallery(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  await form(page).gorsel.click();
  // The wait has to be in place before the click. If the click were awaited first, the chooser
  // event could pass with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Galeriden Yükle' }).click(),
  ]);
  await chooser.setFiles(file);
}

test.describe('photo kinds and sizes', () => {
  test('a HEIC photo is taken by its signature, previewed by name and size, and sent byte for byte; list and detail show the placeholder', async ({
    page,
    request,
  }) => {
    const user = await openForm(page, request);
    await pickFromGallery(page, HEIC);
    const dialog = page.getByTestId('photo-dialog');
    const shown = dialog.getByTestId('photo-undrawable');
    await expect(shown).toBeVisible();
    await expect(shown).toHaveText(/Önizleme gösterilemiyor/);
    await expect(shown).toContainText('photo.heic');
    // The size of the fixture itself, so replacing photo.heic means changing this number too.
    await expect(shown).toContainText('576 B');
    // The dialog must hold no image element at all, not a broken one hidden behind the text.
    await expect(dialog.locator('img')).toHaveCount(0);
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Tamam' }).click();
    await expect(form(page).gorsel).toHaveClass(/action-on/);

    await fillValid(page, 'HEIC fotoğraflı bildiri');
    await form(page).gonder.click();
    // The emptied description is the sign that the form was reset after sending.
    await expect(form(page).aciklama).toHaveValue('');
    // The form is free as soon as the report has left it; the service's answer comes after.
    await expect(form(page).snack).toContainText('Bildiriniz alınmıştır');
    const [stored] = await reportsOf(request, user);
    const id = String(stored!['BildirimId']);
    const photo = await request.get(`/Bildiri/${id}/foto1.png`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    // The path ends in .png whatever was uploaded; the real kind is told by the header.
    expect(photo.headers()['content-type']).toBe('image/heic');
    // Compares the stored bytes with the fixture, so any conversion or re-encoding on the way
    // would fail here.
    expect(Buffer.from(await photo.body()).equals(readFileSync(HEIC))).toBe(true);

    // The list and the detail page cannot draw it either: the placeholder stays, no broken image.
    const photoAsked = page.waitForResponse((r) => r.url().includes(`/Bildiri/${id}/foto1.png`));
    await page.getByTestId('bar-basvurular').click();
    const row = page.getByTestId('tab-1').locator('.report-row').first();
    await expect(row).toBeVisible();
    // The 200 shows that the placeholder stays because of the undrawable format, not because the
    // request failed.
    expect((await photoAsked).status()).toBe(200);
    const rowPhoto = row.getByTestId('report-photo');
    await expect(rowPhoto).toHaveCount(1);
    // `complete` also turns true after a failed decode. Waiting for it keeps the opacity check
    // below from passing merely because the image is still loading.
    await expect.poll(() => rowPhoto.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // Playwright counts an element with opacity 0 as visible, so the hidden photo has to be
    // checked through its CSS.
    await expect(rowPhoto).toHaveCSS('opacity', '0');
    await expect(row.locator('.report-photo img').first()).toBeVisible();
    await row.click();
    const detail = page.getByTestId('detail-page');
    await expect(detail.getByTestId('detail-photo')).toHaveCount(1);
    await expect
      .poll(() => detail.getByTestId('detail-photo').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    await expect(detail.getByTestId('detail-photo')).toHaveCSS('opacity', '0');
    await expect(detail.locator('.detail-placeholder')).toHaveCSS('opacity', '1');
  });

  test('a photo over the limit is refused when picked, with the limit, and the earlier photo stays', async ({
    page,
    request,
  }) => {
    await openForm(page, request);
    await pickFromGallery(page, JPEG);
    await expect(page.getByTestId('photo-dialog').locator('img.photo-preview')).toBeVisible();
    await page.getByRole('button', { name: 'Tamam' }).click();
    // One byte over the service's 20 MiB, a JPEG by its first bytes.
    const big = Buffer.alloc(20 * 1024 * 1024 + 1);
    // Overwrites just the start of the buffer. The length stays 20 × 1024 × 1024 + 1 = 20,971,521
    // bytes and the rest stays zero.
    readFileSync(JPEG).copy(big);
    await pickFromGallery(page, { name: 'buyuk.jpg', mimeType: 'image/jpeg', buffer: big });
    await expect(form(page).snack).toHaveText(TOO_LARGE);
    await expect(page.getByTestId('photo-dialog')).toHaveCount(0);
    // Opening the photo field again brings back the dialog of the photo confirmed before the
    // refusal.
    await form(page).gorsel.click();
    const preview = page.getByTestId('photo-dialog').locator('img.photo-preview');
    await expect(preview).toBeVisible();
    // The earlier photo: the refused file (a JPEG's first bytes, then zeros) would not decode.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('a 413 to the submission says the photo is too large, with the limit, and keeps the report', async ({
    page,
    request,
  }) => {
    await openForm(page, request);
    // Answered inside the browser, so a small photo is enough to meet the 413 and the service
    // never receives the report.
    await page.route(SUBMIT, (r) =>
      r.fulfill({
        status: 413,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          durumuKod: 0,
          durumu: 'Başarısız',
          mesaj: 'İstek gövdesi izin verilen boyutu aşıyor.',
        }),
      }),
    );
    await pickFromGallery(page, JPEG);
    await page.getByRole('button', { name: 'Tamam' }).click();
    await fillValid(page, 'Büyük fotoğraflı bildiri');
    await form(page).gonder.click();
    // The reply's own `mesaj` is worded differently, so this text must come from the app's
    // handling of the refusal and not from the body.
    await expect(form(page).snack).toHaveText(TOO_LARGE);
    // After a successful submission this field is empty; here the text must remain so the user can
    // send again.
    await expect(form(page).aciklama).toHaveValue('Büyük fotoğraflı bildiri');
    await expect(form(page).gorsel).toHaveClass(/action-on/);
  });
});
