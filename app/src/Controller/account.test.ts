import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newKullaniciKayit, type KullaniciKayit } from '../Model/KullaniciKayit';
import type { NavModel } from '../nav/model';
import { createFetchHttp } from '../net/http';
import type { FakePlatform } from '../testing/fakePlatform';
import type { MemorySession } from '../testing/memorySession';
import { SESSION_KEYS } from '../session/types';
import {
  GENERIC_FAILURE,
  LOGIN,
  REGISTERED_SIGN_IN,
  TOO_MANY_TRIES,
  type LoginParams,
  LoadingKey,
  REGISTRATION_SMS_FLOW,
  SMS_SEND_FAILED,
  TekrarSmsGonder,
  WRONG_CREDENTIALS,
  kulKayit,
  kulKayitSmsOnay,
  kulVarmi,
  underLoadingDialog,
} from './account';
import { startScripted, startStandIn, type Scripted, type StandIn } from '../testing/serviceHarness';
import { SERVICE_UNREACHABLE } from './shared';
import type { AppServices } from './services';
import { createTestPorts, type TestPorts } from '../testing/testPorts';

let standIn: StandIn;
let scripted: Scripted;
// Both servers start side by side, so the wait is that of the slower one. The hook has its own 30
// s limit, as no test can run before both are up.
beforeAll(async () => {
  [standIn, scripted] = await Promise.all([startStandIn(), startScripted()]);
}, 30_000);
afterAll(async () => {
  await Promise.all([standIn.stop(), scripted.stop()]);
});

let platform: FakePlatform;
let nav: NavModel;
let session: MemorySession;
/**
 * Id of the login area's entry on the stack. A test that resets the stack must store the new
 * entry's id here, or its snack bar checks look at the wrong screen.
 */
let loginId: string;
/** Snack bar timers, run by hand. */
let timers: (() => void)[] = [];

let ports: TestPorts;
/**
 * Gives a new shallow copy on each call, so a test can choose its server, or swap `http` by
 * spreading the result, without changing the shared ports.
 */
function services(baseUrl: string): AppServices {
  return { ...ports.services, baseUrl };
}

beforeEach(() => {
  timers = [];
  // `push` returns the new length, which serves as the timer handle. Clearing does nothing: a
  // cancelled timer stays in the list, and no callback runs until a test calls it.
  ports = createTestPorts({ baseUrl: '', setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} });
  ({ platform, nav, session } = ports);
  // The login area's screen has the kind `MyApp`, which is how `kinds()` shows it in the checks
  // below.
  loginId = nav.start('Login')!.id;
  scripted.replies = {};
  // Emptied in place, so whoever holds the array goes on using the same one.
  scripted.seen.length = 0;
});

/**
 * Listed from the bottom of the stack up: a pushed screen comes last.
 */
const kinds = () => nav.getState().screens.map((s) => s.kind);
/**
 * The snack bar now showing on that screen, or undefined. One queued behind it does not appear
 * here until the first one's timer has run.
 */
const snackOn = (id: string) => nav.getState().snacks[id];
/**
 * Collects the session keys that have a value; a null is left out, so `{}` means that none of
 * SESSION_KEYS is stored.
 */
async function stored() {
  const out: Record<string, string> = {};
  for (const k of SESSION_KEYS) {
    const v = await session.store.get(k);
    if (v !== null) out[k] = v;
  }
  return out;
}

/** The nine digits completed with the national checksum's two, as a real identity number has them. */
function withChecksum(nine: string): string {
  // Worked through for 100000147: the odd places sum to 1+0+0+1+7 = 9, the even ones to 4; 9*7-4 =
  // 59 gives 9 as the tenth digit. The ten digits sum to 22, so the last is 2: 10000014792.
  const d = [...nine].map(Number);
  const odd = d[0]! + d[2]! + d[4]! + d[6]! + d[8]!;
  const even = d[1]! + d[3]! + d[5]! + d[7]!;
  // The remainder of a negative number is negative in JavaScript, hence the added 10. For
  // 190909090 the sums are 1 and 36: 7-36 = -29, the remainder is -9, and the digit becomes 1.
  d.push((((odd * 7 - even) % 10) + 10) % 10);
  // Must come after the push above, as this sum takes in the tenth digit too.
  d.push(d.reduce((a, b) => a + b, 0) % 10);
  return d.join('');
}

/**
 * Tells apart people made within the same millisecond; it counts on through the whole file and is
 * not reset between tests.
 */
let serial = 0;
function person(): KullaniciKayit {
  serial += 1;
  // Five digits of the clock, then two for the running number. With 43210 and serial 7 this is
  // 4321007, padded to "004321007"; the mobile number becomes 05004321007 and the identity number
  // starts with 104321007. Numbers stay distinct within a run for up to 99 people.
  const n = String((Date.now() % 100000) * 100 + serial).padStart(9, '0');
  return {
    ...newKullaniciKayit(),
    // n's first digit is always 0: the other eight, with the running number at the end, stay.
    tcKimlikNo: withChecksum(`1${n.slice(1)}`),
    ad: ' Ayşe',
    soyad: 'Yılmaz',
    cepTelefonu: `05${n}`,
    mail: 'ayse@example.com',
    dogumYili: '07-03-1988',
  };
}

/** Registers through the operations, as the screens do, and returns the record and the SmsOnay id. */
async function requestCode(s: AppServices, rec: KullaniciKayit) {
  await kulKayit(s, loginId, rec);
  const top = nav.getState().screens.at(-1)!;
  expect(top.kind).toBe('SmsOnay');
  // `toBe` asks for the very object passed in, not an equal copy. The `kind` test in front narrows
  // the type so that `params.record` compiles.
  expect(top.kind === 'SmsOnay' && top.params.record).toBe(rec);
  return top.id;
}

/** The stand-in service's own reason for wrong credentials, shown as it comes. */
const SERVICE_WRONG_DATA = 'T.C. Kimlik Numarası veya cep telefonu hatalı.';

describe('registration and sign-in against the stand-in service', () => {
  it('registers: code sent, a wrong code refused on the screen, the right one signs in alone on the stack', async () => {
    const s = services(standIn.baseUrl);
    const rec = person();
    const smsId = await requestCode(s, rec);

    await TekrarSmsGonder(s, REGISTRATION_SMS_FLOW, smsId, rec);
    expect(snackOn(smsId)).toMatchObject({ align: 'center' });
    expect(snackOn(smsId)!.text).toContain('gönderildi');

    // Read only after the resend above, since a code fetched earlier might no longer be the
    // latest.
    const code = await standIn.lastCode(rec.cepTelefonu!);
    // Certain to differ from the real code: '000000', or '111111' in the rare case that the
    // service drew '000000'.
    rec.smsKod = code === '000000' ? '111111' : '000000';
    // A refused code resolves like an accepted one; the difference shows in the stack and the
    // session, which both stay as they were.
    await kulKayitSmsOnay(s, REGISTRATION_SMS_FLOW, smsId, rec);
    expect(kinds()).toEqual(['MyApp', 'SmsOnay']);
    expect(await stored()).toEqual({});

    rec.smsKod = code;
    await kulKayitSmsOnay(s, REGISTRATION_SMS_FLOW, smsId, rec);
    // The menu stands alone, with neither the login form nor SmsOnay left underneath to go back
    // to.
    expect(kinds()).toEqual(['NewMenu']);
    const keys = await stored();
    // Registration fills every session key, unlike the sign-in from the form in the next test. The
    // constant is copied before sorting because `sort` changes its array in place.
    expect(Object.keys(keys).sort()).toEqual([...SESSION_KEYS].sort());
    // The record's `ad` starts with a blank and the stored name does not: it is trimmed on the
    // way.
    expect(keys).toMatchObject({
      kulad: 'Ayşe',
      kulsoyad: 'Yılmaz',
      kulceptel: rec.cepTelefonu,
      kulmail: 'ayse@example.com',
      kuldogumyili: '07-03-1988',
    });
    expect(keys['kulid']).toMatch(/^\d+$/);
  });

  it('signs a registered user in from the login form with only token and user id stored', async () => {
    const s = services(standIn.baseUrl);
    const rec = person();
    const smsId = await requestCode(s, rec);
    rec.smsKod = await standIn.lastCode(rec.cepTelefonu!);
    await kulKayitSmsOnay(s, REGISTRATION_SMS_FLOW, smsId, rec);
    const kulid = await session.store.get('kulid');

    // The registration has already signed the user in. Emptying the session and resetting the
    // stack makes sure that what is found below comes from the form's sign-in.
    await session.store.clear();
    loginId = nav.resetTo('Login')!.id;
    await expect(kulVarmi(s, LOGIN, loginId, rec.tcKimlikNo!, rec.cepTelefonu!)).resolves.toBe(true);
    expect(kinds()).toEqual(['NewMenu']);
    const keys = await stored();
    expect(Object.keys(keys).sort()).toEqual(['kulid', 'token']);
    // The same account as at the registration, not merely some user id.
    expect(keys['kulid']).toBe(kulid);

    await session.store.clear();
    loginId = nav.resetTo('Login')!.id;
    // Changes the last digit only, so the number keeps its length and form and the refusal is
    // about the data: 05004321007 becomes 05004321009, and a final 9 becomes 8.
    const wrong = `${rec.cepTelefonu!.slice(0, -1)}${rec.cepTelefonu!.endsWith('9') ? '8' : '9'}`;
    await expect(kulVarmi(s, LOGIN, loginId, rec.tcKimlikNo!, wrong)).resolves.toBe(false);
    expect(snackOn(loginId)).toMatchObject({ text: SERVICE_WRONG_DATA, align: 'center' });
    expect(kinds()).toEqual(['MyApp']);
    expect(await stored()).toEqual({});
  });

  it('a refused registration shows the service message and opens nothing (400 with JSON is a reply)', async () => {
    const s = services(standIn.baseUrl);
    // Everything but the address is valid, which ties the notice to the address.
    const rec = { ...person(), mail: 'not-an-address' };
    await kulKayit(s, loginId, rec);
    expect(kinds()).toEqual(['MyApp']);
    expect(snackOn(loginId)).toMatchObject({
      text: 'Lütfen geçerli bir e-posta adresi giriniz.',
      align: 'center',
    });
  });

  it('after ten refused sign-ins the right data is held back with the service text, not called wrong', async () => {
    const s = services(standIn.baseUrl);
    const rec = person();
    const smsId = await requestCode(s, rec);
    rec.smsKod = await standIn.lastCode(rec.cepTelefonu!);
    await kulKayitSmsOnay(s, REGISTRATION_SMS_FLOW, smsId, rec);
    await session.store.clear();
    const wrong = `${rec.cepTelefonu!.slice(0, -1)}${rec.cepTelefonu!.endsWith('9') ? '8' : '9'}`;
    for (let i = 0; i < 10; i++) {
      // Each try gets a new login screen. Snack bars queue per screen and no timer is run here, so
      // on a single screen the first refusal would still be showing when the later texts are
      // checked.
      loginId = nav.resetTo('Login')!.id;
      await expect(kulVarmi(s, LOGIN, loginId, rec.tcKimlikNo!, wrong)).resolves.toBe(false);
      expect(snackOn(loginId)?.text).toBe(SERVICE_WRONG_DATA);
    }
    loginId = nav.resetTo('Login')!.id;
    await expect(kulVarmi(s, LOGIN, loginId, rec.tcKimlikNo!, rec.cepTelefonu!)).resolves.toBe(false);
    expect(snackOn(loginId)).toMatchObject({
      text: 'Çok fazla hatalı giriş denemesi yapıldı. Lütfen 15 dakika sonra tekrar deneyiniz.',
      align: 'center',
    });
    expect(kinds()).toEqual(['MyApp']);
    expect(await stored()).toEqual({});
  });
});

/** Limits short enough for a held reply to end within a test. */
const SHORT_LIMITS = { timeoutMs: 400, uplinkBytesPerSecond: 1_000_000 };

/**
 * These paths are both the keys of `scripted.replies` and the values compared with the requests in
 * `scripted.seen`.
 */
const TOKEN = '/token';
const LOGIN_DATA = '/api/RestX/Login';
const CODE = '/api/RestX/SmsGonderYeniKayit';
const COMPLETE = '/api/RestX/KullaniciKayit';
/**
 * Builds refusals as well as good replies: `status` can be 400 or 503. What they share is a JSON
 * body.
 */
const ok = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });
/**
 * A complete login data reply. The sign-in takes `mesaj.KullaniciId` from it, and the number 42
 * ends up in the session as the text '42'.
 */
const userData = {
  durumuKod: 0,
  durumu: 'Başarısız',
  mesaj: {
    TcKimlikNo: '12345678901',
    Ad: 'Ali',
    Soyad: 'Kaya',
    CepTelefonu: '05321234567',
    Mail: 'a@b.c',
    DogumYili: '01-01-1990',
    SmsKod: null,
    KullaniciId: 42,
  },
};

describe('sign-in chain on crafted replies', () => {
  const passive = 'Hesabınız pasif durumdadır. Lütfen belediye ile iletişime geçiniz.';
  it.each([
    ['400 from a passive account', ok({ error: 'invalid_grant', error_description: passive }, 400), passive],
    ['400 with a description', ok({ error: 'invalid_grant', error_description: 'Hatalı.' }, 400), 'Hatalı.'],
    [
      '400 with a "mesaj" only',
      ok({ error: 'invalid_grant', mesaj: 'Bilgiler hatalı.' }, 400),
      'Bilgiler hatalı.',
    ],
    ['400 without a text of its own', ok({ error: 'invalid_grant' }, 400), WRONG_CREDENTIALS],
    [
      '429 with a description',
      ok({ error: 'too_many_requests', error_description: 'Biraz bekleyiniz.', mesaj: 'başka' }, 429),
      'Biraz bekleyiniz.',
    ],
    ['503 with a "mesaj" only', ok({ error: 'x', mesaj: 'Bakımdayız.' }, 503), 'Bakımdayız.'],
    [
      '429 whose texts are not texts',
      ok({ error: 'x', error_description: 5, mesaj: ['a'] }, 429),
      TOO_MANY_TRIES,
    ],
    ['429 with an empty description', ok({ error: 'x', error_description: ' ' }, 429), TOO_MANY_TRIES],
    ['429 with a bare JSON text', { status: 429, body: '"error"' }, TOO_MANY_TRIES],
    // No verdict on the data: the service is told unreachable, never the data wrong.
    ['500 with a bare OAuth error', ok({ error: 'server_error' }, 500), SERVICE_UNREACHABLE],
    ['502 with JSON but no "error"', ok({ durum: 'x' }, 502), SERVICE_UNREACHABLE],
    [
      '503 with a maintenance page',
      { status: 503, body: '<html>Bakım çalışması (error)</html>' },
      SERVICE_UNREACHABLE,
    ],
    ['200 that is not JSON', { status: 200, body: 'Service error' }, SERVICE_UNREACHABLE],
  ])('a token reply %s shows %j and signs nobody in', async (_n, reply, text) => {
    // The rows fix which text wins: `error_description`, then `mesaj`, then the app's own text for
    // the status, WRONG_CREDENTIALS for 400 and TOO_MANY_TRIES for 429. A description that is
    // blank or not a text counts as absent.
    scripted.replies[TOKEN] = reply;
    const s = services(scripted.baseUrl);
    // Awaited without a catch: whatever goes wrong inside has to end as a notice, because a
    // rejection would fail the test.
    await underLoadingDialog(s, new LoadingKey(), 'login', loginId, 'sign-in', () =>
      kulVarmi(s, LOGIN, loginId, '12345678901', '05321234567'),
    );
    expect(snackOn(loginId)).toMatchObject({ text, align: 'center' });
    expect(nav.getState().dialogs).toEqual([]);
    // The chain stops at its first request; no login data is asked for without a token.
    expect(scripted.seen.map((r) => r.path)).toEqual([TOKEN]);
    expect(kinds()).toEqual(['MyApp']);
    expect(await stored()).toEqual({});
  });

  it('a token reply with "error" anywhere refuses the sign-in and sends nothing more', async () => {
    // The token itself is usable, and "error" occurs only inside the value of `note`. The refusal
    // therefore rests on the reply's whole text, not on an `error` field.
    scripted.replies[TOKEN] = ok({ access_token: 'tok', note: 'no error here' });
    const s = services(scripted.baseUrl);
    await expect(kulVarmi(s, LOGIN, loginId, '12345678901', '05321234567')).resolves.toBe(false);
    expect(snackOn(loginId)?.text).toBe(WRONG_CREDENTIALS);
    expect(scripted.seen.map((r) => r.path)).toEqual([TOKEN]);
    expect(await stored()).toEqual({});
  });

  it('sends the credentials as the password grant and the new token on the login data request', async () => {
    scripted.replies[TOKEN] = ok({ access_token: 'tok-1' });
    scripted.replies[LOGIN_DATA] = ok(userData);
    const s = services(scripted.baseUrl);
    // The letter at the end shows that the operation passes the identity number on as given,
    // without checking its form.
    await expect(kulVarmi(s, LOGIN, loginId, '1234567890a', '05321234567')).resolves.toBe(true);
    // Compared as one string, so the order of the three fields counts too.
    expect(scripted.seen[0]!.body).toBe('grant_type=password&username=1234567890a&password=05321234567');
    expect(scripted.seen[1]).toMatchObject({
      authorization: 'Bearer tok-1',
      body: '{"TcKimlikNo":"1234567890a","CepTelefonu":"05321234567"}',
    });
    // durumuKod and durumu of the login data reply are not looked at.
    expect(await stored()).toEqual({ token: 'tok-1', kulid: '42' });
    expect(kinds()).toEqual(['NewMenu']);
  });

  it.each([
    ['a token reply without a text access_token', ok({ access_token: 7 }), ok(userData), GENERIC_FAILURE],
    ['an empty token', ok({ access_token: '' }), ok(userData), GENERIC_FAILURE],
    [
      'a refused login data request',
      ok({ access_token: 't' }),
      ok({ mesaj: 'Başka kullanıcı.' }, 403),
      'Başka kullanıcı.',
    ],
    ['a login data reply without "mesaj"', ok({ access_token: 't' }), ok({ durumuKod: 1 }), GENERIC_FAILURE],
    [
      'a user without "KullaniciId"',
      ok({ access_token: 't' }),
      ok({ ...userData, mesaj: { ...userData.mesaj, KullaniciId: null } }),
      GENERIC_FAILURE,
    ],
    [
      'a login data reply that is not JSON',
      ok({ access_token: 't' }),
      { status: 200, body: '<html>' },
      GENERIC_FAILURE,
    ],
    ['no login data reply in time', ok({ access_token: 't' }), 'hold' as const, SERVICE_UNREACHABLE],
  ])('%s is no sign-in: nothing stored, the user stays, one notice', async (_n, token, data, notice) => {
    scripted.replies[TOKEN] = token;
    // 'hold' marks a reply that does not come; the request then ends by the 400 ms limit set on
    // the next line.
    scripted.replies[LOGIN_DATA] = data === 'hold' ? { status: 200, body: '', hold: true } : data;
    const s = { ...services(scripted.baseUrl), http: createFetchHttp(SHORT_LIMITS) };
    const key = new LoadingKey();
    await underLoadingDialog(s, key, 'login', loginId, 'sign-in', () =>
      kulVarmi(s, LOGIN, loginId, '12345678901', '05321234567'),
    );
    // Several rows do receive a token. It must not stay behind without a user id, or the next
    // launch would find half a session.
    expect(await stored()).toEqual({});
    expect(kinds()).toEqual(['MyApp']);
    expect(nav.getState().dialogs).toEqual([]);
    expect(snackOn(loginId)).toMatchObject({ text: notice, align: 'center' });
    // The log line carries the task name handed to `underLoadingDialog`, here 'sign-in', whichever
    // step of the chain failed.
    expect(platform.log.lines.join('\n')).toContain('sign-in failed');
  });

  it('a second press while the chain runs starts nothing, and the dialog stays until the menu is open', async () => {
    scripted.replies[TOKEN] = ok({ access_token: 'tok-2' });
    scripted.replies[LOGIN_DATA] = ok(userData);
    const s = services(scripted.baseUrl);
    // Both presses go through this one key, as they would on one screen.
    const key = new LoadingKey();
    const dialogsWhenMenuOpened: number[] = [];
    // Notes how many dialogs are open at the first state change that has the menu on the stack.
    // The length test ignores later changes, so the expected `[1]` means that the dialog was still
    // open at that moment.
    const off = nav.subscribe(() => {
      if (kinds().includes('NewMenu') && dialogsWhenMenuOpened.length === 0)
        dialogsWhenMenuOpened.push(nav.getState().dialogs.length);
    });
    const chain = () => kulVarmi(s, LOGIN, loginId, '12345678901', '05321234567');
    // Both calls start in the same turn, so the second comes before the first chain can have any
    // reply.
    await Promise.all([
      underLoadingDialog(s, key, 'login', loginId, 'sign-in', chain),
      underLoadingDialog(s, key, 'login', loginId, 'sign-in', chain),
    ]);
    off();
    // Two requests in all; a second chain would have made four.
    expect(scripted.seen.map((r) => r.path)).toEqual([TOKEN, LOGIN_DATA]);
    expect(kinds()).toEqual(['NewMenu']);
    expect(dialogsWhenMenuOpened).toEqual([1]);
    expect(nav.getState().dialogs).toEqual([]);
  });
});

/**
 * The code confirmed on SmsOnay, the sign-in after it failed: the filled login form alone, showing
 * `notice` centred, no dialog and nothing kept.
 */
async function confirmEndsOnFilledLogin(s: AppServices, smsId: string, rec: KullaniciKayit, notice: string) {
  await underLoadingDialog(s, new LoadingKey(), 'registrationSms', smsId, 'confirmation', () =>
    kulKayitSmsOnay(s, REGISTRATION_SMS_FLOW, smsId, rec),
  );
  const screens = nav.getState().screens;
  expect(screens.map((e) => e.kind)).toEqual(['MyApp']);
  // Compares the whole params, so nothing besides the prefill may be handed over. `satisfies`
  // makes the compiler check the literal against LoginParams.
  expect(screens[0]!.params).toEqual({
    prefill: { tc: rec.tcKimlikNo!, mobile: rec.cepTelefonu! },
  } satisfies LoginParams);
  // The notice belongs on the new login screen; one shown under `smsId` would be lost with the
  // screen it names.
  expect(snackOn(screens[0]!.id)).toMatchObject({ text: notice, align: 'center' });
  expect(nav.getState().dialogs).toEqual([]);
  expect(await stored()).toEqual({});
}

describe('registration operations on crafted replies', () => {
  it('a 400 reply with a JSON "Başarılı" opens the confirmation screen', async () => {
    scripted.replies[CODE] = ok({ durumu: 'Başarılı', mesaj: 'gönderildi' }, 400);
    await kulKayit(services(scripted.baseUrl), loginId, person());
    expect(kinds()).toEqual(['MyApp', 'SmsOnay']);
  });

  it.each([
    ['"durumuKod" a text', { durumuKod: '1', durumu: 'Başarılı', mesaj: 'ok' }, null],
    ['"durumuKod" 1.0', '{"durumuKod":1.0,"durumu":"Başarılı","mesaj":"ok"}', null],
    ['no "durumuKod"', { durumu: 'Başarılı' }, null],
    ['"durumu" not a text', { durumuKod: 1, durumu: 5, mesaj: 'x' }, 'x'],
    ['"mesaj" not a text', { durumu: 'Başarısız', mesaj: { kod: 3 } }, '{"kod":3}'],
    ['"durumu" with a blank', { durumu: 'Başarılı ', mesaj: 'y' }, 'y'],
  ])('a code request answered with %s reads only "durumu" and "mesaj"', async (_n, body, notice) => {
    // A text is sent exactly as written. The 1.0 row needs this: `JSON.stringify` would turn the
    // number into 1 and the case would vanish.
    scripted.replies[CODE] = { status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) };
    await kulKayit(services(scripted.baseUrl), loginId, person());
    // A null notice stands for an accepted request, which opens SmsOnay and shows nothing. The
    // match on `durumu` is exact: 'Başarılı ' with its final blank is a refusal, and `mesaj` is
    // shown.
    expect(kinds()).toEqual(notice === null ? ['MyApp', 'SmsOnay'] : ['MyApp']);
    expect(snackOn(loginId)?.text ?? null).toBe(notice);
  });

  it('a confirmation whose "durumuKod" is a text still signs the new user in', async () => {
    scripted.replies[COMPLETE] = ok({ durumuKod: '1', durumu: 'Başarılı', mesaj: 'ok' });
    scripted.replies[TOKEN] = ok({ access_token: 'tok-3' });
    scripted.replies[LOGIN_DATA] = ok(userData);
    // Pushed by hand, so no code request runs first and CODE needs no scripted reply.
    const smsId = nav.push({ kind: 'SmsOnay', params: { record: person() } }).id;
    await kulKayitSmsOnay(services(scripted.baseUrl), REGISTRATION_SMS_FLOW, smsId, {
      ...person(),
      smsKod: '123456',
    });
    expect(kinds()).toEqual(['NewMenu']);
  });

  it.each([
    ['a token reply that is not JSON', { status: 200, body: '<html>' }, ok(userData)],
    ['a login data request failing with 500', ok({ access_token: 't' }), ok({ mesaj: 'hata' }, 500)],
  ])(
    'an accepted code followed by %s opens the filled login form with "Kaydınız oluşturuldu."',
    async (_n, token, data) => {
      scripted.replies[COMPLETE] = ok({ durumu: 'Başarılı', mesaj: 'Kaydınız tamamlandı.' });
      scripted.replies[TOKEN] = token;
      scripted.replies[LOGIN_DATA] = data;
      const s = services(scripted.baseUrl);
      const smsId = nav.push({ kind: 'SmsOnay', params: { record: person() } }).id;
      const rec = { ...person(), smsKod: '123456' };
      // The failing login data reply has a text of its own, 'hata', but the user sees only that
      // the registration was made; the failure itself goes to the log.
      await confirmEndsOnFilledLogin(s, smsId, rec, REGISTERED_SIGN_IN);
      expect(platform.log.lines.join('\n')).toContain('failed after the registration');
    },
  );

  it('a failed range test shows the operation own notice, which the caller does not replace', async () => {
    scripted.replies[CODE] = ok({ mesaj: 'Çok fazla istek.' }, 429);
    const s = services(scripted.baseUrl);
    await underLoadingDialog(s, new LoadingKey(), 'login', loginId, 'registration', () =>
      kulKayit(s, loginId, person()),
    );
    // A 429 fails the range test, unlike the 400 in the first test of this group, so the reply's
    // `mesaj` is not used and the fixed text appears.
    expect(snackOn(loginId)?.text).toBe(WRONG_CREDENTIALS);
    expect(kinds()).toEqual(['MyApp']);
  });

  it.each([
    ['a refusal', ok({ durumu: 'Başarısız', mesaj: 'Numara kayıtlı.' }), 'Numara kayıtlı.'],
    ['a server error', ok({ mesaj: 'x' }, 500), SMS_SEND_FAILED],
    ['a reply that is not JSON', { status: 200, body: 'oops' }, SMS_SEND_FAILED],
  ])('a resend answered with %s shows %j centred', async (_n, reply, text) => {
    scripted.replies[CODE] = reply;
    const smsId = nav.push({ kind: 'SmsOnay', params: { record: person() } }).id;
    // The operation may reject after showing its notice. The catch lets the test go on to the
    // notice, which is all it checks.
    await TekrarSmsGonder(services(scripted.baseUrl), REGISTRATION_SMS_FLOW, smsId, person()).catch(() => {});
    expect(snackOn(smsId)).toMatchObject({ text, align: 'center' });
  });

  it('refused codes queue their messages, shown in text form when "mesaj" is not a text', async () => {
    const s = services(scripted.baseUrl);
    const smsId = nav.push({ kind: 'SmsOnay', params: { record: person() } }).id;
    const rec = { ...person(), smsKod: '123456' };
    scripted.replies[COMPLETE] = ok({ durumu: 'Başarısız', mesaj: 'Kod hatalı.' });
    // No timer runs between the two refusals, so the second message finds the first still showing
    // and has to wait.
    await kulKayitSmsOnay(s, REGISTRATION_SMS_FLOW, smsId, rec);
    scripted.replies[COMPLETE] = ok({ durumu: 'Başarısız', mesaj: { kod: 3 } });
    await kulKayitSmsOnay(s, REGISTRATION_SMS_FLOW, smsId, rec);
    // Refused codes are aligned to the start, while the resend's notices on the same screen are
    // centred.
    expect(snackOn(smsId)).toMatchObject({ text: 'Kod hatalı.', align: 'start' });
    // The queued one follows when the first has gone.
    timers.shift()!();
    expect(snackOn(smsId)).toMatchObject({ text: '{"kod":3}', align: 'start' });
    // The record's `smsKod` goes out under the name `SmsKod`.
    expect(scripted.seen.at(-1)!.body).toContain('"SmsKod":"123456"');
  });

  const lockout = 'Çok fazla hatalı giriş denemesi yapıldı. Lütfen 15 dakika sonra tekrar deneyiniz.';
  it.each([
    ['refused without a text', ok({ error: 'invalid_grant' }, 400), REGISTERED_SIGN_IN],
    [
      'held back by a lockout',
      ok({ error: 'too_many_requests', error_description: lockout }, 429),
      `${REGISTERED_SIGN_IN} ${lockout}`,
    ],
    ['never answered', { status: 200, body: '', hold: true }, REGISTERED_SIGN_IN],
  ])(
    'an accepted code whose sign-in is %s ends on the filled login form, never on SmsOnay',
    async (_n, token, notice) => {
      scripted.replies[COMPLETE] = ok({ durumu: 'Başarılı', mesaj: 'Kaydınız tamamlandı.' });
      scripted.replies[TOKEN] = token;
      // The short limits are for the row whose token reply is held: the request gives up after 400
      // ms, well within the test's time.
      const s = { ...services(scripted.baseUrl), http: createFetchHttp(SHORT_LIMITS) };
      const rec = { ...person(), smsKod: '123456' };
      const smsId = nav.push({ kind: 'SmsOnay', params: { record: rec } }).id;
      // The lockout's text is joined to REGISTERED_SIGN_IN with a blank, so the user learns both
      // that the registration worked and why the sign-in has to wait. With no text, or no reply at
      // all, the fixed sentence stands alone.
      await confirmEndsOnFilledLogin(s, smsId, rec, notice);
    },
  );
});
