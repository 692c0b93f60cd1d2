/*
 * Drives the report form in a browser through Playwright and checks both what the page shows and
 * what the service ends up storing. The tests share one path: prepare position, network or console
 * capture, open the form, fill it, press "Gönder", then read the notice, the outgoing request or
 * the stored reports. Set-up that the page must find while loading comes before openForm; request
 * handlers may follow it, as long as they are in place before the request they catch. A sent
 * report can be accepted, refused on its content and kept in the form, or left waiting on the
 * device, and the tests tell these outcomes apart.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import {
  axeFindings,
  chooseFile,
  consoleLines,
  grantPosition,
  menuRestsOn,
  operator,
  pressBack,
  reportsOf,
  scriptedPosition,
  setNetwork,
} from './support';
import { chooseWaterCut, fillValid, form, openForm } from './reportForm';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the test run starts
 * in.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));
const FIXTURE2 = fileURLToPath(new URL('./fixtures/photo2.jpg', import.meta.url));
/**
 * What the subject line reads while no subject is chosen; the tests use it as the sign of an
 * emptied form and of a picker left without a choice.
 */
const NO_SUBJECT_LINE = 'KONU : Konu Seçilmedi !';
const NOT_SENT = 'Bildiriniz gönderilemedi. Lütfen tekrar deneyiniz.';
/**
 * Heading of the dialog shown when a report is kept on the device. It also appears when the
 * network is up but the reply settles nothing, such as a 502, so it does not prove that the
 * browser was offline.
 */
const WAITING =
  'İnternet bağlantısı yok. Başvurunuz cihazınızda bekliyor; bağlantı gelince kendiliğinden gönderilecek.';
/**
 * Compared with endsWith on request URLs and prefixed with ** as a route pattern, so both uses
 * rely on the request URL ending here, with no query string after it.
 */
const SUBMIT = '/api/RestX/PostAsync';
const UNREACHABLE = 'Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyiniz.';

/**
 * Starts from the form with no dialog open and returns there. The last check makes sure the form
 * holds the photo before the caller goes on. It also works when a photo is already attached, which
 * is how the replacement test uses it.
 */
async function attachPhoto(page: Page, file: string) {
  await form(page).gorsel.click();
  await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), file);
  // The dialog comes back by itself with the preview.
  await expect(page.getByTestId('photo-dialog').locator('img.photo-preview')).toBeVisible();
  await page.getByRole('button', { name: 'Tamam' }).click();
  await expect(form(page).gorsel).toHaveClass(/action-on/);
}

test.describe('report form', () => {
  test('a whole report with photo and position is stored exactly as sent, then the form is empty', async ({
    page,
    context,
    request,
  }) => {
    // 36.0 is the plain number 36 in JavaScript, which would print as "36". The stored KonumY is
    // expected to be "36.0", so this value covers the added decimal part, while 37.5 covers a
    // number that already has one.
    await grantPosition(context, { latitude: 37.5, longitude: 36.0 });
    // The returned array keeps growing as the page logs, so it is requested before the page opens
    // and filtered at the end.
    const lines = consoleLines(page);
    const user = await openForm(page, request);
    const f = form(page);
    await expect(f.subject).toHaveText(NO_SUBJECT_LINE);

    await f.gorsel.click();
    await expect(page.getByText('Henüz Görsel Yüklemediniz!')).toBeVisible();
    await chooseFile(page, () => page.getByRole('button', { name: 'Kamerayı Aç' }).click(), FIXTURE);
    await expect(page.getByTestId('photo-dialog').locator('img.photo-preview')).toBeVisible();
    await page.getByRole('button', { name: 'Tamam' }).click();
    await expect(f.gorsel).toHaveClass(/action-on/);

    await chooseWaterCut(page);
    await expect(f.snack).toHaveText("Su Kesintisi' adlı konu başlığı seçildi.");
    // The blanks at both ends are deliberate: the stored description must still have them, so
    // trimming anywhere between the field and the service would fail the test.
    await f.aciklama.fill('  Sabahtan beri su yok  ');
    await f.adres.fill('Atatürk Cd. No: 5');
    await f.konum.click();
    await expect(f.konum).toHaveClass(/action-on/);

    // The wait is created before the click and awaited after it. Created after the click, it could
    // miss a request that had already left.
    const sent = page.waitForRequest((r) => r.url().endsWith(SUBMIT));
    await f.gonder.click();
    const req = await sent;
    expect(req.headers()['content-type']).toBe('text/plain; charset=utf-8');
    // 36 characters is the length of a UUID in text form: 32 hex digits and 4 hyphens. The pattern
    // checks length and alphabet, not where the hyphens stand.
    expect(req.headers()['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // Accepts a notice with any text; the wording of a successful send is checked in the
    // lost-reply and photo tests.
    await expect(f.snack).toHaveText(/./);
    await expect(f.subject).toHaveText(NO_SUBJECT_LINE);
    await expect(f.aciklama).toHaveValue('');
    await expect(f.adres).toHaveValue('');
    await expect(f.gorsel).not.toHaveClass(/action-on/);
    await expect(f.konum).not.toHaveClass(/action-on/);
    await expect(page.locator('[data-dialog-kind="progress"]')).toHaveCount(0);

    // Everything after the first report lands in others, so an empty array there proves that one
    // press did not store the report twice.
    const [stored, ...others] = await reportsOf(request, user);
    expect(others).toEqual([]);
    // toMatchObject compares just the listed fields. The address has no field of its own here: it
    // is appended to the description after a row of hyphens and "Adres: ", with the description's
    // trailing blanks still in front.
    expect(stored).toMatchObject({
      KategoriId: 201,
      Aciklama: '  Sabahtan beri su yok  ---------Adres: Atatürk Cd. No: 5',
      KonumX: '37.5',
      KonumY: '36.0',
    });
    const photo = await request.get(`/Bildiri/${String(stored!['BildirimId'])}/foto1.png`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    // Compares bytes, not pictures, so resizing or re-encoding the photo on the way would fail
    // even if it looked the same.
    expect(Buffer.from(await photo.body()).equals(readFileSync(FIXTURE))).toBe(true);

    // Other console lines are dropped, but the order of the remaining two counts. After a failed
    // request a third line, about the error, comes before them, as the lost-reply test shows.
    const called = lines.filter((l) => l.startsWith('called '));
    expect(called).toEqual(['called with value = null', 'called when future completes']);
  });

  test.describe('subject', () => {
    // Pairs a button label with the parent category it must ask for: pressing "DİĞER", for
    // example, must send parentId=14. The leading blanks belong to the label text and are trimmed
    // for the lookup by role.
    const SHORTCUTS: Array<[string, number]> = [
      ['   ULAŞIM İHBAR', 1],
      ['   TOVRA(ARIZA İHBAR)', 2],
      ['   YOL VE CEVRE DÜZENİ', 3],
      ['   DİĞER', 14],
    ];
    for (const [label, parent] of SHORTCUTS) {
      test(`the shortcut "${label}" opens the sub-categories of ${parent}; back leaves no subject`, async ({
        page,
        request,
      }) => {
        const lines = consoleLines(page);
        await openForm(page, request);
        const asked = page.waitForRequest((r) => r.url().includes('/api/RestX/KategoriGetir?'));
        const button = page.getByRole('button', { name: label.trim() });
        await expect(button.locator('.shortcut-label')).toHaveText(label, { useInnerText: false });
        await button.click();
        expect(new URL((await asked).url()).searchParams.get('parentId')).toBe(String(parent));
        await expect(page.getByText('Şikayet Kategorileri')).toBeVisible();
        // Waits for a loaded row, so that going back is tried from a filled list and not in the
        // middle of the request.
        await expect(page.locator('.picker-row').first()).toBeVisible();
        // Checks both directions: the line must be logged for parent 2 and must be absent for the
        // other three shortcuts.
        expect(lines.includes('TOVRA(ARIZA İHBAR)')).toBe(parent === 2);
        await pressBack(page);
        await expect(form(page).subject).toHaveText(NO_SUBJECT_LINE);
      });
    }

    test('through the main picker: back from the sub-categories keeps the main list, a choice closes both', async ({
      page,
      request,
    }) => {
      const lines = consoleLines(page);
      await openForm(page, request);
      const f = form(page);
      await f.subject.click();
      await expect(page.getByText('Şikayet Ana Kategorileri')).toBeVisible();
      // The expression is tied to the start of the button's name, so any further text in the row
      // after the category name does not matter.
      await page.getByRole('button', { name: /^Ulaşım/ }).click();
      await expect(page.getByText('Şikayet Kategorileri', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Geri' }).click();
      await expect(page.getByText('Şikayet Ana Kategorileri')).toBeVisible();
      // Leaving the sub-categories without a choice must not raise a notice; the notice belongs to
      // a chosen subject.
      await expect(page.locator('.nav-snack')).toHaveCount(0);

      await page.getByRole('button', { name: /^Ulaşım/ }).click();
      await page.getByRole('button', { name: /^Otopark Sorunları/ }).click();
      await expect(f.subject).toHaveText('KONU : Otopark Sorunları');
      // The sub-category list was opened on top of the main list, so this confirms that one choice
      // closed both and not just the upper one.
      await expect(page.getByText('Şikayet Ana Kategorileri')).toHaveCount(0);
      await expect(f.snack).toHaveText("Otopark Sorunları' adlı konu başlığı seçildi.");
      expect(lines).toContain('Otopark Sorunları');

      // Going back from a picker removes the earlier subject, with no notice.
      await page.getByRole('button', { name: 'YOL VE CEVRE DÜZENİ' }).click();
      await expect(page.locator('.picker-row').first()).toBeVisible();
      await pressBack(page);
      await expect(f.subject).toHaveText(NO_SUBJECT_LINE);
    });

    test('offline with no list kept, the picker ends its wait with the failure and the back arrow still works', async ({
      page,
      context,
      request,
    }) => {
      await setNetwork(context, true);
      await openForm(page, request);
      // The cut comes after the page has loaded, which itself needs the network, and before the
      // picker is opened, so the picker's request is the one that fails.
      await setNetwork(context, false);
      await form(page).subject.click();
      await expect(page.getByTestId('picker-failed')).toContainText(UNREACHABLE);
      await expect(page.getByRole('progressbar', { name: 'Yükleniyor' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Geri' }).click();
      await expect(form(page).subject).toHaveText(NO_SUBJECT_LINE);
    });

    test('a failed category request shows its failure with a retry; the retry brings the list and the form keeps its text', async ({
      page,
      request,
    }) => {
      await openForm(page, request);
      const f = form(page);
      await f.aciklama.fill('Su borusu patladı');
      await f.adres.fill('Çınar Sokak 4');
      // Kept in a constant because unroute below has to be given the same pattern to remove this
      // handler.
      const CATEGORIES = '**/api/RestX/KategoriGetir?**';
      // Aborting gives the page a network failure with no status or body, so the text it shows
      // must be its own UNREACHABLE message and not one from the service.
      await page.route(CATEGORIES, (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'TOVRA(ARIZA İHBAR)' }).click();
      const failed = page.getByTestId('picker-failed');
      // The alert role makes assistive technology announce the failure when it appears, without
      // the user having to find it.
      await expect(failed).toHaveAttribute('role', 'alert');
      await expect(failed).toContainText(UNREACHABLE);
      await expect(page.getByRole('progressbar', { name: 'Yükleniyor' })).toHaveCount(0);
      expect(await axeFindings(page)).toEqual([]);

      // A retry that fails again shows the failure again, not an endless spinner.
      const retry = page.getByRole('button', { name: 'Yeniden Dene' });
      // Focus and Enter are used in place of a click, so the retry is shown to work from the
      // keyboard as well.
      await retry.focus();
      await page.keyboard.press('Enter');
      await expect(failed).toContainText(UNREACHABLE);

      await page.unroute(CATEGORIES);
      await retry.click();
      await page.getByRole('button', { name: /^Su Kesintisi/ }).click();
      await expect(f.subject).toHaveText('KONU : Su Kesintisi');
      // Both texts were typed before the picker was opened, so finding them here shows that
      // neither the failures nor the later choice rebuilt the form.
      await expect(f.aciklama).toHaveValue('Su borusu patladı');
      await expect(f.adres).toHaveValue('Çınar Sokak 4');
    });
  });

  test.describe('sending', () => {
    // The columns are the title, whether a subject is chosen, the description, the address and the
    // expected message. The first row lacks all three entries yet expects the subject message, so
    // the subject must be checked before the others. The later rows fill in what comes earlier, so
    // that one check at a time is reached.
    const CHECKS: Array<[string, boolean, string, string, string]> = [
      ['an untouched form', false, '', '', 'Konu başlığı seçilmedi.'],
      ['a description of blanks', true, '   ', 'Adres', 'Açıklama eklemeden bildirim yapamazsanız.'],
      [
        'no position and a blank address',
        true,
        'Çukur',
        '  ',
        'Konum bilgisi içermeyen bildirimlere adres eklemeden bildiremezsiniz.',
      ],
    ];
    for (const [what, withSubject, aciklama, adres, expected] of CHECKS) {
      test(`${what} shows its check message and sends nothing`, async ({ page, request }) => {
        await openForm(page, request);
        let submitted = 0;
        page.on('request', (r) => {
          if (r.url().endsWith(SUBMIT)) submitted++;
        });
        const f = form(page);
        if (withSubject) await chooseWaterCut(page);
        await f.aciklama.fill(aciklama);
        await f.adres.fill(adres);
        await f.gonder.click();
        await expect(f.snack).toContainText(expected);
        // Read after the message is visible, when the form has already decided to refuse; reading
        // it straight after the press could pass too early.
        expect(submitted).toBe(0);
        // The field keeps the text as typed, including the row of three blanks: a refused report
        // is neither trimmed nor cleared.
        await expect(f.aciklama).toHaveValue(aciklama);
      });
    }

    test('offline, "Gönder" keeps the whole report on the device and empties the form; it goes by itself once online', async ({
      page,
      context,
      request,
    }) => {
      await grantPosition(context, { latitude: 41.0082, longitude: 28.9784 });
      // The offline signal is installed with the page, so the lever is set up before it loads.
      await setNetwork(context, true);
      const user = await openForm(page, request);
      const f = form(page);
      await attachPhoto(page, FIXTURE);
      await chooseWaterCut(page);
      await f.aciklama.fill('Boru patladı');
      await f.adres.fill('Cumhuriyet Mh.');
      await f.konum.click();
      await expect(f.konum).toHaveClass(/action-on/);
      // Photo, subject and position are all in place before the connection is cut, so sending is
      // the one step that meets the offline state.
      await setNetwork(context, false);
      await f.gonder.click();
      await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
      await page.getByRole('button', { name: 'Kapat' }).click();
      await expect(f.subject).toHaveText(NO_SUBJECT_LINE);
      await expect(f.aciklama).toHaveValue('');
      await expect(f.gorsel).not.toHaveClass(/action-on/);
      await expect(f.konum).not.toHaveClass(/action-on/);
      await expect(page.getByTestId('outbox-count')).toHaveText('1');
      // The request fixture has its own connection, apart from the browser context, so the service
      // can be asked while the page is offline.
      expect(await reportsOf(request, user)).toHaveLength(0);

      // Nothing is pressed from here on. The notice, the vanished counter and the stored report
      // must all follow from the connection coming back.
      await setNetwork(context, true);
      await expect(f.snack).toHaveText('Bekleyen başvurularınız gönderildi.');
      await expect(page.getByTestId('outbox-count')).toHaveCount(0);
      const stored = await reportsOf(request, user);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({
        Aciklama: 'Boru patladı---------Adres: Cumhuriyet Mh.',
        KonumX: '41.0082',
        KonumY: '28.9784',
      });
      // The stored Foto1 is itself the path of the photo. The bytes must match the file again,
      // this time after the photo has been kept on the device and sent later.
      const photo = await request.get(String(stored[0]!.Foto1), {
        headers: { Authorization: `Bearer ${user.token}` },
      });
      expect(Buffer.compare(await photo.body(), readFileSync(FIXTURE))).toBe(0);
    });

    test('a lost reply leaves the report waiting; sent again it is stored once, under the same key', async ({
      page,
      request,
    }) => {
      const lines = consoleLines(page);
      const user = await openForm(page, request);
      const f = form(page);
      // Gets one entry for every submit request the route sees, in order of arrival, so its length
      // is the number of tries and its entries show which of them shared a key.
      const keys: string[] = [];
      let first = true;
      // Later tries wait until the test lets them through, so the sender's own pause cannot send
      // the report before the tap (a try on its way when the tap comes tells the tap its outcome).
      let open!: () => void;
      // A promise runs its executor at once, so open is assigned before the route can use it. The
      // "!" in its declaration tells the compiler so.
      const opened = new Promise<void>((r) => (open = r));
      await page.route(`**${SUBMIT}`, async (route) => {
        // Recorded before any waiting, so a try that is still being held back is counted too.
        keys.push(route.request().headers()['idempotency-key']!);
        if (!first) {
          await opened;
          return route.fallback();
        }
        // Cleared before the next await, so a second request that arrives while the first is still
        // being handled takes the held-back path.
        first = false;
        // The service stores the report, but its reply never reaches the phone.
        await route.fetch();
        // route.fetch has carried out the request and kept the reply on the test's side. The abort
        // then gives the page a reset connection, so the service holds a report for which the page
        // has no answer.
        await route.abort('connectionreset');
      });
      await attachPhoto(page, FIXTURE);
      await fillValid(page);
      await f.gonder.click();
      await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
      await page.getByRole('button', { name: 'Kapat' }).click();
      await expect(page.locator('[data-dialog-kind="progress"]')).toHaveCount(0);
      await expect(f.aciklama).toHaveValue('');
      // The same two lines as after a successful send, preceded by the error line: the failure is
      // caught first and the closing steps still run.
      expect(lines.filter((l) => l.startsWith('called '))).toEqual([
        'called when there is an error catches error',
        'called with value = null',
        'called when future completes',
      ]);
      // Stored, but the resident was told it waits: it is never told as sent before it is confirmed.
      expect(await reportsOf(request, user)).toHaveLength(1);

      await page.getByTestId('bar-basvurular').click();
      await menuRestsOn(page, 'page-bildirimler');
      await page.getByTestId('outbox-item').getByRole('button', { name: 'Şimdi Gönder' }).click();
      // Opened after the tap and not before, so a background try cannot complete the report while
      // the test is still on its way to the button.
      open();
      await expect(f.snack).toContainText('Bildiriniz alınmıştır');
      await expect(page.getByTestId('outbox-item')).toHaveCount(0);
      // A set holding just the first key means that all tries carried the same one, however many
      // there were. A fresh key on any retry would make the set larger and fail.
      expect(new Set(keys)).toEqual(new Set([keys[0]]));
      expect(await reportsOf(request, user)).toHaveLength(1);
      // The number of tries depends on timing, so it is remembered rather than assumed. With two
      // tries so far, for example, the new report's key must be at index 2 and the array must grow
      // to 3.
      const tries = keys.length;

      // New content gets a new key.
      await page.getByTestId('bar-bildir').click();
      await chooseWaterCut(page);
      await f.aciklama.fill('Yine su yok');
      await f.adres.fill('Sokak 2');
      await f.gonder.click();
      await expect(f.snack).toContainText('Bildiriniz alınmıştır');
      expect(keys).toHaveLength(tries + 1);
      expect(keys[tries]).not.toBe(keys[0]);
      expect(await reportsOf(request, user)).toHaveLength(2);
    });

    // Replies that judge the content: the report stays in the form with the message.
    const JUDGED: Array<[number, unknown, string]> = [
      [400, { durumuKod: 0, durumu: 'Başarısız', mesaj: 'Açıklama çok uzun.' }, 'Açıklama çok uzun.'],
      [422, { mesaj: 'Konu geçersiz.' }, 'Konu geçersiz.'],
      [200, { durumuKod: 0, mesaj: null }, NOT_SENT],
    ];
    // The third row shows that the status alone does not decide: a 200 with durumuKod 0 is still a
    // refusal. Since its mesaj is null, the form falls back to the NOT_SENT text, while the other
    // rows show the service's own message.
    for (const [status, body, shown] of JUDGED) {
      test(`a reply ${status} ${JSON.stringify(body)} keeps the form and shows "${shown}"`, async ({
        page,
        request,
      }) => {
        await openForm(page, request);
        await page.route(`**${SUBMIT}`, (route) =>
          route.fulfill({
            status,
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify(body),
          }),
        );
        const f = form(page);
        await fillValid(page);
        await f.gonder.click();
        await expect(f.snack).toHaveText(shown);
        await expect(page.locator('[data-dialog-kind="progress"]')).toHaveCount(0);
        // These are the values fillValid entered, so the resident can correct the report and send
        // it again.
        await expect(f.subject).toHaveText('KONU : Su Kesintisi');
        await expect(f.aciklama).toHaveValue('Su yok');
        await expect(f.adres).toHaveValue('Sokak 1');
        // A refused report must not reach the outbox as well, where it would be sent again
        // unchanged.
        await expect(page.getByTestId('outbox-count')).toHaveCount(0);
      });
    }

    // Replies that say nothing of the content: the report waits on the device and goes again.
    const UNJUDGED: Array<[number, string]> = [
      [500, JSON.stringify({ durumuKod: 0, mesaj: 'Sunucu hatası' })],
      [502, '<html>Bad Gateway</html>'],
      [503, JSON.stringify({ mesaj: 'Meşgul' })],
      [200, 'bozuk yanıt'],
    ];
    // The 500 row carries durumuKod 0, like the refused 200 above, yet it waits: a server error
    // outweighs what its body says. The last row is the reverse case, a good status whose body is
    // not the JSON its content type promises.
    for (const [status, body] of UNJUDGED) {
      test(`a reply ${status} ${body} leaves the report waiting, sent once when the service is back`, async ({
        page,
        request,
      }) => {
        const user = await openForm(page, request);
        await page.route(`**${SUBMIT}`, (route) =>
          route.fulfill({ status, contentType: 'application/json; charset=utf-8', body }),
        );
        const f = form(page);
        await fillValid(page);
        await f.gonder.click();
        await expect(page.getByRole('heading', { name: WAITING })).toBeVisible();
        await page.getByRole('button', { name: 'Kapat' }).click();
        await expect(f.aciklama).toHaveValue('');
        await expect(page.getByTestId('outbox-count')).toHaveText('1');
        await page.unroute(`**${SUBMIT}`);
        // The sender's own pause (5 s) sends it.
        await expect(f.snack).toHaveText('Bekleyen başvurularınız gönderildi.', { timeout: 15_000 });
        // The answers before this came from the route and never reached the service, so the single
        // stored report is the one sent after unroute.
        expect(await reportsOf(request, user)).toHaveLength(1);
      });
    }

    test('a token the service no longer accepts ends the session on "Gönder"', async ({ page, request }) => {
      const user = await openForm(page, request);
      await fillValid(page);
      // Revoked after the form is filled, so the page still believes it is signed in and learns
      // otherwise from the answer to the send.
      operator('revoke', user.kulid);
      await form(page).gonder.click();
      await expect(page.getByTestId('login-host')).toBeVisible();
      await expect(page.getByTestId('new-menu')).toHaveCount(0);
      await expect(page.locator('[data-dialog-kind="progress"]')).toHaveCount(0);
      // Checks the stored login as well as the screen: if kulid stayed behind, the session would
      // not have been fully cleared.
      expect(await page.evaluate(() => localStorage.getItem('kulid'))).toBeNull();
    });

    test('"Gönder" during a send shows "Gönderiliyor" again; a late reply leaves the hotline dialog open', async ({
      page,
      request,
    }) => {
      await openForm(page, request);
      let release!: () => void;
      // Holds the submit request in the route until release is called, which keeps the send
      // unfinished for as long as the steps below need.
      const held = new Promise<void>((r) => (release = r));
      await page.route(`**${SUBMIT}`, async (route) => {
        await held;
        await route.fallback();
      });
      const f = form(page);
      await fillValid(page);
      await f.gonder.click();
      await expect(page.getByText('Gönderiliyor')).toBeVisible();
      // Going back hides the progress dialog but does not cancel the request, which is why the
      // next press must show the dialog again and not start a second send.
      await pressBack(page);
      await expect(page.getByText('Gönderiliyor')).toHaveCount(0);
      // "Gönder" sends nothing more while its request is on its way, and shows that it is.
      let submitted = 0;
      // Attached after the first request has left, so that one is not counted and the expected
      // total is 0, not 1.
      page.on('request', (r) => {
        if (r.url().endsWith(SUBMIT)) submitted++;
      });
      await f.gonder.click();
      await expect(page.getByText('Gönderiliyor')).toBeVisible();
      await pressBack(page);
      await expect(page.getByText('Gönderiliyor')).toHaveCount(0);
      await page.getByRole('button', { name: 'Şikayet hattı' }).click();
      await expect(page.getByTestId('hotline-dialog')).toBeVisible();
      // The reply is let through while the hotline dialog is open. Code that closed whatever
      // dialog was on top, and not its own progress dialog, would take the hotline dialog away and
      // fail the check below.
      release();
      await expect(f.aciklama).toHaveValue('');
      await expect(page.getByTestId('hotline-dialog')).toBeVisible();
      expect(submitted).toBe(0);
    });
  });

  test.describe('photo', () => {
    test('a second pick replaces the first; a cancelled pick removes the photo and the next report has none', async ({
      page,
      request,
    }) => {
      const user = await openForm(page, request);
      const f = form(page);
      await attachPhoto(page, FIXTURE);
      await attachPhoto(page, FIXTURE2);
      await f.gorsel.click();
      // Passing null stands for leaving the file chooser without a file. With a photo already
      // attached this removes it and closes the photo dialog, so there is no "Tamam" to press.
      await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), null);
      await expect(page.getByTestId('photo-dialog')).toHaveCount(0);
      await expect(f.gorsel).not.toHaveClass(/action-on/);

      const sent = page.waitForRequest((r) => r.url().endsWith(SUBMIT));
      await fillValid(page);
      await f.gonder.click();
      // The body is JSON text even though it is sent as text/plain. The three fields must be
      // present with the value null; toMatchObject would not accept them being left out.
      expect(JSON.parse((await sent).postData()!)).toMatchObject({ Foto1: null, KonumX: null, KonumY: null });
      await expect(f.aciklama).toHaveValue('');
      // The form is free as soon as the report has left it; the service's answer comes after.
      await expect(f.snack).toContainText('Bildiriniz alınmıştır');
      const [stored] = await reportsOf(request, user);
      expect(stored!['Foto1']).toBeNull();
    });
  });

  test.describe('position', () => {
    // A has a whole number that needs a decimal part added, and B a negative latitude. C has a
    // value so small that JavaScript prints it with an exponent, beside one with many digits that
    // must not be rounded.
    const A = { latitude: 40, longitude: 29.25 };
    const B = { latitude: -33.8688, longitude: 151.2093 };
    const C = { latitude: 1e-7, longitude: 36.123456789012 };

    // Fills and sends the form, then returns what the page put in the request, latitude first. The
    // position has to be set before the call, and fillValid must leave it alone.
    async function sentPosition(page: Page) {
      const f = form(page);
      const sent = page.waitForRequest((r) => r.url().endsWith(SUBMIT));
      // Answers with success from the test itself, so these checks are about the text the page
      // produces and the service stores nothing.
      await page.route(`**${SUBMIT}`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"durumuKod":1,"mesaj":"ok"}' }),
      );
      await fillValid(page);
      await f.gonder.click();
      const body = JSON.parse((await sent).postData()!);
      return [body.KonumX, body.KonumY];
    }

    test('pressed twice ends with no position, three times with the third reading', async ({
      page,
      request,
    }) => {
      const geo = await scriptedPosition(page);
      await openForm(page, request);
      await geo.answer(A, B, C);
      const f = form(page);
      await f.konum.click();
      await expect(f.konum).toHaveClass(/action-on/);
      // The press that removes the position takes a reading too. It uses up B, so the third press
      // gets C, and the sent texts are those of C and not of B.
      await f.konum.click();
      await expect(f.konum).not.toHaveClass(/action-on/);
      await f.konum.click();
      await expect(f.konum).toHaveClass(/action-on/);
      expect(await sentPosition(page)).toEqual(['1e-7', '36.123456789012']);
    });

    test('once gives the reading as decimal texts', async ({ page, request }) => {
      const geo = await scriptedPosition(page);
      await openForm(page, request);
      await geo.answer(A);
      await form(page).konum.click();
      await expect(form(page).konum).toHaveClass(/action-on/);
      expect(await sentPosition(page)).toEqual(['40.0', '29.25']);
    });

    test('a refused reading changes nothing and shows nothing', async ({ page, request }) => {
      const geo = await scriptedPosition(page);
      const lines = consoleLines(page);
      await openForm(page, request);
      const f = form(page);
      await geo.answer('refuse');
      await f.konum.click();
      // A refusal leaves no trace on the screen, so the console line is the sign that it has been
      // handled; without it the checks below could pass before the answer came.
      await expect.poll(() => lines.some((l) => l.startsWith('position reading failed'))).toBe(true);
      await expect(f.konum).not.toHaveClass(/action-on/);
      await expect(page.locator('.nav-snack')).toHaveCount(0);

      // The second reading here is refused while B is held, and B must stay. A press therefore
      // removes a position when its reading succeeds, not as soon as the button is touched.
      await geo.answer(B, 'refuse');
      await f.konum.click();
      await expect(f.konum).toHaveClass(/action-on/);
      await f.konum.click();
      // Counts all readings in this test: the first refusal, B, and the second refusal make 3.
      await expect.poll(geo.calls).toBe(3);
      // The count tells that the reading was asked for, not that its refusal was handled. The
      // button already looks right, so the short pause gives a wrong change time to show.
      await page.waitForTimeout(100);
      await expect(f.konum).toHaveClass(/action-on/);
      expect(await sentPosition(page)).toEqual(['-33.8688', '151.2093']);
    });

    test('presses while a slow reading is on its way are ignored', async ({ page, request }) => {
      const geo = await scriptedPosition(page);
      await openForm(page, request);
      const f = form(page);
      await geo.answer('hold');
      await f.konum.click();
      await f.konum.click();
      await f.konum.click();
      // Three presses, one reading. Had the other two been queued, they would have switched the
      // position off and on again once B arrived.
      expect(await geo.calls()).toBe(1);
      await geo.release(B);
      await expect(f.konum).toHaveClass(/action-on/);
      expect(await sentPosition(page)).toEqual(['-33.8688', '151.2093']);
    });
  });
});
