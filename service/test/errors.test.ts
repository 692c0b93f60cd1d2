/*
 * Checks that a failure inside the service reaches the client as a 500 without details, both on a
 * JSON route and on the token endpoint with its own error format. The failure is made by closing
 * the app's repo, which stays closed, so a test added after this one needs an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('central error handler', () => {
  it('answers an internal failure with 500 and a generic mesaj, leaking nothing', async () => {
    await t.app.ctx.repo.close();
    const r = await post(
      t.app,
      '/api/RestX/HareketEkle',
      '{"kulId":"0","cihazTip":"android","sayfa":"Splash"}',
    );
    expect(r.statusCode).toBe(500);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing the key list checks the order too, and an extra field carrying details would fail
    // it.
    expect(Object.keys(r.json())).toEqual(['durumuKod', 'durumu', 'mesaj']);
    // The last two patterns catch lines of a stack trace.
    expect(r.body).not.toMatch(/database|sqlite|at |\.ts/i);
    const tok = await t.app.inject({
      method: 'POST',
      url: '/token',
      payload: 'grant_type=password&username=1&password=2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(tok.statusCode).toBe(500);
    expect(tok.json()).toMatchObject({ error: 'server_error' });
  });
});
