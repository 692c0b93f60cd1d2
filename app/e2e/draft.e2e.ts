/*
 * Drives the report form in a browser through the moments when a draft could be lost, doubled or
 * exposed: slow and cut sends, page changes, a reload, sign-out and a bad photo. The tests start
 * with openForm and reach the controls through the locators of form(page). Where timing matters,
 * holdSubmissions parks the post inside a Playwright route, the test acts on the form meanwhile,
 * and release lets the answer come. The sending tests then compare what the screen shows with what
 * reportsOf returns for the user.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type Route } from '@playwright/test';
import { chooseFile, dumpIndexedDb, grantPosition, pressBack, reportsOf, touchSwipe } from './support';
import { fillValid, form, openForm } from './reportForm';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));
const SUBMIT = '**/api/RestX/PostAsync';
const WAITING =
  'İnternet bağlantısı yok. Başvurunuz cihazınızda bekliyor; bağlantı gelince kendiliğinden gönderilecek.';

/** Holds every submission until the test lets it go, then answers it as `answer` says. */
async function holdSubmissions(page: Page, answer: (route: Route) => Promise<void>) {
  // The promise executor runs synchronously, so release is assigned before the function returns;
  // the "!" tells the type checker what it cannot see here.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let count = 0;
  // Counting comes before the wait, so a parked request is already included. The gate opens once
  // and for good: after release, later submissions go straight to answer.
  await page.route(SUBMIT, async (route) => {
    count++;
    await held;
    await answer(route);
  });
  // count is handed out as a function because a plain number would be copied here and stay 0.
  return { release, count: () => count };
}

/** Where on the pager a finger moves the menu from "Başvurular", whose body is the tabs' own pager. */
const TITLE_BAR = 0.03;

/** One page along with a finger: `dx` negative moves to the next page. */
async function swipeTo(page: Page, dx: number, landOn: string, yFraction = 0.5) {
  // The swipe is followed by two waits: the bar must name the landing page, and exactly one slot
  // may be left without aria-hidden. Going on before that could act on a page still being moved.
  await touchSwipe(page, 'menu-pager', dx, { yFraction });
  await expect(page.getByTestId(landOn)).toHaveAttribute('aria-current', 'page');
  await expect
    .poll(() => page.getByTestId('menu-pager').locator('.menu-slot:not([aria-hidden="true"])').count())
    .toBe(1);
}

async function goTo(page: Page, bar: 'bar-bildir' | 'bar-basvurular' | 'bar-profil') {
  await page.getByTestId(bar).click();
  await expect(page.getByTestId(bar)).toHaveAttribute('aria-current', 'page');
}

test.describe('the report draft', () => {
  test('a late success leaves the new, unsent text in the form and still tells the user', async ({
    page,
    request,
  }) => {
    const user = await openForm(page, request);
    const f = form(page);
    // fallback passes the request on to an earlier matching route or, if there is none, to the
    // network, so the service really receives this report.
    const held = await holdSubmissions(page, (r) => r.fallback());
    await fillValid(page);
    await f.gonder.click();
    await expect(f.sending).toBeVisible();
    // The screen behind "Gönderiliyor" is dimmed, so its white text stays readable.
    await expect(page.getByTestId('dialog-backdrop')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
    // Back closes the dialog but not the request, which is still parked in the route. That gap is
    // what lets the test type a second text during the first send.
    await pressBack(page);
    await expect(f.sending).toHaveCount(0);
    await f.aciklama.fill('Sokak lambası yanmıyor');
    await f.adres.fill('Cadde 2');
    // Released only after both fills. An answer arriving earlier would not show whether a late
    // success wipes newer text.
    held.release();
    await expect(page.locator('.nav-snack')).toContainText('Bildiriniz');
    expect(await reportsOf(request, user)).toHaveLength(1);
    await expect(f.aciklama).toHaveValue('Sokak lambası yanmıyor');
    await expect(f.adres).toHaveValue('Cadde 2');
    // The report on its way left the form at "Gönder": what was typed since is a report of its own.
    await expect(f.subject).toHaveText('KONU : Konu Seçilmedi !');
  });

  test('"Gönder" during a send reopens "Gönderiliyor"; a cut connection leaves the report waiting, sent once from the list', async ({
    page,
    request,
  }) => {
    const user = await openForm(page, request);
    const f = form(page);
    // The first try's connection is cut; later ones wait until the test lets them through, so the
    // sender's own pause cannot send the report before the tap.
    let open!: () => void;
    // A second gate beside the one in holdSubmissions. Try 1 waits for held and is then cut; try 2
    // and later pass held at once but stop here until open() is called.
    const opened = new Promise<void>((r) => (open = r));
    let tries = 0;
    const held = await holdSubmissions(page, async (r) => {
      if (++tries === 1) return r.abort('connectionreset');
      await opened;
      return r.fallback();
    });
    await fillValid(page);
    await f.gonder.click();
    await pressBack(page);
    await expect(f.sending).toHaveCount(0);
    // The report has left the form for the device; a press shows it still on its way.
    await expect(f.aciklama).toHaveValue('');
    await f.gonder.click();
    await expect(f.sending).toBeVisible();
    // Two presses, one request: the second press brought the dialog back without posting again.
    expect(held.count()).toBe(1);
    await pressBack(page);

    // The form page must be gone before the connection is cut, so the waiting notice is shown to
    // have no need of the form being mounted.
    await swipeTo(page, -250, 'bar-basvurular');
    await expect(page.getByTestId('page-bildiri_yap')).toHaveCount(0);
    held.release();
    await expect(page.getByRole('dialog').getByText(WAITING)).toBeVisible();
    await page.getByRole('button', { name: 'Kapat' }).click();
    const row = page.getByTestId('outbox-item');
    await expect(row).toContainText('Gönderilmeyi bekliyor');
    await expect(row).toContainText('Su Kesintisi');
    await expect(page.getByTestId('outbox-count')).toHaveText('1');

    // The press comes before open(), so no retry can have been answered until the user has asked
    // for it.
    await row.getByRole('button', { name: 'Şimdi Gönder' }).click();
    open();
    await expect(page.locator('.nav-snack')).toContainText('Bildiriniz alınmıştır');
    await expect(row).toHaveCount(0);
    // At zero the counter element disappears rather than showing "0".
    await expect(page.getByTestId('outbox-count')).toHaveCount(0);
    expect(await reportsOf(request, user)).toHaveLength(1);
    await expect(page.getByTestId('reports-1').getByRole('listitem')).toHaveCount(1);
  });

  test('a half-typed report survives other pages, a restart, and goes at sign-out; it is never stored in the clear', async ({
    page,
    context,
    request,
  }) => {
    // Granted before the form is used, so the position button gets coordinates without a
    // permission prompt.
    await grantPosition(context, { latitude: 37.5, longitude: 36.0 });
    await openForm(page, request);
    const f = form(page);
    await f.gorsel.click();
    await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), FIXTURE);
    await page.getByRole('button', { name: 'Tamam' }).click();
    await f.konum.click();
    await expect(f.konum).toHaveClass(/action-on/);
    await fillValid(page, 'Boru patladı, Zeynep Çağrı', 'Cumhuriyet Mh. 12');

    // Checks all five parts of the draft, after the page change and again after the reload. The
    // locators in f are looked up anew on use, so they stay valid when the page is rebuilt.
    const whole = async () => {
      await expect(f.subject).toHaveText('KONU : Su Kesintisi');
      await expect(f.aciklama).toHaveValue('Boru patladı, Zeynep Çağrı');
      await expect(f.adres).toHaveValue('Cumhuriyet Mh. 12');
      await expect(f.gorsel).toHaveClass(/action-on/);
      await expect(f.konum).toHaveClass(/action-on/);
    };
    // With no field focused, the form page goes while another page is in view.
    await f.adres.blur();
    await swipeTo(page, -250, 'bar-basvurular');
    await expect(page.getByTestId('page-bildiri_yap')).toHaveCount(0);
    await swipeTo(page, 250, 'bar-bildir', TITLE_BAR);
    await whole();

    await page.reload();
    await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
    await whole();
    // The action-on class proves only that the button is marked. Opening the dialog shows that
    // there is a photo to preview after the reload.
    await f.gorsel.click();
    await expect(page.getByTestId('photo-dialog').locator('img.photo-preview')).toBeVisible();
    await page.getByRole('button', { name: 'Tamam' }).click();
    // Searches for part of the description typed above. It runs after the reload has brought the
    // draft back, so the absence cannot simply mean that nothing was kept.
    expect(await dumpIndexedDb(page)).not.toContain('Zeynep Çağrı');

    await goTo(page, 'bar-profil');
    await page.getByRole('button', { name: 'Çıkış Yap' }).click();
    await expect(page.getByTestId('login-host')).toBeVisible();
    // The same user back (the seeding runs again): the draft went with the session.
    await page.evaluate(() => sessionStorage.clear());
    await page.goto('/');
    await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
    await expect(f.aciklama).toHaveValue('');
    await expect(f.gorsel).not.toHaveClass(/action-on/);
  });

  // Both bodies carry durumuKod 1 but have a number where the other has text: mesaj is 5 in the
  // first, durumu is 7 in the second. Neither may turn the success into an error.
  for (const body of [
    '{"durumuKod":1,"durumu":"Başarılı","mesaj":5}',
    '{"durumuKod":1,"durumu":7,"mesaj":"Alındı"}',
  ]) {
    test(`an accepted report is told as accepted: ${body}`, async ({ page, request }) => {
      await openForm(page, request);
      // fulfill answers inside the browser, so these reports never reach the service.
      await page.route(SUBMIT, (r) => r.fulfill({ contentType: 'application/json; charset=utf-8', body }));
      const f = form(page);
      await fillValid(page);
      await f.gonder.click();
      // String() turns the numeric message 5 into "5", the text the snack must show.
      await expect(page.locator('.nav-snack')).toHaveText(String(JSON.parse(body).mesaj));
      await expect(f.aciklama).toHaveValue('');
      await expect(f.subject).toHaveText('KONU : Konu Seçilmedi !');
    });
  }

  test('a picked file that is no image is refused at once and the earlier photo stays', async ({
    page,
    request,
  }) => {
    await openForm(page, request);
    const f = form(page);
    await f.gorsel.click();
    await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), FIXTURE);
    await page.getByRole('button', { name: 'Tamam' }).click();
    await f.gorsel.click();
    // Waiting for the chooser starts before the click; the other way round, the event could fire
    // before anyone listens.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Galeriden Yükle' }).click(),
    ]);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    // Named and typed as a photo, but its bytes are text.
    await chooser.setFiles({
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    await expect(page.locator('.nav-snack')).toHaveText('Seçilen dosya bir görsel değil.');
    await expect(page.getByTestId('photo-dialog')).toHaveCount(0);
    // The refusal closes the dialog, yet the button must stay marked because the first photo was
    // confirmed with "Tamam".
    await expect(f.gorsel).toHaveClass(/action-on/);
    await f.gorsel.click();
    const preview = page.getByTestId('photo-dialog').locator('img.photo-preview');
    await expect(preview).toBeVisible();
    // An img element can be visible with a broken source, but its naturalWidth is then 0. A
    // positive width means the earlier photo was decoded.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});
