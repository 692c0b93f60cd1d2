/*
 * Runs the login area in a browser against a service that answers, from the welcome page through
 * sign-in, registration and SMS confirmation to the main menu. The tests begin on the welcome
 * page, reached by openLogin directly or inside toSmsScreen, except the one that launches with a
 * seeded session. Checks look both at the page and behind it, at the screen stack, the session
 * store and localStorage, which are read inside the page through window.__tavelo and the storage
 * API. Listeners, held routes and canned answers have to be in place before the press that sets
 * them off, and one-shot reads of state come after an awaited, retrying check.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  answerNotificationPermission,
  operator,
  newIdentityNumber,
  newMobile,
  notificationRequests,
  outboxCodes,
  pressBack,
  registerUser,
  seedLegacySession,
  serviceRequests,
  signIn,
  swipe,
  touchSwipe,
} from './support';
import {
  expectFilledLoginForm,
  fillSignup,
  home,
  loginForm,
  openLogin,
  pickTodayAsBirthDate,
  screens,
  signupForm,
  storedToken,
  toSmsScreen,
} from './loginArea';

/**
 * Only the part of window.__tavelo used here is described, and the casts go through unknown, so
 * the compiler does not compare it with the app. A renamed hook shows up as a failing test, not as
 * a type error.
 */
type Hooks = {
  nav: { getState(): { screens: { kind: string }[] }; resetTo(target: string): unknown };
  services: { session: { get(key: string): Promise<string | null> } };
};
/**
 * A key that is not in localStorage is simply absent from the result and reads as undefined, which
 * the sign-in and revocation tests rely on. The token is checked through the session store
 * instead, where its absence reads as null.
 */
const plainKeys = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

/**
 * Reads the caret once, without retrying. Where the key pressed before it changes the text, the
 * new value is awaited first, so that the caret is the one left after the mask has rewritten the
 * field.
 */
const caretOf = (field: Locator) => field.evaluate((el: HTMLInputElement) => el.selectionStart);

/** Pastes the text into the field from the clipboard, with the keyboard's paste shortcut. */
async function pasteInto(page: Page, field: Locator, text: string) {
  // The page's own script writes the clipboard, and the browser may reject that without the
  // permission, so the grant has to come first.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.focus();
  // A real paste inserts at the caret and raises the browser's paste and input events, while fill
  // would set the value without a paste event. ControlOrMeta becomes Meta on macOS and Control
  // elsewhere.
  await field.press('ControlOrMeta+V');
}
/**
 * Gives the date as two-digit day, two-digit month and year: 5 March 2024 becomes 05-03-2024, with
 * 1 added because getMonth counts from 0. It uses the test process's time zone, which must agree
 * with the browser's for the comparisons with the form to hold.
 */
const today = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
};

test.describe('login area', () => {
  test('opens on the welcome page; a finger’s swipes reach the login form and the registration form, and the next tap works', async ({
    page,
  }) => {
    await openLogin(page);
    // The distance is 70% of the pager's own width, so 273 px on a 390 px wide one, and follows
    // the viewport. The two forms lie on opposite sides of the welcome page: one positive move
    // reaches the login form, and two negative ones lead back over the welcome page to the
    // registration form.
    const reach = (await page.getByTestId('login-screen').boundingBox())!.width * 0.7;
    await touchSwipe(page, 'login-screen', reach, { yFraction: 0.95 });
    // Retries until nine tenths of the form is on screen, which keeps the next swipe from starting
    // while the pager is still between two pages.
    await expect(loginForm(page)).toBeInViewport({ ratio: 0.9 });
    await touchSwipe(page, 'login-screen', -reach, { yFraction: 0.95 });
    await expect(home(page)).toBeInViewport({ ratio: 0.9 });
    await touchSwipe(page, 'login-screen', -reach, { yFraction: 0.95 });
    await expect(signupForm(page)).toBeInViewport({ ratio: 0.9 });
    const field = signupForm(page).getByLabel('TC KİMLİK NO');
    // Comes directly after a swipe on purpose: if the pager still swallowed touches once its move
    // was over, the field would not get the focus.
    await field.tap();
    await expect(field).toBeFocused();
  });

  test('mouse drags move the login pager too', async ({ page }) => {
    await openLogin(page);
    const reach = (await page.getByTestId('login-screen').boundingBox())!.width * 0.7;
    await swipe(page, 'login-screen', reach, 12, 0.95);
    await expect(loginForm(page)).toBeInViewport({ ratio: 0.9 });
    await swipe(page, 'login-screen', -reach, 12, 0.95);
    await expect(home(page)).toBeInViewport({ ratio: 0.9 });
  });

  test.describe('the welcome buttons move with a bounce at the end', () => {
    for (const [button, target, ms] of [
      ['KAYIT OL', 'signup-page', '400ms'],
      ['GİRİŞ YAP', 'login-page', '350ms'],
    ] as const) {
      test(`${button} reaches ${target} in ${ms}`, async ({ page }) => {
        await openLogin(page);
        // Every transition the wrapper is given, recorded as it is set: reading it after the click
        // races the move itself, which may already have ended on a busy machine.
        await page.evaluate(() => {
          const w = document.querySelector<HTMLElement>('.login-pager .swiper-wrapper')!;
          const seen: { duration: string; timing: string }[] = [];
          // The array hangs on window because evaluate returns a serialised copy, which would stay
          // empty. The observer goes on filling this one, and a later evaluate reads it.
          (window as unknown as { __moves: typeof seen }).__moves = seen;
          new MutationObserver(() => {
            // Style changes without a running transition are left out, so the first entry is the
            // move the button started. The callback runs as a microtask right after the script
            // that set the style, before the move can end.
            if (w.style.transitionDuration && w.style.transitionDuration !== '0ms') {
              seen.push({
                duration: w.style.transitionDuration,
                timing: getComputedStyle(w).transitionTimingFunction,
              });
            }
          }).observe(w, { attributes: true, attributeFilter: ['style'] });
        });
        await home(page).getByRole('button', { name: button }).click();
        const moves = await page.evaluate(
          () => (window as unknown as { __moves: { duration: string; timing: string }[] }).__moves,
        );
        expect(moves[0]?.duration).toBe(ms);
        // The CSS linear() function takes a list of stops, and that is how a bounce can be written
        // as a timing function. An ordinary curve such as ease or cubic-bezier does not match.
        expect(moves[0]?.timing).toMatch(/^linear\(/);
        await expect(page.getByTestId(target)).toBeInViewport({ ratio: 0.9 });
        // A later swipe moves with the pager's own curve again.
        await expect
          .poll(() =>
            page.evaluate(
              () =>
                getComputedStyle(document.querySelector('.login-pager .swiper-wrapper')!)
                  .transitionTimingFunction,
            ),
          )
          .not.toMatch(/^linear\(/);
      });
    }
  });

  test('a new user registers with the code from the outbox and ends alone in the main menu', async ({
    page,
    request,
  }) => {
    const tc = newIdentityNumber();
    const mobile = newMobile();
    await openLogin(page);
    await fillSignup(page, tc, mobile);
    // The number is "0" and ten digits, cut at 1, 4, 7 and 9: 05321234567 becomes 0 (532)
    // 123-45-67.
    await expect(signupForm(page).getByLabel('CEP TELEFONU')).toHaveValue(
      `0 (${mobile.slice(1, 4)}) ${mobile.slice(4, 7)}-${mobile.slice(7, 9)}-${mobile.slice(9)}`,
    );
    await signupForm(page).getByRole('button', { name: 'KAYIT OL' }).click();
    const sms = page.getByTestId('sms-onay');
    await expect(sms.getByRole('heading', { name: 'SMS ONAYLAMA' })).toBeVisible();

    const outbox = await (await request.get(`/dev/sms?phone=${mobile}`)).json();
    const code: string = outbox.messages.at(-1).code;
    const field = sms.getByLabel('SMS KODU');
    // The wrong code must differ from the real one whatever that is, so 111111 steps in when the
    // real one is 000000. It has six digits to get past the length check and be refused as wrong.
    await field.fill(code === '000000' ? '111111' : '000000');
    await sms.getByRole('button', { name: 'ONAYLA' }).click();
    await expect(page.getByText(/^Doğrulama kodu hatalıdır\./)).toBeVisible();
    expect(await screens(page)).toEqual(['MyApp', 'SmsOnay']);

    // The confirmation runs under its own waiting text, held here until it has been seen.
    let release!: () => void;
    // A promise's executor runs at once, so release is already assigned when it is called further
    // down, which is why the declaration may carry the exclamation mark. The route is added after
    // the wrong code was tried, so that attempt was not held up.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/RestX/KullaniciKayit', async (route) => {
      await held;
      await route.fallback();
    });
    await field.fill(code);
    await sms.getByRole('button', { name: 'ONAYLA' }).click();
    await expect(
      page.getByRole('dialog').filter({ hasText: 'Kullanıcı Kaydınız Oluşturuluyor...' }),
    ).toBeVisible();
    release();
    await expect(page.getByTestId('new-menu')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await screens(page)).toEqual(['NewMenu']);
    // Compares only the keys named here and lets others exist. The values are what fillSignup
    // typed, with the mobile number unmasked and kuldogumyili holding the full date as today()
    // writes it. The user id is not known in advance, so only its form, a string of digits, is
    // checked.
    expect(await plainKeys(page)).toMatchObject({
      kulad: 'Ayşe',
      kulsoyad: 'Yılmaz',
      kulceptel: mobile,
      kulmail: 'ayse@example.com',
      kuldogumyili: today(),
      kulid: expect.stringMatching(/^\d+$/),
    });
    expect(await storedToken(page)).toBeTruthy();

    // The main menu is the bottom screen: the back key leaves the app.
    await pressBack(page);
    // A new tab's history begins with about:blank, so going back past the app's first entry lands
    // there. The address is polled because that navigation ends later than the key press.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('a registered user signs in with one press among two quick ones, storing token and user id only', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openLogin(page);
    const requests = serviceRequests(page);
    const button = await signIn(page, user.tc, user.mobile);
    // Both clicks run in one script inside the page, so no reply can arrive between them. Two
    // separate Playwright clicks would leave time for the waiting dialog to cover the button, and
    // the app's own guard against a second press would go untested.
    await button.evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect(page.getByTestId('new-menu')).toBeVisible();
    expect(await screens(page)).toEqual(['NewMenu']);
    // Counted after the menu has appeared, when the sign-in is over. A second token request from
    // the second click would make the length 2.
    expect(requests.filter((r) => r === 'POST /token')).toHaveLength(1);
    const keys = await plainKeys(page);
    expect(keys['kulid']).toBe(user.kulid);
    // Unlike registration, which leaves the name in localStorage, a sign-in stores the user id
    // without it.
    expect(keys['kulad']).toBeUndefined();
    expect(await storedToken(page)).toBeTruthy();
  });

  test('a wrong mobile number is refused and the form keeps its content', async ({ page, request }) => {
    const user = await registerUser(request);
    await openLogin(page);
    // Changes only the last digit, so the number stays well formed and is certain to differ:
    // 05321234567 becomes 05321234569, and one ending in 9 ends in 8 instead.
    const wrong = user.mobile.slice(0, -1) + (user.mobile.endsWith('9') ? '8' : '9');
    await (await signIn(page, user.tc, wrong)).click();
    await expect(page.getByText('T.C. Kimlik Numarası veya cep telefonu hatalı.')).toBeVisible();
    await expect(loginForm(page)).toBeInViewport({ ratio: 0.9 });
    await expect(loginForm(page).getByLabel('TC KİMLİK NO')).toHaveValue(user.tc);
    expect(await storedToken(page)).toBeNull();
  });

  test('a digit deleted and typed again in the middle of the number goes back in its place', async ({
    page,
  }) => {
    await openLogin(page);
    await home(page).getByRole('button', { name: 'GİRİŞ YAP' }).click();
    const phone = loginForm(page).getByLabel('CEP TELEFONU');
    await phone.pressSequentially('5321234567');
    await expect(phone).toHaveValue('0 (532) 123-45-67');
    // In 0 (532) 123-45-67 position 6 is just behind the 2. Backspace removes that digit and the
    // rest moves up, giving 0 (531) 234-56-7. The 9 lands behind the 3 again only if the mask put
    // the caret back there, not at the end.
    await phone.evaluate((el: HTMLInputElement) => el.setSelectionRange(6, 6));
    await phone.press('Backspace');
    await expect(phone).toHaveValue('0 (531) 234-56-7');
    await phone.press('9');
    await expect(phone).toHaveValue('0 (539) 123-45-67');
  });

  for (const [button, form] of [
    ['GİRİŞ YAP', 'login-page'],
    ['KAYIT OL', 'signup-page'],
  ] as const) {
    test(`on ${form}, a digit typed before the mask's 0 goes into the first slot and none is dropped`, async ({
      page,
    }) => {
      await openLogin(page);
      await home(page).getByRole('button', { name: button }).click();
      await expect(page.getByTestId(form)).toBeInViewport({ ratio: 0.9 });
      const phone = page.getByTestId(form).getByLabel('CEP TELEFONU');
      await phone.pressSequentially('532');
      // Position 0 lies before the mask's own 0. The typed 9 becomes the first of the digits 9532,
      // shown as 0 (953) 2, and the caret must follow it to position 4, just behind the 9.
      await phone.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 0));
      await phone.press('9');
      await expect(phone).toHaveValue('0 (953) 2');
      expect(await caretOf(phone)).toBe(4);

      await phone.fill('');
      await phone.pressSequentially('5321234567');
      // With all ten places taken, a further digit is refused instead of pushing the last one out,
      // so both text and caret stay as they were.
      await phone.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 0));
      await phone.press('9');
      await expect(phone).toHaveValue('0 (532) 123-45-67');
      expect(await caretOf(phone)).toBe(0);
    });
  }

  test('a pasted international number fills the mask; pasted and typed identity numbers lose only their non-digits', async ({
    page,
  }) => {
    await openLogin(page);
    await home(page).getByRole('button', { name: 'KAYIT OL' }).click();
    const form = signupForm(page);
    await expect(form).toBeInViewport({ ratio: 0.9 });
    const phone = form.getByLabel('CEP TELEFONU');
    // The digits are 905321234567, two more than the mask holds, so the country code has to go
    // before they are laid out. The second paste does the same with a leading tab and a 0 that the
    // mask already supplies.
    await pasteInto(page, phone, '+90 532 123 45 67');
    await expect(phone).toHaveValue('0 (532) 123-45-67');
    await phone.fill('');
    await pasteInto(page, phone, '\t0532 123 4567');
    await expect(phone).toHaveValue('0 (532) 123-45-67');

    const tc = form.getByLabel('TC KİMLİK NO');
    // Non-digits must be dropped before the length is limited: cutting this text to 11 characters
    // first would leave only 1234567.
    await pasteInto(page, tc, 'TC: 12345678901');
    await expect(tc).toHaveValue('12345678901');
    await tc.fill('1234567890');
    // One place is free, and the caret stands behind 123. The refused x must leave it there, or
    // the 9 would end up elsewhere than in 123-9-4567890.
    await tc.evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
    await tc.press('x');
    expect(await caretOf(tc)).toBe(3);
    await tc.press('9');
    await expect(tc).toHaveValue('12394567890');
  });

  test('a locked-out resident is told to wait, not that the data is wrong', async ({ page, request }) => {
    const user = await registerUser(request);
    await openLogin(page);
    const wrong = user.mobile.slice(0, -1) + (user.mobile.endsWith('9') ? '8' : '9');
    // Ten refused sign-ins from this browser, as the form sends them.
    const statuses = await page.evaluate(
      async ({ tc, password }) => {
        const out: number[] = [];
        // The requests go one after another from inside the page, so the service sees them as this
        // browser's. All ten must answer 400, which shows that the lock is not yet in force for
        // any of them; the form's attempt afterwards uses the right number and is still turned
        // away.
        for (let i = 0; i < 10; i++) {
          const r = await fetch('/token', {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `grant_type=password&username=${tc}&password=${password}`,
          });
          out.push(r.status);
        }
        return out;
      },
      { tc: user.tc, password: wrong },
    );
    expect(statuses).toEqual(Array(10).fill(400));
    await (await signIn(page, user.tc, user.mobile)).click();
    await expect(
      page.getByText('Çok fazla hatalı giriş denemesi yapıldı. Lütfen 15 dakika sonra tekrar deneyiniz.'),
    ).toBeVisible();
    // A count of 0 passes at once, so it proves something only after the waiting notice above has
    // been seen.
    await expect(page.getByText('Kullanıcı Bilgileriniz Hatalıdır.')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await screens(page)).toEqual(['MyApp']);
    expect(await storedToken(page)).toBeNull();
  });

  test('an accepted code whose sign-in then fails opens the filled login form, from which the user signs in', async ({
    page,
    request,
  }) => {
    const tc = newIdentityNumber();
    const mobile = newMobile();
    const sms = await toSmsScreen(page, tc, mobile);
    const code = (await outboxCodes(request, mobile)).at(-1)!;
    // Answers the first Login request with a failure that never reaches the service. Because of
    // the limit of one, the user's own sign-in from the filled form below goes through to the real
    // service.
    await page.route(
      '**/api/RestX/Login',
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"mesaj":"Sunucu hatası"}' }),
      { times: 1 },
    );
    await sms.getByLabel('SMS KODU').fill(code);
    await sms.getByRole('button', { name: 'ONAYLA' }).click();
    await expect(page.getByText('Kaydınız oluşturuldu. Lütfen giriş yapınız.')).toBeVisible();
    await expectFilledLoginForm(page, tc, mobile);

    await loginForm(page).getByRole('button', { name: 'GİRİŞ YAP' }).click();
    await expect(page.getByTestId('new-menu')).toBeVisible();
  });

  test('a token revoked by the operator sends the next request of its user to the login area', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openLogin(page);
    await (await signIn(page, user.tc, user.mobile)).click();
    await expect(page.getByTestId('new-menu')).toBeVisible();
    // Has to come after the sign-in, since it is the token already held by the app that must be
    // refused.
    operator('revoke', user.kulid);
    // The menu's pages send nothing of their own yet: the next request goes out through the app's
    // own request path, as any operation's would, with the stored token.
    const status = await page.evaluate(async () => {
      // Types are erased before the function is sent to the page, so Hooks may be named here. A
      // value from this module's scope would not exist there.
      type Http = { send(base: string, req: unknown): Promise<{ status: number }> };
      const { services } = (
        window as unknown as {
          __tavelo: { services: { http: Http; baseUrl: string; session: Hooks['services']['session'] } };
        }
      ).__tavelo;
      const token = await services.session.get('token');
      const kulid = await services.session.get('kulid');
      const reply = await services.http.send(services.baseUrl, {
        method: 'POST',
        path: '/api/RestX/KulAktifmi',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({ KullaniciId: kulid }),
      });
      return reply.status;
    });
    // The refusal still reaches the caller as an ordinary reply. Showing the welcome page and
    // forgetting token and user id is done by the app on its own, as nothing in the script above
    // asks for it.
    expect(status).toBe(401);
    await expect(home(page)).toBeInViewport({ ratio: 0.9 });
    expect(await screens(page)).toEqual(['MyApp']);
    expect(await storedToken(page)).toBeNull();
    expect((await plainKeys(page))['kulid']).toBeUndefined();
  });

  test('an incomplete login sends nothing', async ({ page }) => {
    await openLogin(page);
    const requests = serviceRequests(page);
    await home(page).getByRole('button', { name: 'GİRİŞ YAP' }).click();
    // A lone first 0 is the mask's own 0, and the next delete empties the field.
    const phone = loginForm(page).getByLabel('CEP TELEFONU');
    await phone.pressSequentially('0');
    await expect(phone).toHaveValue('0');
    await phone.press('Backspace');
    await expect(phone).toHaveValue('');
    // Ten digits are one short, while the phone number below is complete, so the identity number
    // alone stops the sign-in.
    await loginForm(page).getByLabel('TC KİMLİK NO').fill('1234567890');
    await phone.pressSequentially('05321234567');
    await loginForm(page).getByRole('button', { name: 'GİRİŞ YAP' }).click();
    await expect(page.getByText('Kullanıcı Bilgileriniz Hatalıdır.')).toBeVisible();
    // HareketEkle requests may go out regardless of the form and are left out of the comparison.
    // Anything else, such as a token request, fails the test.
    expect(requests.filter((r) => r !== 'POST /api/RestX/HareketEkle')).toEqual([]);
  });

  test('the loading dialog survives the back key and taps beside it until the sign-in ends', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/token', async (route) => {
      await held;
      await route.fallback();
    });
    await openLogin(page);
    await (await signIn(page, user.tc, user.mobile)).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Lütfen Bekleyiniz...' });
    await expect(dialog).toBeVisible();
    // Both attempts to dismiss the dialog are made while the token request is still held, so the
    // sign-in cannot be what closes it. The stack check afterwards shows that the back key did not
    // take the screen away either.
    await pressBack(page);
    await page.mouse.click(8, 8);
    await expect(dialog).toBeVisible();
    expect(await screens(page)).toEqual(['MyApp']);
    release();
    await expect(page.getByTestId('new-menu')).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });

  test('registration checks in order; going back from SmsOnay keeps the form', async ({ page }) => {
    await openLogin(page);
    await home(page).getByRole('button', { name: 'KAYIT OL' }).click();
    const form = signupForm(page);
    const submit = form.getByRole('button', { name: 'KAYIT OL' });
    await submit.click();
    await expect(page.getByText('Tc numarası 11 hane olmalıdır.')).toBeVisible();
    await form.getByLabel('TC KİMLİK NO').pressSequentially('12ab345678901');
    await expect(form.getByLabel('TC KİMLİK NO')).toHaveValue('12345678901');
    // Without exact, getByLabel matches parts of a label, and AD would also find SOYAD. The three
    // blanks show that the name is trimmed before it is tested for being empty.
    await form.getByLabel('AD', { exact: true }).fill('   ');
    await submit.click();
    await expect(page.getByText('Ad alanı boş bırakılamaz.')).toBeVisible();

    const tc = newIdentityNumber();
    const mobile = newMobile();
    await form.getByLabel('TC KİMLİK NO').fill(tc);
    await form.getByLabel('AD', { exact: true }).fill('Ayşe');
    await form.getByLabel('SOYAD').fill('Yılmaz');
    await form.getByLabel('CEP TELEFONU').fill(mobile);
    await form.getByLabel('E POSTA').fill('ayse@example.com');
    await submit.click();
    // Today's date is shown, but nothing has been confirmed yet.
    await expect(form.getByRole('button', { name: /DOĞUM TARİHİ/ })).toHaveText(today());
    await expect(page.getByText('Doğum Tarihiniz Giriniz')).toBeVisible();
    // "İptal", the back key and a tap beside the picker all close it without a choice.
    const picker = page.getByTestId('birth-date-picker');
    await form.getByRole('button', { name: /DOĞUM TARİHİ/ }).click();
    await picker.getByRole('button', { name: 'İptal' }).click();
    await expect(picker).toHaveCount(0);
    await form.getByRole('button', { name: /DOĞUM TARİHİ/ }).click();
    await expect(picker).toBeVisible();
    await pressBack(page);
    await expect(picker).toHaveCount(0);
    await form.getByRole('button', { name: /DOĞUM TARİHİ/ }).click();
    await expect(picker).toBeVisible();
    await page.mouse.click(6, 6);
    await expect(picker).toHaveCount(0);
    // The back key closed the picker without also taking a screen off the stack.
    expect(await screens(page)).toEqual(['MyApp']);
    await submit.click();
    await expect(page.getByText('Doğum Tarihiniz Giriniz')).toBeVisible();
    await pickTodayAsBirthDate(page);
    await submit.click();

    await expect(page.getByTestId('sms-onay')).toBeVisible();
    await pressBack(page);
    await expect(form).toBeInViewport({ ratio: 0.9 });
    await expect(form.getByLabel('TC KİMLİK NO')).toHaveValue(tc);
    await expect(form.getByLabel('SOYAD')).toHaveValue('Yılmaz');
    await expect(form.getByLabel('CEP TELEFONU')).toHaveValue(new RegExp(`^0 \\(${mobile.slice(1, 4)}\\)`));
    await expect(form.getByRole('button', { name: /DOĞUM TARİHİ/ })).toHaveText(today());
  });

  test('the date picker spans 1900 to 2049 and opens on today each time, not on the last choice', async ({
    page,
  }) => {
    await openLogin(page);
    await home(page).getByRole('button', { name: 'KAYIT OL' }).click();
    const button = signupForm(page).getByRole('button', { name: /DOĞUM TARİHİ/ });
    const picker = page.getByTestId('birth-date-picker');
    // Reads the columns out of the ion-datetime's shadow root, in the order day, month, year.
    // While no picker is open the list is empty, so the later poll uses an optional access to keep
    // retrying instead of throwing.
    const wheels = () =>
      page.evaluate(() =>
        [
          ...(document.querySelector('ion-datetime')?.shadowRoot?.querySelectorAll('ion-picker-column') ??
            []),
        ].map((c) => ({
          value: String((c as unknown as { value: unknown }).value),
          options: [...c.querySelectorAll('ion-picker-column-option')].map((o) => o.textContent),
        })),
      );
    const now = new Date();
    const year = now.getFullYear();
    // The test picks today's day in the previous year. From 29 February 2028 that would be 29
    // February 2027, which does not exist, so the expected text could not appear. Month 1 is
    // February.
    test.skip(now.getMonth() === 1 && now.getDate() === 29, 'the same day a year before does not exist');
    await button.click();
    await expect
      .poll(async () => (await wheels()).map((w) => w.value))
      .toEqual([String(now.getDate()), String(now.getMonth() + 1), String(year)]);
    const years = (await wheels())[2]!.options;
    // Both ends count: 2049 - 1900 + 1 = 150.
    expect([years[0], years.at(-1), years.length]).toEqual(['1900', '2049', 150]);
    expect((await wheels())[1]!.options.slice(0, 2)).toEqual(['Ocak', 'Şubat']);

    await picker.locator('ion-picker-column-option', { hasText: String(year - 1) }).click();
    // The wheel has to settle on the new year before "Tamam" is pressed, or the old value could be
    // confirmed.
    await expect.poll(async () => (await wheels())[2]!.value).toBe(String(year - 1));
    await picker.getByRole('button', { name: 'Tamam' }).click();
    await expect(button).toHaveText(today().replace(/\d{4}$/, String(year - 1)));

    await button.click();
    // The button still shows last year's date at this point, so the current year on the wheel
    // proves that the picker did not start from the choice.
    await expect.poll(async () => (await wheels())[2]?.value).toBe(String(year));
    await picker.getByRole('button', { name: 'İptal' }).click();
    await expect(button).toHaveText(today().replace(/\d{4}$/, String(year - 1)));
  });

  test('a wrong code length is refused on SmsOnay, once per press', async ({ page }) => {
    await openLogin(page);
    await fillSignup(page, newIdentityNumber(), newMobile());
    await signupForm(page).getByRole('button', { name: 'KAYIT OL' }).click();
    const sms = page.getByTestId('sms-onay');
    const requests = serviceRequests(page);
    // The resend button: white bold text on a green dark enough for it.
    const look = await sms.getByRole('button', { name: 'TEKRAR SMS GÖNDER' }).evaluate((b) => {
      const st = getComputedStyle(b);
      return [st.color, st.backgroundColor, st.fontWeight];
    });
    expect(look).toEqual(['rgb(255, 255, 255)', 'rgb(61, 133, 64)', '700']);
    await sms.getByLabel('SMS KODU').fill('12345');
    await sms.getByRole('button', { name: 'ONAYLA' }).click();
    await sms.getByRole('button', { name: 'ONAYLA' }).click();
    await expect(page.getByText('Sms Kodu 6 Karakterden Oluşmaktadır.')).toBeVisible();
    expect(requests).toEqual([]);
    // The second press's notice follows the first one as a snack bar of its own, then none is left.
    const shown = () =>
      page.evaluate(() => {
        // Snacks are kept by screen id, so this gives the notice of the top screen, or null when
        // it has none.
        const { nav } = (window as unknown as { __tavelo: Hooks }).__tavelo;
        const state = nav.getState() as unknown as {
          screens: { id: string }[];
          snacks: Record<string, { id: string; text: string }>;
        };
        return state.snacks[state.screens.at(-1)!.id] ?? null;
      });
    const first = (await shown())!;
    // The two notices have the same text, so only their ids tell them apart. An empty bar would
    // satisfy this poll as well; the text check that follows is what demands a second notice.
    await expect.poll(async () => (await shown())?.id, { timeout: 6000 }).not.toBe(first.id);
    expect((await shown())?.text).toBe(first.text);
    await expect.poll(shown, { timeout: 6000 }).toBeNull();
  });

  for (const [answer, logged] of [
    ['granted', 'true'],
    ['denied', 'false'],
  ] as const) {
    test(`notification permission is asked once per login host (${answer})`, async ({ page, request }) => {
      const lines: string[] = [];
      // Listening and the prepared answer both come before the page is opened, because the request
      // and its log line happen during the launch.
      page.on('console', (m) => lines.push(m.text()));
      await answerNotificationPermission(page, answer);
      await openLogin(page);
      await expect.poll(() => notificationRequests(page)).toBe(1);
      await expect.poll(() => lines).toContain(`Accepted permission: ${logged}`);

      // Resetting the stack to Login sets up the login host afresh, and the count goes from 1 to
      // 2. The sign-in that follows must not add a third.
      await page.evaluate(() => (window as unknown as { __tavelo: Hooks }).__tavelo.nav.resetTo('Login'));
      await expect(home(page)).toBeInViewport({ ratio: 0.9 });
      await expect.poll(() => notificationRequests(page)).toBe(2);

      const user = await registerUser(request);
      await (await signIn(page, user.tc, user.mobile)).click();
      await expect(page.getByTestId('new-menu')).toBeVisible();
      expect(await notificationRequests(page)).toBe(2);
    });
  }

  test('a launch that goes straight to the main menu never asks for notification permission', async ({
    page,
    request,
  }) => {
    await answerNotificationPermission(page, 'granted');
    // The session has to be in place before the first navigation, so that the launch finds it and
    // goes past the login area. The permission answer is prepared although none is expected, so
    // that a request would be counted.
    await seedLegacySession(page, await registerUser(request));
    await page.goto('/');
    await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
    expect(await notificationRequests(page)).toBe(0);
  });
});
