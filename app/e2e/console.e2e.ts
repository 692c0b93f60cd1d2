/*
 * Drives the staff console in a browser: sign-in and its lock, accessibility, keyboard work,
 * competing edits, permissions and sign-out. The tests share one service, so they create staff
 * under fresh names, and those that need a report submit their own as a newly registered user. The
 * id from `submitReport` then builds the page addresses, while a marker word finds the report in
 * the queue. A gorevli gets categories through `giveCategories` before working on reports; a
 * yonetici is used here without that step.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeFindings, registerUser, submitReport, TINY_PNG } from './support';
import { STAFF_PASSWORD, addStaff, consoleSignIn, giveCategories, staffName, tabTo } from './consoleSupport';

/** A word no other test's report contains, for finding this test's report in the shared queue. */
const marker = () => `iz${Math.random().toString(36).slice(2, 10)}`;

/**
 * A string name matches as a substring, so `Bildiri 12` also matches the heading `Bildiri 12:
 * Sonuçlandır`. Pass the longer text where the two pages must be told apart.
 */
const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { level: 1, name });

test.describe('staff console', () => {
  test('sign-in refuses a wrong password, then locks the name after five failures', async ({ page }) => {
    const name = staffName('kilit');
    addStaff(name, 'gorevli');
    await page.goto('/yonetim/giris');
    // All five failures, the fifth included, get the ordinary message; the lock shows only on the
    // sixth attempt.
    for (let i = 0; i < 5; i++) {
      await page.getByLabel('Kullanıcı Adı').fill(name);
      await page.getByLabel('Parola').fill('yanlis-parola-000');
      await page.getByRole('button', { name: 'Giriş Yap' }).click();
      await expect(page.getByRole('alert')).toHaveText('Kullanıcı adı veya parola hatalı.');
      // The typed name stays; the password does not.
      await expect(page.getByLabel('Kullanıcı Adı')).toHaveValue(name);
      await expect(page.getByLabel('Parola')).toHaveValue('');
    }
    // The correct password is used here, so the refusal can come only from the lock. The name
    // needs no refilling because the form kept it.
    await page.getByLabel('Parola').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      /^Çok fazla hatalı giriş denemesi\. \d+ dakika sonra yeniden deneyin\.$/,
    );
    await expect(page).toHaveURL(/\/yonetim\/giris$/);
  });

  test('every page is axe-clean, on a phone and on a desktop', async ({ page, request }) => {
    // Twenty pages, each read whole by axe.
    test.setTimeout(120_000);
    const name = staffName('denetci');
    // The role matters: a gorevli gets a 403 on some of the addresses below, and axe would then
    // read the refusal page instead.
    addStaff(name, 'yonetici');
    const user = await registerUser(request);
    const id = await submitReport(request, user, `Erişilebilirlik ${marker()}---------Adres: Gazi Cad.`, {
      photo: TINY_PNG,
    });
    await page.goto('/yonetim/giris');
    // Findings are gathered across the whole run and compared once at the end, so one failure
    // lists the problems of every page with its address and width.
    const findings: string[] = [];
    const look = async (what: string) => {
      for (const f of await axeFindings(page)) findings.push(`${what}: ${f}`);
    };
    await look('giris');
    // One deliberate failure brings up the form's error state for axe. It stays well below the
    // five that lock a name, so the sign-in after it still works.
    await page.getByLabel('Kullanıcı Adı').fill(name);
    await page.getByLabel('Parola').fill('yanlis-parola-000');
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    await look('giris-hata');
    await consoleSignIn(page, name);
    // Nine addresses at two widths make 18 readings; with the two of the sign-in form that is 20.
    for (const size of [
      { width: 412, height: 915 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      for (const url of [
        '/yonetim/',
        `/yonetim/bildiri/${id}`,
        `/yonetim/bildiri/${id}/sonuclandir`,
        '/yonetim/sablonlar',
        '/yonetim/kategoriler',
        '/yonetim/afisler',
        '/yonetim/personel',
        '/yonetim/kayitlar',
        '/yonetim/bulunmayan-sayfa',
      ]) {
        await page.goto(url);
        await look(`${url} ${size.width}`);
      }
    }
    expect(findings).toEqual([]);
  });

  test('a gorevli works a report by keyboard alone: sign-in, queue, take, complete', async ({
    page,
    request,
    browser,
  }) => {
    const name = staffName('klavye');
    addStaff(name, 'gorevli');
    await giveCategories(browser, name, ['Yol ve Çevre']);
    const user = await registerUser(request);
    const word = marker();
    // No `kategoriId` is passed, so the test relies on the helper's default lying within the main
    // category granted above; otherwise the gorevli could not open the report.
    const id = await submitReport(request, user, `Klavye ile ${word}---------Adres: Atatürk Cad.`);

    await page.goto('/yonetim/');
    await tabTo(page, page.getByLabel('Kullanıcı Adı'));
    await page.keyboard.type(name);
    // A single Tab instead of `tabTo` pins the order: the password must be the very next stop
    // after the name. The same is done in the completion form below.
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Parola')).toBeFocused();
    await page.keyboard.type(STAFF_PASSWORD);
    await page.keyboard.press('Enter');
    await expect(heading(page, 'Bildiri Kuyruğu')).toBeVisible();

    await tabTo(page, page.getByLabel('Açıklama veya adreste ara'));
    await page.keyboard.type(word);
    await page.keyboard.press('Enter');
    // `exact` keeps a report numbered 12 from matching the link of 123.
    const link = page.getByRole('link', { name: String(id), exact: true });
    await expect(link).toBeVisible();
    await tabTo(page, link);
    await page.keyboard.press('Enter');
    await expect(heading(page, `Bildiri ${id}`)).toBeVisible();

    await tabTo(page, page.getByRole('button', { name: 'İşleme Al' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveText('Bildiri işleme alındı.');
    await expect(page.locator('dd').first()).toHaveText('İşleme Alınan');

    await tabTo(page, page.getByRole('link', { name: 'Sonuçlandır' }));
    await page.keyboard.press('Enter');
    await expect(heading(page, `Bildiri ${id}: Sonuçlandır`)).toBeVisible();
    await tabTo(page, page.getByLabel('Sonuç Tipi'));
    // One ArrowDown on the focused select must move it from its starting option to the one with
    // value 1.
    await page.keyboard.press('ArrowDown');
    await expect(page.getByLabel('Sonuç Tipi')).toHaveValue('1');
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Sonuç Açıklaması')).toBeFocused();
    await page.keyboard.type('Klavyeyle yazılan sonuç.');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Sonuçlandır' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveText('Bildiri sonuçlandırıldı.');
    await expect(page.locator('dd', { hasText: 'Klavyeyle yazılan sonuç.' })).toBeVisible();

    // Every focused control shows where the focus is.
    await tabTo(page, page.getByRole('button', { name: 'Notu Ekle' }));
    // The style is read after focus arrived by Tab, so rules for `:focus-visible` apply; focus set
    // by a pointer might not trigger them.
    const outline = await page
      .getByRole('button', { name: 'Notu Ekle' })
      .evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(outline).not.toBe('none');
  });

  test('two staff on one report: the second is told and sees the newer version, nothing overwritten', async ({
    browser,
    request,
  }) => {
    const first = staffName('birinci');
    const second = staffName('ikinci');
    addStaff(first, 'yonetici');
    addStaff(second, 'yonetici');
    const user = await registerUser(request);
    const id = await submitReport(request, user, `İki görevli ${marker()}`);
    const a = await (await browser.newContext()).newPage();
    const b = await (await browser.newContext()).newPage();
    await consoleSignIn(a, first);
    await consoleSignIn(b, second);
    // Both forms must be open before either is sent. The second then still rests on the state
    // before the first result, which is what causes the conflict.
    await a.goto(`/yonetim/bildiri/${id}/sonuclandir`);
    await b.goto(`/yonetim/bildiri/${id}/sonuclandir`);
    await a.getByLabel('Sonuç Tipi').selectOption('1');
    await a.getByLabel('Sonuç Açıklaması').fill('Birinci görevlinin sonucu.');
    await a.getByRole('button', { name: 'Sonuçlandır' }).click();
    await expect(a.getByRole('status')).toHaveText('Bildiri sonuçlandırıldı.');

    // A different verdict and text from the first, so the page read later shows whose result was
    // stored.
    await b.getByLabel('Sonuç Tipi').selectOption('2');
    await b.getByLabel('Sonuç Açıklaması').fill('İkinci görevlinin sonucu.');
    await b.getByRole('button', { name: 'Sonuçlandır' }).click();
    await expect(b.getByRole('alert')).toContainText('başka bir görevli tarafından değiştirildi');
    // The refused text stays in the form, so the second person does not lose what they typed.
    await expect(b.getByLabel('Sonuç Açıklaması')).toHaveValue('İkinci görevlinin sonucu.');
    // Loads the report afresh. Finding the first result there comes before checking that the
    // second is absent, as a page not yet filled would pass that check too.
    await b.goto(`/yonetim/bildiri/${id}`);
    await expect(b.locator('dd', { hasText: 'Birinci görevlinin sonucu.' })).toBeVisible();
    await expect(b.getByText('İkinci görevlinin sonucu.')).toHaveCount(0);
    await a.context().close();
    await b.context().close();
  });

  test('a gorevli is refused the yonetici pages and other categories; a forged form is refused', async ({
    page,
    request,
    browser,
  }) => {
    const name = staffName('sinirli');
    addStaff(name, 'gorevli');
    await giveCategories(browser, name, ['Ulaşım']);
    const user = await registerUser(request);
    // With only Ulaşım granted, category 301 falls outside this gorevli's reach and 101 inside it.
    const outside = await submitReport(request, user, `Başka kategori ${marker()}`, { kategoriId: 301 });
    const inside = await submitReport(request, user, `Kendi kategorisi ${marker()}`, { kategoriId: 101 });
    await consoleSignIn(page, name);
    await expect(page.getByRole('link', { name: 'İşlem Kayıtları' })).toHaveCount(0);
    for (const url of ['/yonetim/kayitlar', '/yonetim/afisler', '/yonetim/kategoriler']) {
      const r = await page.goto(url);
      expect(r?.status()).toBe(403);
      await expect(page.getByText('Bu işlem için yetkiniz yok.')).toBeVisible();
    }
    // A report outside the granted categories answers 404, unlike the 403 of the pages closed to
    // the role.
    expect((await page.goto(`/yonetim/bildiri/${outside}`))?.status()).toBe(404);

    // A form whose secret is not the session's changes nothing.
    await page.goto(`/yonetim/bildiri/${inside}`);
    // Picks the hidden field of the form holding exactly this button. The value is set through the
    // DOM because Playwright's `fill` does not work on hidden inputs. The report is one the
    // gorevli may handle, so the category cannot be the reason for the refusal.
    await page.locator('form:has(button:text-is("İşleme Al")) input[name="_csrf"]').evaluate((el) => {
      (el as HTMLInputElement).value = 'sahte-sahte-sahte-sahte-sahte';
    });
    await page.getByRole('button', { name: 'İşleme Al' }).click();
    await expect(page.getByText('Sayfanın güvenlik bilgisi geçersiz.', { exact: false })).toBeVisible();
    // Reads the state again from the service: still "Bekleyen", so the refused form did not take
    // the report into process.
    await page.goto(`/yonetim/bildiri/${inside}`);
    await expect(page.locator('dd').first()).toHaveText('Bekleyen');
  });

  test('signing out ends the session', async ({ page }) => {
    const name = staffName('cikan');
    addStaff(name, 'gorevli');
    await consoleSignIn(page, name);
    await page.getByRole('button', { name: 'Çıkış Yap' }).click();
    await expect(page.getByRole('button', { name: 'Giriş Yap' })).toBeVisible();
    // Asking for the queue again shows that the session itself is over, not just that the sign-in
    // form was displayed. The redirect carries a `sonra` parameter.
    await page.goto('/yonetim/');
    await expect(page).toHaveURL(/\/yonetim\/giris\?sonra=/);
  });
});
