/*
 * Drives the POST /token endpoint through injected requests and checks both the replies and what
 * the token table then holds. Most tests share the app in `t`, built once before them and closed
 * after them, so sign-ins, refused attempts and clock movements carry over from one test to the
 * next. Tests that count refusals or look up rows therefore ask `quickUser` for a user to work on.
 * The two tests that need other settings build an app of their own and close it themselves. The
 * closing table pins the exact reply for each malformed body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { FORM, makeApp, person, quickUser, tokenForm, type TestApp } from './helpers.js';
import { testSupport } from '../src/db/repo.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * The body goes out exactly as given, so a test can choose its own escaping, leave fields out or
 * send no form at all.
 */
function token(body: string, contentType = FORM) {
  return t.app.inject({
    method: 'POST',
    url: '/token',
    payload: body,
    headers: { 'content-type': contentType, accept: 'application/json' },
  });
}

describe('request 1: /token', () => {
  it('grants a 256-bit token for identity number and mobile, stored only as its hash', async () => {
    const u = await quickUser(t);
    const r = await token(tokenForm(u.person.tc, u.person.mobile));
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    const body = r.json();
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['access_token', 'token_type', 'expires_in']);
    // The lifetime without a setting is 30 days, 2,592,000 seconds; the lifetime test below
    // overrides it.
    expect(body.expires_in).toBe(30 * 86400);
    expect(body.token_type).toBe('bearer');
    // 64 hex digits of 4 bits each make the 256 bits.
    expect(body.access_token).toMatch(/^[0-9a-f]{64}$/);
    // The client's token test refuses any reply containing "error".
    expect(r.body).not.toContain('error');
    // The table also holds tokens of users from other tests, so the rows are narrowed to this user
    // before hashes are compared.
    const rows = (await testSupport(t.app.ctx.repo).dump('tokens')).filter((row) => row.user_id === u.id) as {
      token_hash: Buffer;
    }[];
    expect(rows.some((row) => row.token_hash.equals(hashToken(body.access_token)))).toBe(true);
    // The whole table is searched here, not only this user's rows, so the plain token may not turn
    // up as text in any column.
    const dump = JSON.stringify(await testSupport(t.app.ctx.repo).dump('tokens'));
    expect(dump).not.toContain(body.access_token);
  });

  it('reads "+" as a space and percent escapes as UTF-8 (form escaping)', async () => {
    const u = await quickUser(t);
    // "%30" decodes to "0" and stands in for the first character of the mobile number, so the
    // sign-in succeeds only if the escape is decoded. This needs a mobile number that begins with
    // 0.
    const r = await token(
      `grant_type=password&username=${u.person.tc}&password=%30${u.person.mobile.slice(1)}`,
    );
    expect(r.statusCode).toBe(200);
    // The mobile number is right here, so the refusal rests on the leading space alone; a service
    // that trimmed the username would answer 200.
    const r2 = await token(`grant_type=password&username=+${u.person.tc}&password=${u.person.mobile}`);
    expect(r2.statusCode).toBe(400); // " 1234…" is not the identity number
  });

  it('refuses wrong credentials with 400 invalid_grant and a message', async () => {
    const u = await quickUser(t);
    const r = await token(tokenForm(u.person.tc, '05000000000'));
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'invalid_grant' });
    expect(typeof r.json().error_description).toBe('string');
    expect(typeof r.json().mesaj).toBe('string');
  });

  it('refuses a passive user', async () => {
    const u = await quickUser(t);
    // The flag is changed directly in the store and the credentials stay right, so nothing but the
    // passive state can cause the refusal. The error code is the same as for wrong credentials;
    // the message is what tells the two apart.
    await t.app.ctx.repo.users.setActive(u.id, false);
    const r = await token(tokenForm(u.person.tc, u.person.mobile));
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe('invalid_grant');
    expect(r.json().mesaj).toMatch(/pasif/);
  });

  // Each row holds a name, the body, its content type and the expected error. The grant type is
  // judged before the other fields, so an empty body counts as an unsupported grant type, not as a
  // missing username.
  it.each([
    [
      'another grant type',
      'grant_type=client_credentials&username=1&password=2',
      FORM,
      'unsupported_grant_type',
    ],
    ['missing password', 'grant_type=password&username=12345678901', FORM, 'invalid_request'],
    ['JSON instead of form fields', '{"grant_type":"password"}', 'application/json', 'invalid_request'],
    ['an empty body', '', FORM, 'unsupported_grant_type'],
  ])('refuses %s with 400 and an OAuth error', async (_name, body, type, error) => {
    const r = await token(body, type);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe(error);
    expect(r.json().mesaj).toEqual(expect.any(String));
  });

  it('pauses an identity number after 10 refused sign-ins', async () => {
    const u = await quickUser(t, person());
    // The attempts run one after another, and each must still get 400: the tenth refusal is
    // counted but not yet paused. The next request carries the right mobile number and gets 429
    // all the same, so correct credentials do not lift a pause.
    for (let i = 0; i < 10; i++)
      expect((await token(tokenForm(u.person.tc, '05999999999'))).statusCode).toBe(400);
    const r = await token(tokenForm(u.person.tc, u.person.mobile));
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBeDefined();
    expect(r.json()).toMatchObject({ error: 'too_many_requests' });
    // 16 minutes is enough for the pause to lapse. This moves the clock of the shared app, so
    // later tests on `t` run at the later time.
    t.clock.advance(16 * 60_000);
    expect((await token(tokenForm(u.person.tc, u.person.mobile))).statusCode).toBe(200);
  });
});

describe('token lifetime and per-address limit', () => {
  it('gives expires_in and expires tokens after TOKEN_TTL_SECONDS (401, which ends the session)', async () => {
    // Settings are passed as strings. A separate app keeps the short lifetime and the moved clock
    // away from the shared one.
    const s = await makeApp({ TOKEN_TTL_SECONDS: '120' });
    try {
      const u = await quickUser(s);
      const r = await s.app.inject({
        method: 'POST',
        url: '/token',
        payload: tokenForm(u.person.tc, u.person.mobile),
        headers: { 'content-type': FORM },
      });
      expect(r.json().expires_in).toBe(120);
      const tok = r.json().access_token as string;
      // Sends the same token each time it is called, so the two calls differ only in the time on
      // the app's clock.
      const check = () =>
        s.app.inject({
          method: 'POST',
          url: '/api/RestX/KulAktifmi',
          payload: `{"KullaniciId":"${u.id}"}`,
          headers: { 'content-type': FORM, authorization: `Bearer ${tok}` },
        });
      expect((await check()).statusCode).toBe(200);
      // 121 seconds is one second past the 120-second lifetime.
      s.clock.advance(121_000);
      const expired = await check();
      expect(expired.statusCode).toBe(401);
      expect(expired.json().mesaj).toBe('Oturum bulunamadı veya sona erdi. Lütfen tekrar giriş yapınız.');
    } finally {
      // Closing in `finally` releases the app even when an expectation above has thrown.
      await s.close();
    }
  });

  it('answers 429 with JSON past RATE_TOKEN_PER_MINUTE from one address', async () => {
    const s = await makeApp({ RATE_TOKEN_PER_MINUTE: '3' });
    try {
      // These credentials are refused with 400, which here means that the request got past the
      // address limit; 429 means that it did not.
      const send = () =>
        s.app.inject({
          method: 'POST',
          url: '/token',
          payload: tokenForm('1', '2'),
          headers: { 'content-type': FORM },
        });
      // Three requests use up the limit of 3, so the fourth, still at the same clock time, is the
      // first to be turned away.
      for (let i = 0; i < 3; i++) expect((await send()).statusCode).toBe(400);
      const r = await send();
      expect(r.statusCode).toBe(429);
      expect(r.json().mesaj).toEqual(expect.any(String));
      // 61 seconds clears the one-minute window. The refusals in this test stay well below the ten
      // that pause an identity number, so that rule cannot cause the 429.
      s.clock.advance(61_000);
      expect((await send()).statusCode).toBe(400);
    } finally {
      await s.close();
    }
  });
});

describe('/token: malformed bodies', () => {
  // The expected replies, without `mesaj`, which the test adds. The table fixes the order of the
  // checks: content type first, then grant type, then missing or empty fields, then the
  // credentials.
  const need = { error: 'invalid_request', error_description: 'Kullanıcı adı ve şifre gereklidir.' };
  const grant = {
    error: 'unsupported_grant_type',
    error_description: 'Yalnızca "password" yetki türü desteklenir.',
  };
  const form = {
    error: 'invalid_request',
    error_description: 'Form alanları (application/x-www-form-urlencoded) bekleniyor.',
  };
  // A row expecting this reply has passed every check of form and failed on the credentials. That
  // is how the repeated grant type shows that the first value counts: "password" then "x" gets
  // here, while "x" then "password" is an unsupported grant type.
  const noUser = {
    error: 'invalid_grant',
    error_description: 'T.C. Kimlik Numarası veya cep telefonu hatalı.',
  };
  // Each body as the service answered it before its fields were declared as one schema.
  const cases: [
    string,
    string | undefined,
    string | undefined,
    { error: string; error_description: string },
  ][] = [
    ['no fields', '', FORM, grant],
    ['no grant type', 'username=1&password=2', FORM, grant],
    ['another grant type', 'grant_type=client_credentials&username=1&password=2', FORM, grant],
    ['an empty grant type', 'grant_type=&username=1&password=2', FORM, grant],
    ['grant type in another case', 'grant_type=Password&username=1&password=2', FORM, grant],
    ['a wrong grant type and no username', 'grant_type=x&password=2', FORM, grant],
    ['no username', 'grant_type=password&password=2', FORM, need],
    ['no password', 'grant_type=password&username=1', FORM, need],
    ['an empty username', 'grant_type=password&username=&password=2', FORM, need],
    ['an empty password', 'grant_type=password&username=1&password=', FORM, need],
    ['a field without "="', 'grant_type=password&username&password=2', FORM, need],
    [
      'a repeated grant type, the first wrong',
      'grant_type=x&grant_type=password&username=1&password=2',
      FORM,
      grant,
    ],
    [
      'a repeated grant type, the first right',
      'grant_type=password&grant_type=x&username=1&password=2',
      FORM,
      noUser,
    ],
    [
      'a repeated username, the first empty',
      'grant_type=password&username=&username=1&password=2',
      FORM,
      need,
    ],
    ['unknown fields', 'grant_type=password&username=1&password=2&scope=a&client_id=b', FORM, noUser],
    ['a control character', 'grant_type=password&username=1%00&password=2', FORM, noUser],
    ['JSON under the form type', '{"grant_type":"password","username":"1","password":"2"}', FORM, grant],
    ['JSON', '{"grant_type":"password","username":"1","password":"2"}', 'application/json', form],
    ['text', 'grant_type=password&username=1&password=2', 'text/plain', form],
    ['multipart', 'grant_type=password', 'multipart/form-data; boundary=x', form],
    ['no content type and no body', undefined, undefined, form],
  ];
  it.each(cases)('%s', async (_name, payload, contentType, expected) => {
    // An undefined payload or content type is left out of the request altogether, which is not the
    // same as sending an empty one.
    const r = await t.app.inject({
      method: 'POST',
      url: '/token',
      ...(payload === undefined ? {} : { payload }),
      headers: {
        accept: 'application/json',
        ...(contentType === undefined ? {} : { 'content-type': contentType }),
      },
    });
    expect(r.statusCode).toBe(400);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing the raw text pins the field order and rules out extra fields. `mesaj` comes last
    // and repeats `error_description` word for word.
    expect(r.body).toBe(JSON.stringify({ ...expected, mesaj: expected.error_description }));
  });
});
