/*
 * Pushes an app past its size, time, in-flight and rate limits, and checks both the refusal and
 * the recovery after it. Cases that need an unfinished request go through `listening` and a raw
 * socket; the rate and sign-in cases use `app.inject`, which lets them name the caller's address.
 * Timeouts and in-flight places run in real time, so those cases wait or poll, while the rate
 * windows follow `t.clock` and are passed by advancing it. Each case builds its own app, with
 * limits lowered through `env` where the defaults would be too slow to reach.
 */
import { describe, expect, it } from 'vitest';
import type { Env } from '../src/settings.js';
import {
  FORM,
  PNG_B64,
  bearer,
  appsClosedAfterEach,
  photoFiles,
  quickUser,
  reportCount,
  tokenForm,
  type Registered,
  type TestApp,
  raw,
  sendReport,
  submissionHead,
  within,
} from './helpers.js';
import { testSupport } from '../src/db/repo.js';

const makeApp = appsClosedAfterEach();

/** An app listening on a loopback port, with `env` over the test defaults. */
async function listening(env: Env = {}): Promise<{ t: TestApp; port: number }> {
  const t = await makeApp(env);
  // Port 0 lets the system pick a free port, so test files running side by side cannot collide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const a = t.app.server.address();
  return { t, port: typeof a === 'object' && a ? a.port : 0 };
}

describe('a body is refused before it is read', () => {
  // 28 MiB is 29,360,128 bytes. The first length is below it, so only the missing token can refuse
  // that request; the second is above it, so a valid token does not help.
  it.each([
    ['no token', false, 29_000_000, 401],
    ['a token, but a Content-Length over the 28 MiB limit', true, 29_500_000, 413],
  ])('%s: answered at once, the connection closed', async (_name, signed, length, code) => {
    const { t, port } = await listening();
    const u = await quickUser(t);
    // Only the head is sent, with no body after it, so a reply at all shows that the server did
    // not wait for the announced bytes.
    const r = raw(port, submissionHead(port, length, signed ? u : undefined));
    const startedAt = performance.now();
    expect(await within(2000, r.status)).toBe(code);
    expect(performance.now() - startedAt).toBeLessThan(1000);
    expect(r.text()).toMatch(/\r\nconnection: close\r\n/i);
    expect(r.text()).toMatch(/"mesaj":"/);
    await within(5000, r.closed);
    expect(await photoFiles(t)).toEqual([]);
  });
});

describe('time limits', () => {
  // Each row stalls at another stage and lowers only the limit of that stage to one second. The
  // bodies announce 5000 and 100 bytes but stop after a few; the last row breaks off inside its
  // Host line, so the header block never ends.
  it.each([
    [
      'a half-sent submission',
      { SUBMISSION_TIMEOUT_SECONDS: '1' },
      (port: number, u: Registered) =>
        raw(port, submissionHead(port, 5000, u), '{"KullaniciId":"1","Foto1":"/9j/4AAQ'),
    ],
    [
      'a half-sent ordinary body',
      { BODY_TIMEOUT_SECONDS: '1' },
      (port: number) =>
        raw(
          port,
          [
            'POST /api/RestX/HareketEkle HTTP/1.1',
            'Host: localhost',
            `Content-Type: ${FORM}`,
            'Content-Length: 100',
          ],
          '{"kulId":"0",',
        ),
    ],
    [
      'headers that never end',
      { HEADERS_TIMEOUT_SECONDS: '1' },
      (port: number) => raw(port, ['GET /api/RestX/BannerCheck HTTP/1.1', 'Host: localh'], null),
    ],
  ])('%s is answered 408 and closed after its limit', async (_name, env, send) => {
    const { t, port } = await listening(env);
    const u = await quickUser(t);
    const r = send(port, u);
    expect(await within(5000, r.status)).toBe(408);
    const ms = await within(5000, r.closed);
    // The lower bound shows that the sender was given its second and not cut off at once; 900
    // instead of 1000 leaves room for timer inaccuracy.
    expect(ms).toBeGreaterThanOrEqual(900);
    // Nothing of a cut upload stays behind, and its place among the submissions is free again.
    expect(await photoFiles(t)).toEqual([]);
    expect(t.app.ctx.submissionsInFlight.size).toBe(0);
  });
});

describe('submissions in flight', () => {
  // The second row sends from another user, so the cap on all submissions is what refuses it, not
  // the one per user.
  it.each([
    ['per user', { SUBMISSIONS_IN_FLIGHT_PER_USER: '1' }, true],
    ['in all', { SUBMISSIONS_IN_FLIGHT: '1' }, false],
  ])(
    'past the cap %s: 503 with Retry-After, free again once the first is gone',
    async (_n, env, sameUser) => {
      const { t, port } = await listening(env);
      const a = await quickUser(t);
      const b = sameUser ? a : await quickUser(t);
      const slow = raw(port, submissionHead(port, 5000, a), '{"KullaniciId":"');
      // Gives the server time to count the slow upload. Without the pause the second report could
      // arrive first and be accepted.
      await new Promise((r) => setTimeout(r, 100));
      // Only a temporary file exists while the photo is on its way.
      const second = await sendReport(t, b, { foto: PNG_B64 });
      expect(second.statusCode).toBe(503);
      expect(second.headers['retry-after']).toBe('10');
      expect(second.json()).toMatchObject({ durumuKod: 0, mesaj: expect.any(String) });
      slow.socket.destroy();
      await slow.closed;
      // `closed` is the client's side of the socket; the server may notice the loss a moment later
      // and only then gives the place back.
      await new Promise((r) => setTimeout(r, 50));
      expect(t.app.ctx.submissionsInFlight.size).toBe(0);
      const third = await sendReport(t, b);
      expect(third.statusCode).toBe(200);
    },
  );

  it('while a photo arrives only a temporary file exists; no report, no photo file', async () => {
    const { t, port } = await listening();
    const u = await quickUser(t);
    // The JSON stops inside the Foto1 string, far short of the announced length, so the upload
    // stays open with its photo begun.
    const slow = raw(
      port,
      submissionHead(port, 100_000, u),
      `{"KullaniciId":"${u.id}","KategoriId":"301","Aciklama":"x","KonumX":null,"KonumY":null,"Foto1":"${PNG_B64}`,
    );
    // The request's checks come first (several database round trips on PostgreSQL): wait for the file.
    await settled(async () => (await photoFiles(t)).length > 0);
    expect(await photoFiles(t)).toEqual([expect.stringMatching(/\.part$/)]);
    expect(await reportCount(t)).toBe(0);
    slow.socket.destroy();
    await slow.closed;
    // Removal follows the lost connection asynchronously, so the folder is polled before it is
    // checked.
    await settled(async () => (await photoFiles(t)).length === 0);
    expect(await photoFiles(t)).toEqual([]);
  });
});

describe('rate limits: 429 with Retry-After and a mesaj', () => {
  // By default an anonymous visit: kulId 0 and no token. `remoteAddress` sets the address the
  // limiter sees, without a real connection from there.
  const visit = (t: TestApp, ip: string, kulId = '0', token: string | null = null) =>
    t.app.inject({
      method: 'POST',
      url: '/api/RestX/HareketEkle',
      payload: `{"kulId":"${kulId}","cihazTip":"android","sayfa":"Splash"}`,
      headers: { 'content-type': FORM, ...(token ? bearer(token) : {}) },
      remoteAddress: ip,
    });
  const send = (t: TestApp, u: Registered, ip: string) => sendReport(t, u, {}, ip);
  const refusedWith429 = (r: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) => {
    expect(r.statusCode).toBe(429);
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    expect(r.json()).toMatchObject({ durumuKod: 0, mesaj: expect.any(String) });
  };

  it('visits: per address and user', async () => {
    const t = await makeApp({ RATE_VISITS_PER_MINUTE: '2' });
    const u = await quickUser(t);
    expect((await visit(t, '10.0.0.1')).statusCode).toBe(200);
    expect((await visit(t, '10.0.0.1')).statusCode).toBe(200);
    refusedWith429(await visit(t, '10.0.0.1'));
    expect((await visit(t, '10.0.0.2')).statusCode).toBe(200);
    expect((await visit(t, '10.0.0.1', String(u.id), u.token)).json().durumuKod).toBe(1);
    expect(await testSupport(t.app.ctx.repo).countVisits()).toBe(4);
    t.clock.advance(61_000);
    expect((await visit(t, '10.0.0.1')).statusCode).toBe(200);
  });

  it('submissions: per user, and per address', async () => {
    const t = await makeApp({ RATE_SUBMISSIONS_PER_HOUR: '2', RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '3' });
    const [a, b, c] = [await quickUser(t), await quickUser(t), await quickUser(t)];
    expect((await send(t, a, '10.0.0.1')).statusCode).toBe(200);
    expect((await send(t, a, '10.0.0.2')).statusCode).toBe(200);
    // This address is new, so only the user's limit of 2 can refuse here.
    refusedWith429(await send(t, a, '10.0.0.3'));
    expect((await send(t, b, '10.0.0.1')).statusCode).toBe(200);
    expect((await send(t, c, '10.0.0.1')).statusCode).toBe(200);
    refusedWith429(await send(t, b, '10.0.0.1'));
    expect(await reportCount(t)).toBe(4);
    t.clock.advance(3601_000);
    expect((await send(t, a, '10.0.0.1')).statusCode).toBe(200);
  });
});

describe('sign-in failures', () => {
  const token = (t: TestApp, username: string, password: string, ip: string) =>
    t.app.inject({
      method: 'POST',
      url: '/token',
      payload: tokenForm(username, password),
      headers: { 'content-type': FORM },
      remoteAddress: ip,
    });

  it('ten wrong mobiles from one address do not lock the owner out elsewhere', async () => {
    const t = await makeApp();
    const u = await quickUser(t);
    for (let i = 0; i < 10; i++)
      expect((await token(t, u.person.tc, '05999999999', '10.0.0.66')).statusCode).toBe(400);
    // Even the right mobile is refused while the pause lasts; otherwise guessing could go on until
    // one attempt succeeds.
    expect((await token(t, u.person.tc, u.person.mobile, '10.0.0.66')).statusCode).toBe(429);
    expect((await token(t, u.person.tc, u.person.mobile, '10.0.0.7')).statusCode).toBe(200);
  });

  it('one address trying many identity numbers is paused for all of them', async () => {
    const t = await makeApp({ RATE_SIGNIN_FAILURES_PER_ADDRESS_PER_15_MINUTES: '5' });
    const u = await quickUser(t);
    // Five different identity numbers, one failure each, so only the count per address can reach
    // its limit of 5.
    for (let i = 0; i < 5; i++) await token(t, `2000000000${i}`, '05999999999', '10.0.0.66');
    const r = await token(t, u.person.tc, u.person.mobile, '10.0.0.66');
    expect(r.statusCode).toBe(429);
    expect(r.json()).toMatchObject({ error: 'too_many_requests', mesaj: expect.any(String) });
    expect((await token(t, u.person.tc, u.person.mobile, '10.0.0.7')).statusCode).toBe(200);
    // One minute past the 15-minute window.
    t.clock.advance(16 * 60_000);
    expect((await token(t, u.person.tc, u.person.mobile, '10.0.0.66')).statusCode).toBe(200);
  });
});

/** Waits until `done` holds, at most five seconds (the assertion after it tells what failed). */
async function settled(done: () => Promise<boolean>): Promise<void> {
  // Real time, not `t.clock`, which moves only when a test advances it and would never end the
  // loop.
  const end = Date.now() + 5000;
  while (!(await done()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}
