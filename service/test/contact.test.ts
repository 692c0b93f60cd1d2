/*
 * Runs the two-step contact change over HTTP: a request with the new mobile and mail makes the
 * service send a code by SMS, and a second request returns that code with the same data. One app,
 * with its store, SMS outbox and clock, serves the whole file, so each test registers users of its
 * own and takes the code from the outbox by mobile number. Results are checked in the replies, in
 * the stored user row, and by signing in or using the old token afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  FORM,
  lastCode,
  makeApp,
  person,
  post,
  q,
  register,
  sixFields,
  tokenForm,
  type Registered,
  type TestApp,
} from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * The identity number comes from the user's own person record, while the token can be swapped, so
 * a test can vary who is asking separately from what is asked.
 */
const askUpdate = (u: Registered, mobile: string, mail: string, token = u.token) =>
  post(t.app, '/api/RestX/SmsGonderGuncelleme', sixFields({ ...u.person, mobile, mail }), bearer(token));

/**
 * `idJson` goes into the body as raw JSON, so the caller picks its type: `q('7')` sends the string
 * "7", a bare `'0'` sends the number 0. A null token stands for a request that carries none.
 */
const completeUpdate = (idJson: string, mobile: string, mail: string, code: string, token: string | null) =>
  post(
    t.app,
    '/api/RestX/KullaniciGuncelleme',
    `{"KullaniciId":${idJson},"CepTelefonu":${q(mobile)},"Mail":${q(mail)},"SmsKod":${q(code)}}`,
    bearer(token),
  );

/**
 * Sign-in takes the identity number together with the mobile, so its status shows which number the
 * account answers to now.
 */
const signIn = (tc: string, mobile: string) =>
  t.app.inject({
    method: 'POST',
    url: '/token',
    payload: tokenForm(tc, mobile),
    headers: { 'content-type': FORM },
  });

describe('contact update (requests 5 and 6) end to end', () => {
  it('sends the code to the new number, changes mobile and e-mail, and revokes the tokens', async () => {
    const u = await register(t);
    const fresh = person();
    const r5 = await askUpdate(u, fresh.mobile, 'yeni@example.com');
    expect(r5.statusCode).toBe(200);
    expect(r5.json()).toMatchObject({ durumuKod: 1, durumu: 'Başarılı' });
    expect(t.sms.outbox(u.person.mobile).length).toBe(1); // only the registration code went there
    const code = lastCode(t.sms, fresh.mobile);

    const r6 = await completeUpdate(q(String(u.id)), fresh.mobile, 'yeni@example.com', code, u.token);
    expect(r6.json()).toMatchObject({ durumuKod: 1, durumu: 'Başarılı' });
    expect(await t.app.ctx.repo.users.userById(u.id)).toMatchObject({
      mobile: fresh.mobile,
      mail: 'yeni@example.com',
    });

    // The old token is revoked; the old number no longer signs in; the new one does.
    const check = await post(t.app, '/api/RestX/KulAktifmi', `{"KullaniciId":"${u.id}"}`, bearer(u.token));
    expect(check.statusCode).toBe(401);
    expect((await signIn(u.person.tc, u.person.mobile)).statusCode).toBe(400);
    expect((await signIn(u.person.tc, fresh.mobile)).statusCode).toBe(200);
  });

  it('changes only the e-mail when the mobile stays', async () => {
    const u = await register(t);
    expect((await askUpdate(u, u.person.mobile, 'sadece@example.com')).json().durumu).toBe('Başarılı');
    // This number already received the registration code, so the last message has to be taken, not
    // the first.
    const r6 = await completeUpdate(
      q(String(u.id)),
      u.person.mobile,
      'sadece@example.com',
      lastCode(t.sms, u.person.mobile),
      u.token,
    );
    expect(r6.json().durumu).toBe('Başarılı');
    expect((await t.app.ctx.repo.users.userById(u.id))?.mail).toBe('sadece@example.com');
  });

  it('refuses when nothing changes, or the new mobile belongs to another user', async () => {
    const u = await register(t);
    const other = await register(t);
    // Both values equal the stored ones; the fields are valid, and the lack of any change is what
    // gets refused.
    expect((await askUpdate(u, u.person.mobile, u.person.mail)).json()).toMatchObject({
      durumu: 'Başarısız',
    });
    const r = await askUpdate(u, other.person.mobile, 'x@example.com');
    expect(r.json()).toMatchObject({ durumu: 'Başarısız' });
    expect(r.json().mesaj).toMatch(/başka bir kullanıcıya/);
    // The single message is the other user's own registration code: the refused request sent
    // nothing to their phone.
    expect(t.sms.outbox(other.person.mobile)).toHaveLength(1);
  });

  it('refuses a code request for another identity number (403) and without a token (401)', async () => {
    const u = await register(t);
    const other = await register(t);
    // The mobile is a fresh one, so the refusal cannot come from a number already in use; what
    // differs from the token's user is the identity number.
    const r = await post(
      t.app,
      '/api/RestX/SmsGonderGuncelleme',
      sixFields({ ...other.person, mobile: person().mobile }),
      bearer(u.token),
    );
    expect(r.statusCode).toBe(403);
    expect(r.json().mesaj).toEqual(expect.any(String));
    const r0 = await post(
      t.app,
      '/api/RestX/SmsGonderGuncelleme',
      sixFields({ ...u.person, mobile: person().mobile }),
      bearer(null),
    );
    expect(r0.statusCode).toBe(401);
  });

  it('refuses a completion for another user, or for KullaniciId the number 0 (403)', async () => {
    const u = await register(t);
    const other = await register(t);
    const fresh = person();
    await askUpdate(u, fresh.mobile, 'a@example.com');
    const code = lastCode(t.sms, fresh.mobile);
    // Code and token are both genuine here and the id alone is foreign. The refusals in this test
    // come before the successful call on purpose: the same code still works at the end, so a 403
    // or 401 does not use it up.
    expect(
      (await completeUpdate(q(String(other.id)), fresh.mobile, 'a@example.com', code, u.token)).statusCode,
    ).toBe(403);
    expect((await completeUpdate('0', fresh.mobile, 'a@example.com', code, u.token)).statusCode).toBe(403);
    expect(
      (await completeUpdate(q(String(u.id)), fresh.mobile, 'a@example.com', code, null)).statusCode,
    ).toBe(401);
    expect((await t.app.ctx.repo.users.userById(other.id))?.mobile).toBe(other.person.mobile);
    // KullaniciId as a JSON number of the right user is accepted too.
    expect(
      (await completeUpdate(String(u.id), fresh.mobile, 'a@example.com', code, u.token)).json().durumu,
    ).toBe('Başarılı');
  });

  it('refuses a wrong code, a code asked for other data, and a reused code', async () => {
    const u = await register(t);
    const fresh = person();
    await askUpdate(u, fresh.mobile, 'b@example.com');
    const code = lastCode(t.sms, fresh.mobile);
    // Must differ from the real code even when that happens to be 000000, in which case 111111 is
    // sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const idJson = q(String(u.id));
    expect(
      (await completeUpdate(idJson, fresh.mobile, 'b@example.com', wrong, u.token)).json().mesaj,
    ).toMatch(/hatalıdır/);
    // A code holds for the exact mobile and mail it was asked for: here the mobile differs, in the
    // next call the mail.
    expect(
      (await completeUpdate(idJson, person().mobile, 'b@example.com', code, u.token)).json().durumu,
    ).toBe('Başarısız');
    expect((await completeUpdate(idJson, fresh.mobile, 'c@example.com', code, u.token)).json().durumu).toBe(
      'Başarısız',
    );
    // Three refused attempts have changed nothing, and the next call shows that they have not
    // spent the code either.
    expect((await t.app.ctx.repo.users.userById(u.id))?.mobile).toBe(u.person.mobile);
    expect((await completeUpdate(idJson, fresh.mobile, 'b@example.com', code, u.token)).json().durumu).toBe(
      'Başarılı',
    );
    // Tokens were revoked by the change: sign in again and try the same code once more.
    const tok = (await signIn(u.person.tc, fresh.mobile)).json().access_token as string;
    expect((await completeUpdate(idJson, fresh.mobile, 'b@example.com', code, tok)).json().durumu).toBe(
      'Başarısız',
    );
  });

  it('refuses an expired code', async () => {
    const u = await register(t);
    const fresh = person();
    await askUpdate(u, fresh.mobile, 'd@example.com');
    // Eleven minutes, 660,000 ms, on the test clock rather than in real time. The token must
    // outlast this, since the expected message is about the code. The shared clock stays ahead for
    // later tests, which register their users after the jump.
    t.clock.advance(11 * 60_000);
    const r = await completeUpdate(
      q(String(u.id)),
      fresh.mobile,
      'd@example.com',
      lastCode(t.sms, fresh.mobile),
      u.token,
    );
    expect(r.json().mesaj).toMatch(/süresi dolmuştur/);
  });

  // Each row breaks one field and the other falls back to a valid value, so the 400 can be put
  // down to the field named.
  it.each<[string, { mobile?: string; mail?: string }]>([
    ['a mobile of 10 digits', { mobile: '0532000000' }],
    ['a mail without @', { mail: 'nomail' }],
  ])('refuses %s with 400', async (_n, over) => {
    const u = await register(t);
    const r = await askUpdate(u, over.mobile ?? person().mobile, over.mail ?? 'ok@example.com');
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız' });
  });
});
