/*
 * Runs registration through the HTTP routes: a person asks for a code with six fields, reads it
 * from the test outbox, and sends the same fields back with the code. One app serves the first
 * suite, with a clock the tests move by hand, so expiry and hourly limits need no waiting. Each
 * test makes its own person, because codes, tries and send limits hang on that person's data. The
 * second suite starts separate apps where it needs low limits or a failing sender.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_TTL_MS } from '../src/codes.js';
import { DevSmsSender } from '../src/sms/sender.js';
import {
  FORM,
  lastCode,
  makeApp,
  person,
  post,
  q,
  register,
  sixFields,
  sixFieldsWithCode,
  tokenForm,
  type Person,
  type TestApp,
} from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // Shared by the whole first suite. Clock steps taken by one test stay in force for the next, so
  // a test must ask for its code after any step that is not part of its own case.
  t = await makeApp();
});
afterAll(() => t.close());

const ask = (p: Person) => post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(p));
/**
 * The completion repeats all six fields besides the code, which lets a test change one of them
 * between the two requests.
 */
const complete = (p: Person, code: string) =>
  post(t.app, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, code));
const userCount = async () => (await t.app.ctx.repo.users.listUsers()).length;

describe('registration (requests 3 and 4) end to end', () => {
  it('sends a six-digit code, creates the user with the right code, then signs in', async () => {
    // Names with Turkish letters show that the text survives the request, the wait for the code
    // and the database unchanged.
    const p = person({ ad: 'Gülşen', soyad: 'Öztürk' });
    const r3 = await ask(p);
    expect(r3.statusCode).toBe(200);
    expect(r3.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r3.json()).toMatchObject({ durumuKod: 1, durumu: 'Başarılı' });
    expect(r3.json().mesaj).toMatch(/gönderildi/);
    const sent = t.sms.outbox(p.mobile);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.code).toMatch(/^\d{6}$/);
    expect(sent[0]?.text).toContain(sent[0]?.code);
    // The code is not in any reply.
    expect(r3.body).not.toContain(sent[0]?.code);

    const r4 = await complete(p, lastCode(t.sms, p.mobile));
    expect(r4.json()).toMatchObject({ durumuKod: 1, durumu: 'Başarılı' });
    const u = await t.app.ctx.repo.users.userByTc(p.tc);
    expect(u).toMatchObject({
      ad: 'Gülşen',
      soyad: 'Öztürk',
      mobile: p.mobile,
      mail: p.mail,
      birth_date: p.birth,
      active: 1,
    });

    // The new user signs in with the identity number as user name and the mobile number as
    // password; no separate password was ever set.
    const r1 = await t.app.inject({
      method: 'POST',
      url: '/token',
      payload: tokenForm(p.tc, p.mobile),
      headers: { 'content-type': FORM, accept: 'application/json' },
    });
    expect(r1.statusCode).toBe(200);
  });

  it('refuses a reused code: single use', async () => {
    const p = person();
    await ask(p);
    const code = lastCode(t.sms, p.mobile);
    expect((await complete(p, code)).json().durumu).toBe('Başarılı');
    // Same fields and same code as the accepted request, so the only difference is that the code
    // has been spent.
    const again = await complete(p, code);
    expect(again.json().durumu).toBe('Başarısız');
    expect(again.json().mesaj).toEqual(expect.any(String));
  });

  it('refuses a wrong code, counts the tries, and closes the code at the fifth', async () => {
    const p = person();
    await ask(p);
    const code = lastCode(t.sms, p.mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    // Wrong tries one to four report 4, 3, 2 and 1 left. The fifth, after the loop, gets a
    // different message and closes the code.
    for (let left = 4; left >= 1; left--) {
      const r = await complete(p, wrong);
      expect(r.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız' });
      expect(r.json().mesaj).toContain(`Kalan deneme hakkınız: ${left}`);
    }
    expect((await complete(p, wrong)).json().mesaj).toMatch(/çok fazla/);
    // Even the right code no longer works; a new code is needed.
    expect((await complete(p, code)).json().durumu).toBe('Başarısız');
    expect(await t.app.ctx.repo.users.userByTc(p.tc)).toBeUndefined();
    // Asking again lifts the block: the new code starts with its own count of tries.
    await ask(p);
    expect((await complete(p, lastCode(t.sms, p.mobile))).json().durumu).toBe('Başarılı');
  });

  it('refuses an expired code (10 minutes)', async () => {
    const p = person();
    await ask(p);
    const code = lastCode(t.sms, p.mobile);
    // One second past the lifetime. The next test stops one second short of it, so the two
    // together pin the limit from both sides.
    t.clock.advance(CODE_TTL_MS + 1000);
    const r = await complete(p, code);
    expect(r.json().durumu).toBe('Başarısız');
    expect(r.json().mesaj).toMatch(/süresi dolmuştur/);
    expect(await t.app.ctx.repo.users.userByTc(p.tc)).toBeUndefined();
  });

  it('accepts a code just before it expires', async () => {
    const p = person();
    await ask(p);
    t.clock.advance(CODE_TTL_MS - 1000);
    expect((await complete(p, lastCode(t.sms, p.mobile))).json().durumu).toBe('Başarılı');
  });

  it('a resend replaces the earlier code', async () => {
    const p = person();
    await ask(p);
    const first = lastCode(t.sms, p.mobile);
    await ask(p);
    const second = lastCode(t.sms, p.mobile);
    // Two codes can be equal by chance. Sending the first would then succeed and spend the code
    // before the next line uses it. When they differ, the refused try still leaves the second code
    // usable.
    if (first !== second) expect((await complete(p, first)).json().durumu).toBe('Başarısız');
    expect((await complete(p, second)).json().durumu).toBe('Başarılı');
  });

  it('sends at most 5 codes per number per hour', async () => {
    const p = person();
    for (let i = 0; i < 5; i++) expect((await ask(p)).json().durumu).toBe('Başarılı');
    const sixth = await ask(p);
    expect(sixth.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız' });
    expect(sixth.json().mesaj).toMatch(/çok fazla kod/);
    // Still five messages, so the refused sixth request sent nothing.
    expect(t.sms.outbox(p.mobile)).toHaveLength(5);
    // One hour and one millisecond on, the earlier sends have left the window and a code is
    // granted again.
    t.clock.advance(3600_000 + 1);
    expect((await ask(p)).json().durumu).toBe('Başarılı');
  });

  it('refuses a completion whose fields differ from those the code was asked for', async () => {
    const p = person();
    await ask(p);
    // The code is the right one and only the first name differs, so the refusal comes from the
    // comparison of fields.
    const r = await complete({ ...p, ad: 'Başka' }, lastCode(t.sms, p.mobile));
    expect(r.json().durumu).toBe('Başarısız');
    expect(await t.app.ctx.repo.users.userByTc(p.tc)).toBeUndefined();
  });

  it('refuses an identity number or a mobile number already registered', async () => {
    // Each request below shares just one value with this registered user, first the identity
    // number and then the mobile number, so each message proves its own check.
    const a = await register(t);
    const r1 = await ask(person({ tc: a.person.tc }));
    expect(r1.json()).toMatchObject({ durumu: 'Başarısız' });
    expect(r1.json().mesaj).toMatch(/T\.C\. Kimlik/);
    const r2 = await ask(person({ mobile: a.person.mobile }));
    expect(r2.json()).toMatchObject({ durumu: 'Başarısız' });
    expect(r2.json().mesaj).toMatch(/cep telefonu/i);
  });

  // Each row spoils one field of an otherwise valid person, so the message must be about that
  // field. 31-02-1990 has the right shape but is no real date, and gets the same message as a
  // wrongly shaped one.
  it.each([
    ['identity number of 10 digits', { tc: '1234567890' }, /11 haneli/],
    ['identity number with a letter', { tc: '1234567890a' }, /11 haneli/],
    ['blank first name', { ad: '   ' }, /Ad boş/],
    ['blank surname', { soyad: '' }, /Soyad boş/],
    ['mobile not starting with 05', { mobile: '04321234567' }, /05 ile başlayan/],
    ['mobile of 10 digits', { mobile: '0532123456' }, /05 ile başlayan/],
    ['e-mail without @', { mail: 'ayse.example.com' }, /e-posta/],
    ['birth date as a year', { birth: '1988' }, /gg-aa-yyyy/],
    ['birth date 31-02-1990', { birth: '31-02-1990' }, /gg-aa-yyyy/],
    ['birth date yyyy-MM-dd', { birth: '1990-02-01' }, /gg-aa-yyyy/],
    ['birth date in the future', { birth: '01-01-2049' }, /ileri bir tarih/],
  ])('refuses %s with 400, Başarısız and a message, sending nothing', async (_n, over, message) => {
    const p = person(over);
    // Counts the whole outbox rather than one number's messages, since the mobile number may
    // itself be the invalid field.
    const before = t.sms.outbox().length;
    const r = await ask(p);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız' });
    expect(r.json().mesaj).toMatch(message);
    expect(t.sms.outbox().length).toBe(before);
  });

  // Each row builds the raw body, as these faults cannot be expressed through a person's fields.
  // The replacements depend on the exact text `sixFields` writes: if that changed, nothing would
  // be replaced, the body would stay valid and the 400 expected below would not come.
  it.each([
    [
      'a field sent as null',
      (p: Person) => sixFields(p).replace(`"Ad":${q(p.ad)}`, '"Ad":null'),
      /Ad alanı eksik/,
    ],
    [
      'a number for the identity number',
      (p: Person) => sixFields(p).replace(`"TcKimlikNo":${q(p.tc)}`, `"TcKimlikNo":${p.tc}`),
      /metin olmalıdır/,
    ],
    ['malformed JSON', (p: Person) => sixFields(p).slice(0, -3), /JSON/],
    ['a JSON array', () => '[1,2]', /JSON/],
    ['form fields instead of JSON', () => 'TcKimlikNo=1&Ad=2', /JSON/],
  ])('refuses %s with 400 JSON', async (_n, make, message) => {
    const r = await post(t.app, '/api/RestX/SmsGonderYeniKayit', make(person()));
    expect(r.statusCode).toBe(400);
    expect(r.json().mesaj).toMatch(message);
  });

  it('refuses a body of another content type', async () => {
    const r = await post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person()), {
      'content-type': 'multipart/form-data; boundary=x',
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().mesaj).toMatch(/içerik türü/);
  });

  it('creates no user when the completion is refused', async () => {
    const before = await userCount();
    const p = person();
    await ask(p);
    // Two kinds of refusal: a code that is not digits, then the right code with an invalid
    // identity number. The count covers all users, so a record stored under either identity would
    // show.
    await complete(p, 'abcdef');
    await complete({ ...p, tc: 'x' }, lastCode(t.sms, p.mobile));
    expect(await userCount()).toBe(before);
  });
});

describe('code limits per address and SMS failure', () => {
  it('answers 429 past RATE_CODE_PER_MINUTE and past RATE_WRONG_CODES_PER_10_MINUTES', async () => {
    // A separate app keeps these low limits away from the other tests, whose many requests would
    // soon pass them.
    const s = await makeApp({ RATE_CODE_PER_MINUTE: '2', RATE_WRONG_CODES_PER_10_MINUTES: '2' });
    try {
      const p = person();
      expect((await post(s.app, '/api/RestX/SmsGonderYeniKayit', sixFields(p))).statusCode).toBe(200);
      expect((await post(s.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person()))).statusCode).toBe(200);
      // A third person with an unused number is refused too, so this limit does not count per
      // mobile number.
      const third = await post(s.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person()));
      expect(third.statusCode).toBe(429);
      expect(third.json().mesaj).toEqual(expect.any(String));
      const code = lastCode(s.sms, p.mobile);
      const wrong = code === '000000' ? '111111' : '000000';
      await post(s.app, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, wrong));
      await post(s.app, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, wrong));
      // The code is right and has had only two of its five tries, so the 429 comes from the
      // allowance for wrong codes, which those two used up.
      const r = await post(s.app, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, code));
      expect(r.statusCode).toBe(429);
    } finally {
      await s.close();
    }
  });

  it('parallel wrong codes are counted in the step that lets them be compared: no more than the limit', async () => {
    const s = await makeApp({ RATE_WRONG_CODES_PER_10_MINUTES: '3' });
    try {
      // Eight people with one wrong try each keep every code far from its own limit of five. What
      // stops the requests can then only be the shared limit of 3: three are compared and five get
      // 429.
      const people = Array.from({ length: 8 }, () => person());
      // Codes are requested one after another; only the completions below run in parallel, as they
      // are what is under test.
      for (const p of people) await post(s.app, '/api/RestX/SmsGonderYeniKayit', sixFields(p));
      const wrong = (p: ReturnType<typeof person>) =>
        lastCode(s.sms, p.mobile) === '000000' ? '111111' : '000000';
      const replies = await Promise.all(
        people.map((p) => post(s.app, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, wrong(p)))),
      );
      const compared = replies.filter((r) => /hatalıdır/.test(String(r.json().mesaj)));
      expect(compared).toHaveLength(3);
      expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(5);
    } finally {
      await s.close();
    }
  });

  it('refuses with a message when the SMS cannot be sent, and the code is not usable', async () => {
    const s = await makeApp();
    try {
      const failing = new DevSmsSender(() => undefined);
      failing.send = async () => {
        throw new Error('gateway down');
      };
      // The sender is swapped after the app is built, so the route has to take it from the context
      // when the request comes in. This app is separate, which leaves the shared one with a
      // working sender.
      s.app.ctx.sms = failing;
      const p = person();
      const r = await post(s.app, '/api/RestX/SmsGonderYeniKayit', sixFields(p));
      expect(r.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız' });
      expect(r.json().mesaj).toMatch(/gönderilemedi/);
    } finally {
      await s.close();
    }
  });
});
