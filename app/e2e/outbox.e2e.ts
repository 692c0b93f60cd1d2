/*
 * Drives the report form and its queue of waiting reports through lost connections, refusals,
 * missing answers, restarts, a second tab, changes of user and full storage. Tests usually block
 * the submission request or take the context offline, let a report join the queue, then open the
 * way again and wait for the notice that everything went. What counts in the end is the service's
 * own list, read beside the page, because the page could claim a send that was lost or doubled.
 * Playwright tries the newest route first and `fallback()` hands a request on to older ones, so
 * the order in which routes are added and removed matters.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import {
  chooseFile,
  menuRestsOn,
  operator,
  pressBack,
  registerUser,
  reportsOf,
  scriptedPosition,
  setNetwork,
  signIn,
  type SeededUser,
} from './support';
import { fillValid, form, openForm } from './reportForm';

/**
 * Resolved from this module's own URL, so the photo is found whatever directory the run starts in.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));
const SUBMIT = '**/api/RestX/PostAsync';
const WAITING =
  'İnternet bağlantısı yok. Başvurunuz cihazınızda bekliyor; bağlantı gelince kendiliğinden gönderilecek.';
const ALL_SENT = 'Bekleyen başvurularınız gönderildi.';

const rows = (page: Page) => page.getByTestId('outbox-item');
const count = (page: Page) => page.getByTestId('outbox-count');

/**
 * Leaves the form with the photo accepted. The preview has to be visible before "Tamam" is
 * pressed, and its 30 s allowance also covers the 10 MiB photos one test attaches.
 */
async function attachPhoto(page: Page, file = FIXTURE) {
  await form(page).gorsel.click();
  await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), file);
  await expect(page.locator('img.photo-preview')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Tamam' }).click();
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Counts the workers that open waiting photos (made, alive, most alive at once): each photo's
 * copies live in its worker, so one alive at a time is one photo's copies at a time.
 */
async function countPhotoWorkers(page: Page) {
  // An init script runs before the page's own scripts, so the replaced `Worker` is in place before
  // the app can make one. It affects only later page loads, hence the call before `openForm`, and
  // each load starts the counts again at zero.
  await page.addInitScript(() => {
    const counts = { made: 0, live: 0, most: 0 };
    (window as unknown as { __photoWorkers: typeof counts }).__photoWorkers = counts;
    const Base = window.Worker;
    window.Worker = class extends Base {
      #counted = false;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Workers with another name behave as usual and stay out of the counts.
        if (options?.name !== 'photo-text') return;
        this.#counted = true;
        counts.made++;
        counts.live++;
        counts.most = Math.max(counts.most, counts.live);
      }
      override terminate() {
        super.terminate();
        // Clearing the flag keeps a second `terminate()` on the same worker from lowering `live`
        // twice. Only `terminate()` is noticed here; a worker that closed itself would still count
        // as alive.
        if (this.#counted) counts.live--;
        this.#counted = false;
      }
    };
  });
  // Each call returns a copy of the counts at that moment, not a live object, so call it after the
  // work to be judged.
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { __photoWorkers: { made: number; live: number; most: number } })
          .__photoWorkers,
    );
}

/** Every submission of the page fails as a lost connection does, until the returned function ends it. */
async function cutSubmissions(page: Page): Promise<() => Promise<void>> {
  // Kept in a constant because `unroute` needs the same function to remove this handler alone.
  // Other handlers on the same address, such as a recorder added in the meantime, stay in place.
  const cut = (route: Route) => route.abort('internetdisconnected');
  await page.route(SUBMIT, cut);
  return () => page.unroute(SUBMIT, cut);
}

/** Fills and sends a report whose submission finds no connection; it waits on the device. */
async function reportWaiting(page: Page, aciklama: string) {
  // Submissions must already be failing when this is called, or the waiting notice never comes.
  // The last check waits for the form to empty itself, so a caller can fill in the next report
  // without the old text being cleared under it.
  const f = form(page);
  await fillValid(page, aciklama);
  await f.gonder.click();
  await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
  await page.getByRole('button', { name: 'Kapat' }).click();
  await expect(f.aciklama).toHaveValue('');
}

/** The connection's return as the page sees it: the `online` event. */
async function backOnline(context: BrowserContext) {
  // Going offline first makes the second call a real change. A context whose submissions were only
  // cut by a route was online all along and would have no return to announce.
  await setNetwork(context, false);
  await setNetwork(context, true);
}

/** A token of the user's own, for the checks through the protocol (the test's first was revoked). */
async function freshToken(request: Parameters<typeof reportsOf>[0], user: SeededUser): Promise<SeededUser> {
  const reply = await request.post('/token', {
    headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    data: `grant_type=password&username=${user.tc}&password=${user.mobile}`,
  });
  // Returns a copy with the new token; the caller's `user` keeps the old one.
  return { ...user, token: (await reply.json()).access_token };
}

/** The descriptions the service holds for the user, oldest first. */
async function storedTexts(request: Parameters<typeof reportsOf>[0], user: SeededUser) {
  const list = await reportsOf(request, user);
  // The stored text carries more after nine dashes, so only the part typed into the form is kept.
  // The sort is by character code, not by locale or time: 'sinyal yok' comes before 'çevrimiçi',
  // and expected lists have to follow that order. Duplicates are kept, so a report stored twice
  // shows up.
  return list.map((r) => String(r.Aciklama).split('---------')[0]).sort();
}

/** The report list, once the menu's pager rests on it. */
async function openList(page: Page) {
  await page.getByTestId('bar-basvurular').click();
  await menuRestsOn(page, 'page-bildirimler');
}

/** Signs in through the login form and waits for the main menu. */
async function signInAs(page: Page, user: SeededUser) {
  await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
  await (await signIn(page, user.tc, user.mobile)).click();
  await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
}

test.describe('the outbox', () => {
  // Each entry pairs the words for a test title with the way back to a connection. A step that
  // replaces the page returns the new one; the others return nothing and the test goes on with the
  // page it had.
  const AFTER = [
    ['the connection comes back', async (_page: Page, context: BrowserContext) => setNetwork(context, true)],
    [
      'the app is reloaded while it waits, then the connection comes back',
      async (page: Page, context: BrowserContext) => {
        await page.reload();
        // Offline, the start-up stays on the splash; back in coverage the resident starts again.
        await page.getByRole('button', { name: 'Kapat' }).click();
        await setNetwork(context, true);
        await page.getByRole('button', { name: 'Yeniden Dene' }).click();
      },
    ],
    [
      'the app is closed while it waits and opened again online',
      async (page: Page, context: BrowserContext) => {
        // Only the page closes. The context lives on with its storage, so the new page finds the
        // session and the waiting report as a reopened app would.
        await page.close();
        await setNetwork(context, true);
        const again = await context.newPage();
        await again.goto('/');
        return again;
      },
    ],
  ] as const;
  for (const [what, then] of AFTER) {
    test(`a report made offline is sent once by itself when ${what}`, async ({ page, context, request }) => {
      await setNetwork(context, true);
      const user = await openForm(page, request);
      // Filled in before the connection goes, because the subject list has to be fetched online
      // once before a subject can be chosen without a signal.
      await fillValid(page, 'Bodrumda boru patladı');
      await setNetwork(context, false);
      await form(page).gonder.click();
      await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
      await page.getByRole('button', { name: 'Kapat' }).click();
      await expect(form(page).aciklama).toHaveValue('');
      await expect(count(page)).toHaveText('1');
      await openList(page);
      await expect(rows(page)).toContainText('Gönderilmeyi bekliyor');
      // Nothing is stored yet, so the single copy found at the end must come from the queue and
      // not from the first try.
      expect(await reportsOf(request, user)).toHaveLength(0);

      const shown = (await then(page, context)) ?? page;
      await expect(shown.locator('.nav-snack')).toHaveText(ALL_SENT, { timeout: 20_000 });
      await expect(count(shown)).toHaveCount(0);
      expect(await storedTexts(request, user)).toEqual(['Bodrumda boru patladı']);
    });
  }

  test('offline where the browser still says online (requests fail): it waits and goes after its pause', async ({
    page,
    context,
    request,
  }) => {
    const user = await openForm(page, request);
    // On some builds this leaves navigator.onLine true: the app learns it from the failed send.
    await fillValid(page, 'Köprü altında çukur');
    // Goes offline only after the form is filled, so the send is the first thing to fail.
    await context.setOffline(true);
    await form(page).gonder.click();
    await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
    await page.getByRole('button', { name: 'Kapat' }).click();
    await expect(count(page)).toHaveText('1');
    await context.setOffline(false);
    // No button is pressed after the connection returns; the 20 s leave room for the queue's own
    // pause before it tries again.
    await expect(page.locator('.nav-snack')).toHaveText(ALL_SENT, { timeout: 20_000 });
    expect(await storedTexts(request, user)).toEqual(['Köprü altında çukur']);
  });

  test('several wait in order, each with its own photo; a refused one shows its message and the others go', async ({
    page,
    context,
    request,
  }) => {
    await setNetwork(context, true);
    const user = await openForm(page, request);
    const restore = await cutSubmissions(page);
    for (const text of ['bir', 'iki', 'üç']) {
      await attachPhoto(page);
      await reportWaiting(page, text);
    }
    await expect(count(page)).toHaveText('3');
    await openList(page);
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).locator('.report-photo img')).toHaveCount(3);
    const order: string[] = [];
    // Added while the cut still stands, so no submission can get out unrecorded between the two.
    // Being newer, it sees each request first.
    await page.route(SUBMIT, async (route: Route) => {
      const body = route.request().postData() ?? '';
      // Takes the description up to the first dash or quote: `"Aciklama":"iki---------...` gives
      // 'iki'. The test's descriptions must therefore hold no dash themselves.
      const text = /"Aciklama":"([^"-]+)/.exec(body)![1]!;
      order.push(text);
      // Reports other than 'iki' go on to the service. 'iki' is answered here and never reaches
      // it, which is why the service holds just two at the end.
      if (text !== 'iki') return route.fallback();
      return route.fulfill({
        status: 400,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ durumuKod: 0, mesaj: 'Bu konu için fotoğraf net değil.' }),
      });
    });
    await restore();
    await backOnline(context);
    await expect(rows(page)).toHaveCount(1, { timeout: 10_000 });
    await expect(rows(page)).toContainText('Düzeltilmesi gerekiyor');
    await expect(rows(page)).toContainText('Bu konu için fotoğraf net değil.');
    // The exact list shows two things: the refusal did not hold up 'üç', and 'iki' was not sent a
    // second time by itself.
    expect(order).toEqual(['bir', 'iki', 'üç']);
    expect(await storedTexts(request, user)).toEqual(['bir', 'üç']);
    await expect(page.getByTestId('reports-1').getByRole('listitem')).toHaveCount(2);
    // Back into the empty form to be corrected.
    await rows(page).getByRole('button', { name: 'Düzenle' }).click();
    await page.getByTestId('bar-bildir').click();
    await expect(form(page).aciklama).toHaveValue('iki');
    await expect(form(page).gorsel).toHaveClass(/action-on/);
  });

  test('five waiting reports with 10 MiB photos go in order, each stored once with its exact photo, one photo open at a time', async ({
    page,
    context,
    request,
  }, testInfo) => {
    // Five 10 MiB photos are picked, queued and uploaded in one test. The wait for the final
    // notice may take 180 s of these 240, which leaves a minute for the rest.
    test.setTimeout(240_000);
    // A real JPEG followed by random bytes: the preview decodes it, the service stores it whole.
    const head = readFileSync(FIXTURE);
    // Each file is exactly 10,485,760 bytes: the fixture, then random filling for the remainder.
    // The picture is the same in all five but the filling differs, so a photo attached to the
    // wrong report gives a different hash.
    const photos = Array.from({ length: 5 }, (_, i) => {
      const file = testInfo.outputPath(`photo-${i + 1}.jpg`);
      writeFileSync(file, Buffer.concat([head, randomBytes(10 * 1024 * 1024 - head.length)]));
      return file;
    });
    const workers = await countPhotoWorkers(page);
    await setNetwork(context, true);
    const user = await openForm(page, request);
    const restore = await cutSubmissions(page);
    for (const [i, file] of photos.entries()) {
      await attachPhoto(page, file);
      await reportWaiting(page, `rapor ${i + 1}`);
    }
    await expect(count(page)).toHaveText('5');
    await restore();
    await backOnline(context);
    await expect(page.locator('.nav-snack')).toHaveText(ALL_SENT, { timeout: 180_000 });
    await expect(count(page)).toHaveCount(0);

    // Sorted by number, since as text '10' would come before '9'. The ids then give the order in
    // which the service took the reports, which the next check compares with the order they were
    // made.
    const stored = (await reportsOf(request, user)).sort(
      (a, b) => Number(a.BildirimId) - Number(b.BildirimId),
    );
    expect(stored.map((r) => String(r.Aciklama).split('---------')[0])).toEqual(
      photos.map((_, i) => `rapor ${i + 1}`),
    );
    const token = (await freshToken(request, user)).token;
    for (const [i, r] of stored.entries()) {
      // Fetches the stored photo itself. Its bytes are compared with the file on disk, so a
      // picture that was shortened or encoded again would fail even if it looked the same.
      const photo = await request.get(`/Bildiri/${String(r.BildirimId)}/foto1.png`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(photo.status()).toBe(200);
      expect(sha256(await photo.body()), `the photo of rapor ${i + 1}`).toBe(
        sha256(readFileSync(photos[i]!)),
      );
    }
    // Each try opened its photo in a worker of its own (the tries that found no connection too),
    // ended before the next: never two photos' copies at once.
    const opened = await workers();
    // Five reports with at least one failed and one successful try each make 5 + 5 = 10. It is a
    // lower bound because the queue may try again while submissions are still cut.
    expect(opened.made).toBeGreaterThanOrEqual(10);
    // `live: 0` means each counted worker was terminated, and `most: 1` that no two overlapped at
    // any time, not just now.
    expect(opened).toMatchObject({ live: 0, most: 1 });
  });

  // The cases differ in what the service holds when the second try arrives: nothing, or already
  // the report. In the second, `fetch` delivers the request and its reply is thrown away.
  const UNANSWERED = [
    ['its request never reaches the service', async () => {}],
    ['the service stores it but its reply never comes', async (route: Route) => void (await route.fetch())],
  ] as const;
  for (const [what, before] of UNANSWERED) {
    test(`a submission that gets no answer (${what}) ends by the request time limit, waits, and goes once later`, async ({
      page,
      request,
    }) => {
      // The HTTP port's limits, shortened as the browser-test build allows: 2 s plus the body's time.
      await page.addInitScript(() => {
        // Set by an init script because the limit must be there before the app starts; the route
        // and `openForm` follow.
        (window as unknown as { __e2eRequestLimits: unknown }).__e2eRequestLimits = { timeoutMs: 2_000 };
      });
      const keys: string[] = [];
      await page.route(SUBMIT, async (route) => {
        // Playwright gives header names in lower case. The first request is recorded and then
        // held; from the second on they pass to the service.
        keys.push(route.request().headers()['idempotency-key']!);
        if (keys.length > 1) return route.fallback();
        await before(route);
        // No answer, ever: only the app's own limit ends this try.
        return new Promise<void>(() => {});
      });
      const user = await openForm(page, request);
      await attachPhoto(page);
      await fillValid(page, 'cevapsız');
      await form(page).gonder.click();
      await expect(form(page).sending).toBeVisible();
      await expect(page.getByRole('heading', { name: WAITING })).toBeVisible({ timeout: 15_000 });
      await expect(form(page).sending).toHaveCount(0);
      await page.getByRole('button', { name: 'Kapat' }).click();
      await expect(form(page).aciklama).toHaveValue('');
      await expect(count(page)).toHaveText('1');
      await openList(page);
      await expect(rows(page)).toContainText('Gönderilmeyi bekliyor');
      // By itself, after its pause, with the key it was first sent with.
      await expect(page.locator('.nav-snack')).toHaveText(ALL_SENT, { timeout: 30_000 });
      await expect(count(page)).toHaveCount(0);
      expect(keys).toHaveLength(2);
      // The same key on both tries lets the service tell a repeat from a new report. Where it had
      // already stored the first, one stored copy below shows that the repeat added none.
      expect(keys[1]).toBe(keys[0]);
      const stored = await reportsOf(request, user);
      expect(stored.map((r) => String(r.Aciklama).split('---------')[0])).toEqual(['cevapsız']);
      expect(stored[0]!.Foto1).not.toBeNull();
    });
  }

  test('without a signal a subject is chosen from the list kept on the device, and the report waits', async ({
    page,
    context,
    request,
  }) => {
    await setNetwork(context, true);
    const user = await openForm(page, request);
    // The subject list is fetched online once, with the first report.
    await fillValid(page, 'çevrimiçi');
    await form(page).gonder.click();
    await expect(form(page).snack).toContainText('Bildiriniz alınmıştır');
    // From here no request can succeed, so `fillValid` can pick its subject only from the list
    // kept since the first report.
    await setNetwork(context, false);
    await fillValid(page, 'sinyal yok');
    await form(page).gonder.click();
    await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
    await page.getByRole('button', { name: 'Kapat' }).click();
    await expect(count(page)).toHaveText('1');
    await setNetwork(context, true);
    await expect(page.locator('.nav-snack')).toHaveText(ALL_SENT, { timeout: 20_000 });
    // The expected texts go through the same sort as `storedTexts`, so the comparison doesn't
    // depend on how 'ç' is ordered.
    expect(await storedTexts(request, user)).toEqual(['sinyal yok', 'çevrimiçi'].sort());
  });

  test('two tabs: one sender, each report stored once, both tabs show the same outbox', async ({
    page,
    context,
    request,
  }) => {
    await setNetwork(context, true);
    const user = await openForm(page, request);
    // A second page in the same context shares its storage, so it opens signed in and on the same
    // queue.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
    // A page's route covers that page alone, so each tab needs its own cut.
    const restoreFirst = await cutSubmissions(page);
    const restoreSecond = await cutSubmissions(second);
    await reportWaiting(page, 'birinci sekme');
    await reportWaiting(second, 'ikinci sekme');
    await expect(count(page)).toHaveText('2');
    await expect(count(second)).toHaveText('2');
    const sent: string[] = [];
    // A context route sees both tabs, but a page's own routes come first. While the cuts stand
    // they end the requests before this handler, so `sent` fills only once they are lifted.
    await context.route(SUBMIT, (route) => {
      sent.push(route.request().headers()['idempotency-key']!);
      return route.fallback();
    });
    await restoreFirst();
    await restoreSecond();
    await backOnline(context);
    await expect(count(page)).toHaveCount(0, { timeout: 10_000 });
    await expect(count(second)).toHaveCount(0);
    expect(await storedTexts(request, user)).toEqual(['birinci sekme', 'ikinci sekme']);
    // Counts different keys, not requests: a repeat with the same key would be harmless, while a
    // third key would mean a report was sent as a new one.
    expect(new Set(sent).size).toBe(2);
  });

  test('a draft sent from one tab is gone from the other, which cannot send it again', async ({
    page,
    context,
    request,
  }) => {
    const user = await openForm(page, request);
    const second = await context.newPage();
    await second.goto('/');
    await fillValid(page, 'tek bildiri');
    // The draft reaches the second tab without a reload. That makes the later check meaningful:
    // the tab really held the text it must lose after the send.
    await expect(form(second).aciklama).toHaveValue('tek bildiri');
    await form(page).gonder.click();
    await expect(form(page).snack).toContainText('Bildiriniz alınmıştır');
    await expect(form(second).aciklama).toHaveValue('');
    // The added '!' tells this new draft from the one already sent. After the reload the first tab
    // shows it, yet the service still holds only the first text.
    await form(second).aciklama.fill('tek bildiri!');
    await page.reload();
    await expect(form(page).aciklama).toHaveValue('tek bildiri!', { timeout: 10_000 });
    expect(await storedTexts(request, user)).toEqual(['tek bildiri']);
  });

  test('sign-out with reports waiting asks first: "Vazgeç" keeps them, "Çıkış Yap" deletes them', async ({
    page,
    context,
    request,
  }) => {
    await setNetwork(context, true);
    const user = await openForm(page, request);
    const restore = await cutSubmissions(page);
    await reportWaiting(page, 'bekleyen');
    await page.getByTestId('bar-profil').click();
    await page.getByRole('button', { name: 'Çıkış Yap' }).click();
    const ask = page.getByTestId('confirm-dialog');
    await expect(ask).toContainText(
      'Gönderilmeyi bekleyen 1 başvurunuz var. Çıkış yaparsanız bu başvurular silinecek.',
    );
    await ask.getByRole('button', { name: 'Vazgeç' }).click();
    await expect(page.getByTestId('page-user_info')).toBeVisible();
    await expect(count(page)).toHaveText('1');
    await page.getByRole('button', { name: 'Çıkış Yap' }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Çıkış Yap' }).click();
    // The way to the service opens only after the deletion, so a report left in the queue would
    // now be able to go out.
    await restore();
    await signInAs(page, user);
    await expect(count(page)).toHaveCount(0);
    // That something does not happen can't be polled for, so a fixed pause gives a leftover report
    // time to be sent before the check.
    await page.waitForTimeout(500);
    expect(await reportsOf(request, user)).toHaveLength(0);
  });

  test('a session that ends keeps the draft and the outbox for the same user; another user sees none of it', async ({
    page,
    request,
  }) => {
    const user = await openForm(page, request);
    const other = await registerUser(request);
    // Held here instead of using `cutSubmissions`, because this test puts the same cut on and
    // takes it off twice.
    const cut = (route: Route) => route.abort('internetdisconnected');
    await page.route(SUBMIT, cut);
    await fillValid(page, 'bekleyen');
    await form(page).gonder.click();
    await page.getByRole('button', { name: 'Kapat' }).click();
    await attachPhoto(page);
    await fillValid(page, 'yarım kalan');
    // The token ends on the service (an expiry, a revoke, a contact change on another device).
    operator('revoke', user.kulid);
    await page.unroute(SUBMIT, cut);
    await page.reload();
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 15_000 });
    // Read with the operator's tool, since the user's own token has just been revoked. The
    // connection is open again by now, so the report stayed back because of the ended session and
    // not the cut.
    expect(operator('reports', '--user', user.kulid)).not.toContain('bekleyen');

    await signInAs(page, user);
    await expect(form(page).aciklama).toHaveValue('yarım kalan');
    await expect(form(page).gorsel).toHaveClass(/action-on/);
    await expect(page.locator('.nav-snack')).toHaveText(ALL_SENT, { timeout: 20_000 });
    const again = await freshToken(request, user);
    expect(await storedTexts(request, again)).toEqual(['bekleyen']);

    // Ended again with a draft and a waiting report; now another user signs in on the device.
    await page.route(SUBMIT, cut);
    // Sends the restored draft 'yarım kalan' as it stands, so it becomes the waiting report; the
    // next fill makes a new draft beside it.
    await form(page).gonder.click();
    await page.getByRole('button', { name: 'Kapat' }).click();
    await fillValid(page, 'başkası görmesin');
    operator('revoke', user.kulid);
    await page.unroute(SUBMIT, cut);
    await page.reload();
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 15_000 });
    await signInAs(page, other);
    await expect(form(page).aciklama).toHaveValue('');
    await expect(count(page)).toHaveCount(0);
    await openList(page);
    await expect(page.getByTestId('reports-1')).toContainText('Bu listede başvurunuz bulunmamaktadır.');
    await expect(rows(page)).toHaveCount(0);
    expect(await reportsOf(request, other)).toHaveLength(0);
    // Still only 'bekleyen': the first user's waiting 'yarım kalan' was not sent while the other
    // user was signed in.
    expect(await storedTexts(request, await freshToken(request, user))).toEqual(['bekleyen']);
  });

  test('a device with no room refuses the photo or the send with a clear notice, and keeps the draft', async ({
    page,
    request,
  }) => {
    const user = await openForm(page, request);
    await fillValid(page, 'yer yok');
    await attachPhoto(page);
    // The device runs out of room. Chromium's own lever (CDP Storage.overrideQuotaForOrigin) is
    // not seen by the page: since 138 its estimate reports a fixed quota whatever the override.
    await page.evaluate(() => {
      // Leaves 50,000 - 49,000 = 1,000 bytes free in any estimate the page asks for. The photo was
      // attached before this, so the first refusal comes from the send and not from the picking.
      // The change lasts until a reload, and the test makes none.
      StorageManager.prototype.estimate = async () => ({ quota: 50_000, usage: 49_000 });
    });
    await form(page).gonder.click();
    await expect(form(page).snack).toHaveText(
      'Başvurunuz cihaza kaydedilemedi. Cihazınızda yer açıp tekrar deneyiniz.',
    );
    await expect(form(page).aciklama).toHaveValue('yer yok');
    await expect(form(page).gorsel).toHaveClass(/action-on/);

    // Cancelled, then picked again with no room: the photo is refused, the text stays.
    await form(page).gorsel.click();
    await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), null);
    await expect(form(page).gorsel).not.toHaveClass(/action-on/);
    await form(page).gorsel.click();
    await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), FIXTURE);
    await expect(form(page).snack).toHaveText(
      'Cihazınızda bu görsel için yeterli yer yok. Lütfen yer açıp tekrar deneyiniz.',
    );
    await expect(form(page).gorsel).not.toHaveClass(/action-on/);
    await expect(form(page).aciklama).toHaveValue('yer yok');
    expect(await reportsOf(request, user)).toHaveLength(0);
  });
});

test.describe('send faults that lost, duplicated or mis-told a report', () => {
  test('a photo picked just before "Gönder" survives the app ending mid-send: one report, with its photo', async ({
    page,
    context,
    request,
  }) => {
    const user = await openForm(page, request);
    // A promise runs its function at once, so `left` is set before the route below can call it;
    // the `!` tells the compiler so.
    let left!: () => void;
    const onItsWay = new Promise<void>((r) => (left = r));
    // The request leaves and never gets an answer.
    await page.route(SUBMIT, () => {
      left();
      return new Promise<void>(() => {});
    });
    await fillValid(page, 'fotoğraflı');
    await attachPhoto(page);
    await form(page).gonder.click();
    // Closing the page before this point could end the app before its request left, which is
    // another case. The blocking route belongs to the closed page, so the reopened one sends
    // freely.
    await onItsWay;
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await expect(again.locator('.nav-snack')).toHaveText(ALL_SENT, { timeout: 20_000 });
    const stored = await reportsOf(request, user);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.Foto1).not.toBeNull();
  });

  test('the next person on the device is told only of their own report', async ({ page, request }) => {
    const a = await openForm(page, request);
    const b = await registerUser(request);
    let releaseA!: () => void;
    const heldA = new Promise<void>((r) => (releaseA = r));
    // A's report reaches the service, its reply comes late: A's sign-out (which ends A's token on
    // the service) happens while it is on its way back.
    await page.route(SUBMIT, async (route) => {
      // Only A's submission is held, known by its description; B's goes straight on to the
      // service.
      if (!/"Aciklama":"A'nın/.test(route.request().postData() ?? '')) return route.fallback();
      // The request is delivered first and only the reply waits, so A's report arrives while A's
      // token is still valid.
      const response = await route.fetch();
      await heldA;
      await route.fulfill({ response });
    });
    await fillValid(page, "A'nın bildirisi");
    await form(page).gonder.click();
    await pressBack(page);
    await page.getByTestId('bar-profil').click();
    await page.getByRole('button', { name: 'Çıkış Yap' }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Çıkış Yap' }).click();
    await signInAs(page, b);
    await fillValid(page, "B'nin bildirisi");
    await form(page).gonder.click();
    // Let go only after B has pressed send, so A's late reply comes back just when B is waiting
    // for an answer of their own.
    releaseA();
    await expect(form(page).snack).toContainText('Bildiriniz alınmıştır', { timeout: 10_000 });
    const bReports = await reportsOf(request, b);
    expect(bReports).toHaveLength(1);
    // What B was told names B's own report.
    await expect(form(page).snack).toContainText(`Bildiri numaranız: ${bReports[0]!.BildirimId}.`);
    expect(await storedTexts(request, a)).toEqual(["A'nın bildirisi"]);
  });

  test('a position that arrives during a send belongs to the next report, never resends the last', async ({
    page,
    context,
    request,
  }) => {
    const geo = await scriptedPosition(page);
    const user = await openForm(page, request);
    // The position request stays open until `release` is called, which lets the test choose the
    // moment it is answered.
    await geo.answer('hold');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(SUBMIT, async (route) => {
      await held;
      await route.fallback();
    });
    await fillValid(page, 'konumsuz');
    await form(page).konum.click();
    await form(page).gonder.click();
    await expect(form(page).sending).toBeVisible();
    // The sending notice is visible and the submission still held, so the position arrives in the
    // middle of the send. Releasing the submission first would turn it into an ordinary position
    // for an empty form.
    await geo.release({ latitude: 40.5, longitude: 29.5 });
    release();
    await expect(form(page).snack).toContainText('Bildiriniz alınmıştır');
    await expect(form(page).konum).toHaveClass(/action-on/);
    await expect(form(page).aciklama).toHaveValue('');
    // The new form holds a position but no subject, so it is refused on the device. Had the last
    // report's content come back with the position, this press would have sent it again.
    await form(page).gonder.click();
    await expect(form(page).snack).toContainText('Konu başlığı seçilmedi');
    expect(await storedTexts(request, user)).toEqual(['konumsuz']);
    void context;
  });

  test('the app closed in the very moment its request leaves: reopened, the same key stores one report', async ({
    page,
    context,
    request,
  }) => {
    const user = await openForm(page, request);
    const keys: string[] = [];
    // Placed on the context because it must outlive the page it closes and also see the request of
    // the reopened one.
    await context.route(SUBMIT, async (route) => {
      keys.push(route.request().headers()['idempotency-key']!);
      if (keys.length > 1) return route.fallback();
      // The service stores it; the page is gone before any reply can reach it.
      await route.fetch();
      // The delivery above is awaited first, so the service has the report before the page goes.
      // The second try therefore meets a key already in use, and the single stored text shows it
      // was not taken as new.
      await page.close();
    });
    await fillValid(page, 'tam o anda');
    await form(page).gonder.click();
    await expect.poll(() => page.isClosed()).toBe(true);
    const again = await context.newPage();
    await again.goto('/');
    await expect(again.locator('.nav-snack')).toHaveText(ALL_SENT, { timeout: 20_000 });
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(await storedTexts(request, user)).toEqual(['tam o anda']);
  });
});
