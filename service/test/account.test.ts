import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, post, q, quickUser, register, type TestApp } from './helpers.js';
import { testSupport } from '../src/db/repo.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const login = (tc: string, mobile: string, token: string | null) =>
  post(t.app, '/api/RestX/Login', `{"TcKimlikNo":${q(tc)},"CepTelefonu":${q(mobile)}}`, bearer(token));
/**
 * The id is passed as text, so callers convert the numeric u.id with String and can also send "0".
 */
const active = (id: string, token: string | null) =>
  post(t.app, '/api/RestX/KulAktifmi', `{"KullaniciId":${q(id)}}`, bearer(token));
/**
 * The page has a default because most callers look only at the answer; the device is fixed to
 * "android", which the stored row is compared with later.
 */
const visit = (id: string, token: string | null, page = 'Splash') =>
  post(
    t.app,
    '/api/RestX/HareketEkle',
    `{"kulId":${q(id)},"cihazTip":"android","sayfa":${q(page)}}`,
    bearer(token),
  );
/** Request 9 exactly as the client sends it: the form type without charset and no body. */
const userData = (query: string, token: string | null) =>
  t.app.inject({
    method: 'POST',
    url: `/api/RestX/KullaniciBilgiGetir?${query}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
  });

describe('request 2: login data', () => {
  it('answers KulBil with the eight Mesaj fields in order and their JSON types', async () => {
    const u = await register(t);
    const r = await login(u.person.tc, u.person.mobile, u.token);
    expect(r.statusCode).toBe(200);
    const b = r.json();
    expect(b).toMatchObject({ durumuKod: 1, durumu: 'Başarılı' });
    // toEqual ignores the order of keys, so the order of the fields is pinned here and their
    // values in the next check.
    expect(Object.keys(b.mesaj)).toEqual([
      'TcKimlikNo',
      'Ad',
      'Soyad',
      'CepTelefonu',
      'Mail',
      'DogumYili',
      'SmsKod',
      'KullaniciId',
    ]);
    // SmsKod has to be present as null: toEqual would not accept a missing field or an empty
    // string in its place.
    expect(b.mesaj).toEqual({
      TcKimlikNo: u.person.tc,
      Ad: u.person.ad,
      Soyad: u.person.soyad,
      CepTelefonu: u.person.mobile,
      Mail: u.person.mail,
      DogumYili: u.person.birth,
      SmsKod: null,
      KullaniciId: u.id,
    });
    // Equality with u.id would also hold if both were text; this pins the JSON type to a whole
    // number.
    expect(Number.isInteger(b.mesaj.KullaniciId)).toBe(true);
  });

  it('401 without a token ("Bearer 0"), with an unknown or a malformed one', async () => {
    const u = await quickUser(t);
    // Three ways to fail: no token, a well-formed token that nobody was given, and text that does
    // not have the form of a token.
    for (const tok of [null, 'f'.repeat(64), 'not-a-token']) {
      const r = await login(u.person.tc, u.person.mobile, tok);
      expect(r.statusCode).toBe(401);
      expect(r.json().mesaj).toEqual(expect.any(String));
    }
    // Bypasses the helper so that no authorization header is sent at all. The body lacks both
    // fields, yet 401 is expected and not 400, so the missing token has to be noticed before the
    // body is judged.
    const none = await t.app.inject({
      method: 'POST',
      url: '/api/RestX/Login',
      payload: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(none.statusCode).toBe(401);
  });

  it("403 when the body names another user's identity number or mobile", async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    expect((await login(b.person.tc, b.person.mobile, a.token)).statusCode).toBe(403);
    // Only the mobile is foreign here. A matching identity number alone must not be enough.
    expect((await login(a.person.tc, b.person.mobile, a.token)).statusCode).toBe(403);
  });
});

describe('request 7: active-user check', () => {
  it('1 for an active user, 0 for a passive one (the token still answers), 401 without token', async () => {
    const u = await quickUser(t);
    const r = await active(String(u.id), u.token);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ durumuKod: 1 });
    await t.app.ctx.repo.users.setActive(u.id, false);
    const p = await active(String(u.id), u.token);
    expect(p.statusCode).toBe(200);
    expect(p.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız' });
    expect((await active(String(u.id), null)).statusCode).toBe(401);
  });

  it('403 for another user and for "0" with a valid token', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    expect((await active(String(b.id), a.token)).statusCode).toBe(403);
    // "0" is the visitor id that a page visit accepts without a token. In this request it is just
    // an id that differs from the token's owner.
    expect((await active('0', a.token)).statusCode).toBe(403);
  });

  it('revoked tokens give 401', async () => {
    const u = await quickUser(t);
    await t.app.ctx.repo.users.revokeTokens(u.id, Date.now());
    expect((await active(String(u.id), u.token)).statusCode).toBe(401);
  });
});

describe('request 8: page visit', () => {
  it('stores a visitor "0" without a token and answers 0', async () => {
    const before = await testSupport(t.app.ctx.repo).countVisits();
    const r = await visit('0', null);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ durumuKod: 0 });
    expect(await testSupport(t.app.ctx.repo).countVisits()).toBe(before + 1);
  });

  it('stores a signed-in visit with user, device and page; 1 when active, 0 when passive', async () => {
    const u = await quickUser(t);
    const r = await visit(String(u.id), u.token, 'Bildiri Gönderme');
    expect(r.json()).toMatchObject({ durumuKod: 1, durumu: 'Başarılı' });
    const row = (await testSupport(t.app.ctx.repo).dump('visits')).find((v) => v.user_id === u.id);
    expect(row).toMatchObject({ device: 'android', page: 'Bildiri Gönderme' });
    await t.app.ctx.repo.users.setActive(u.id, false);
    expect((await visit(String(u.id), u.token)).json()).toMatchObject({ durumuKod: 0 });
  });

  it('401 without a token for a user other than "0", 403 for another user, 400 for bad fields', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    const before = await testSupport(t.app.ctx.repo).countVisits();
    expect((await visit(String(a.id), null)).statusCode).toBe(401);
    expect((await visit(String(b.id), a.token)).statusCode).toBe(403);
    const bad = await post(
      t.app,
      '/api/RestX/HareketEkle',
      `{"kulId":0,"cihazTip":"android","sayfa":"Splash"}`,
    );
    expect(bad.statusCode).toBe(400);
    expect(
      (await post(t.app, '/api/RestX/HareketEkle', `{"kulId":"0","cihazTip":"","sayfa":"Splash"}`))
        .statusCode,
    ).toBe(400);
    expect(await testSupport(t.app.ctx.repo).countVisits()).toBe(before);
  });
});

describe('request 9: user data by id', () => {
  it('accepts the empty body under the form type and answers KulBil', async () => {
    const u = await quickUser(t);
    const r = await userData(`kulId=${u.id}`, u.token);
    expect(r.statusCode).toBe(200);
    expect(r.json().mesaj).toMatchObject({ KullaniciId: u.id, TcKimlikNo: u.person.tc, SmsKod: null });
  });

  it("403 for another user's id, 401 without token, 400 without a usable kulId", async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    const r = await userData(`kulId=${b.id}`, a.token);
    expect(r.statusCode).toBe(403);
    // The refusal itself must not reveal the other user's identity number.
    expect(r.body).not.toContain(b.person.tc);
    expect((await userData(`kulId=${a.id}`, null)).statusCode).toBe(401);
    // Both calls carry a valid token, so the 400 can only come from kulId: first not a number,
    // then absent.
    expect((await userData('kulId=abc', a.token)).statusCode).toBe(400);
    expect((await userData('', a.token)).statusCode).toBe(400);
  });

  it('403 for a passive user', async () => {
    const u = await quickUser(t);
    await t.app.ctx.repo.users.setActive(u.id, false);
    expect((await userData(`kulId=${u.id}`, u.token)).statusCode).toBe(403);
  });
});
