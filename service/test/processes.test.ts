/*
 * Checks that rules meant for the whole service hold when requests are split between two apps
 * sharing one database. Most tests act through one app and look through the other, or fire
 * parallel requests that alternate between them by odd and even index, then count the outcomes.
 * The apps and their database live for the whole run, so tests use fresh users, their own bucket
 * names or a count taken beforehand to stay independent. The last suite does the same for the
 * shared message outbox and runs only with a test database configured.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FORM,
  JPEG_BYTES,
  bearer,
  lastCode,
  person,
  sixFields,
  sixFieldsWithCode,
  makeApp,
  post,
  quickUser,
  submission,
  TEXT,
  tokenForm,
  type Registered,
  type TestApp,
  TEST_DATABASE_URL,
} from './helpers.js';
import { DevSmsSender } from '../src/sms/sender.js';
import { testSupport } from '../src/db/repo.js';

// Two apps over one database stand for two service processes: nothing that must hold for the
// service as a whole may live in one app's memory.
let a: TestApp;
let b: TestApp;
beforeAll(async () => {
  // The sign-in limit is low so that twelve parallel attempts exceed it. The in-flight cap is high
  // so that thirty parallel submissions are not turned away before the idempotency rule is tested.
  const env = { RATE_SIGNIN_FAILURES_PER_15_MINUTES: '4', SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '1000' };
  a = await makeApp(env);
  // Passing `a` is what puts `b` on the same database; both get the same limits, so neither is
  // laxer than the other.
  b = await makeApp(env, a);
});
afterAll(async () => {
  await b.close();
  await a.close();
});

/**
 * Returns only the report ids in one state, 1 unless told otherwise, so a test can compare whole
 * lists, order included.
 */
const list = async (t: TestApp, u: Registered, state = 1) =>
  (
    (
      await post(
        t.app,
        `/api/RestX/BildiriListele?soravDurumu=${state}`,
        `{"KullaniciId":"${u.id}"}`,
        bearer(u.token),
      )
    ).json() as { BildirimId: number }[]
  ).map((r) => r.BildirimId);

/**
 * The caller's headers are spread last, so a test can add one, such as an idempotency key, or
 * override the defaults.
 */
const send = (t: TestApp, u: Registered, foto: string | null, headers: Record<string, string> = {}) =>
  post(
    t.app,
    '/api/RestX/PostAsync',
    submission({ userId: String(u.id), kategori: '301', aciklama: 'iki süreç', foto }),
    {
      'content-type': TEXT,
      ...bearer(u.token),
      ...headers,
    },
  );

describe('two service processes on one database', () => {
  it('a list one process has cached shows a submission the other confirmed, and an operator move', async () => {
    const u = await quickUser(a);
    expect(await list(b, u)).toEqual([]);
    expect(await list(b, u)).toEqual([]); // now cached in b
    const r = await send(a, u, null);
    // The id is the first run of digits in the reply's message. Without digits it becomes NaN, and
    // the list comparison below fails.
    const id = Number(/(\d+)/.exec(r.json().mesaj)?.[1]);
    expect(await list(b, u)).toEqual([id]);
    // The move goes straight to the repository of `a`, with no request to `b`. The report must
    // leave the state 1 list in `b`, cached or not, and appear under state 2.
    await a.app.ctx.repo.reports.moveReport(id, 2, 'SRV-1', Date.now());
    expect(await list(b, u)).toEqual([]);
    expect(await list(b, u, 2)).toEqual([id]);
  });

  it('30 parallel resends of one Idempotency-Key over both store one report and one photo', async () => {
    const u = await quickUser(a);
    // Earlier tests may have left photos in the shared database, so the check below is for one
    // more than this count, not for one in total.
    const photos = (await testSupport(a.app.ctx.repo).photoNames()).length;
    const foto = JPEG_BYTES.toString('base64');
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        send(i % 2 ? a : b, u, foto, { 'idempotency-key': 'tek-anahtar' }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(30).fill(200));
    // One distinct body among thirty replies means that the resends got the first answer again,
    // with the same report id, rather than an error or a new report.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await list(a, u)).toHaveLength(1);
    expect((await testSupport(a.app.ctx.repo).photoNames()).length).toBe(photos + 1);
    expect(await testSupport(a.app.ctx.repo).orphanPhotos()).toBe(0);
  });

  it('a photo stored through one process is read through the other, byte for byte', async () => {
    const u = await quickUser(a);
    // Several of PostgreSQL's pieces, and not a whole number of them.
    const bytes = Buffer.concat([JPEG_BYTES, randomBytes(700 * 1024 + 13)]);
    const r = await send(a, u, bytes.toString('base64'));
    const id = Number(/(\d+)/.exec(r.json().mesaj)?.[1]);
    const got = await b.app.inject({
      method: 'GET',
      url: `/Bildiri/${id}/foto1.png`,
      headers: bearer(u.token),
    });
    expect(got.statusCode).toBe(200);
    // The address ends in .png, yet the type expected is that of the stored bytes, which begin
    // with a JPEG.
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(Number(got.headers['content-length'])).toBe(bytes.length);
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('parallel sign-in failures lock the identity out in both, counted together', async () => {
    const u = await quickUser(a);
    const signIn = (t: TestApp, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/token',
        payload: tokenForm(u.person.tc, password),
        headers: { 'content-type': FORM },
      });
    // Twelve at once against a limit of four: only four get their numbers compared.
    const wrong = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? a : b, '05000000000')),
    );
    const statuses = wrong.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 400)).toHaveLength(4);
    expect(statuses.filter((c) => c === 429)).toHaveLength(8);
    // The right mobile number is sent this time. It is refused in both apps, including the one
    // that handled only half of the failures.
    for (const t of [a, b]) {
      const r = await signIn(t, u.person.mobile);
      expect(r.statusCode).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('parallel wrong codes over both get five comparisons in all; the right code comes too late', async () => {
    const p = person();
    const asked = await post(a.app, '/api/RestX/SmsGonderYeniKayit', sixFields(p));
    expect(asked.json()).toMatchObject({ durumu: 'Başarılı' });
    const code = lastCode(a.sms, p.mobile);
    // Picks a code sure to differ from the sent one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post((i % 2 ? a : b).app, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, wrong)),
      ),
    );
    const texts = replies.map((r) => String(r.json().mesaj));
    // Of twelve tries, four are told how many remain and the fifth is told that the code is
    // closed: 4 + 1 = 5 comparisons. The other seven replies carry neither text.
    expect(texts.filter((t) => t.includes('Kalan deneme hakkınız'))).toHaveLength(4);
    expect(texts.filter((t) => t.includes('çok fazla kez hatalı'))).toHaveLength(1);
    const right = await post(b.app, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, code));
    expect(right.json()).toMatchObject({ durumu: 'Başarısız' });
    expect(await a.app.ctx.repo.users.userByTc(p.tc)).toBeUndefined();
  });

  it('in-flight places are shared, given back, and lapse when their holder is gone', async () => {
    // `enter` takes a cap, the current time and the time the lease ends, and gives a lease id or
    // null when full. With a cap of 2, the leases of 60 s and 1 s fill it; leaving the first lets
    // one more in. The last call passes a time 2 s later, when the 1 s lease has lapsed, so
    // nothing has to wait for real.
    const [ra, rb] = [a.app.ctx.repo.limits, b.app.ctx.repo.limits];
    const now = Date.now();
    const first = await ra.enter('test-cap', 2, now, now + 60_000);
    const second = await rb.enter('test-cap', 2, now, now + 1000);
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(await rb.enter('test-cap', 2, now, now + 60_000)).toBeNull();
    await ra.leave(first ?? '');
    expect(await rb.enter('test-cap', 2, now, now + 60_000)).not.toBeNull();
    // The holder of `second` died: its place is free once its lease has run out.
    expect(await ra.enter('test-cap', 2, now + 2000, now + 60_000)).not.toBeNull();
  });

  it('SMS sends are limited across both: parallel requests cannot all pass', async () => {
    // Each hit is tested against both limits together and yields one number per limit, 0 meaning
    // that it passed. Only the pair limit of 3 can bind here, as 100 is far above twelve sends.
    const sends = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).app.ctx.repo.limits.rateHit(
          [
            { bucket: 'sms-test-pair', key: 'p', limit: 3, windowMs: 3600_000 },
            { bucket: 'sms-test-address', key: 'x', limit: 100, windowMs: 3600_000 },
          ],
          1_000_000,
        ),
      ),
    );
    expect(sends.filter((w) => w.every((x) => x === 0))).toHaveLength(3);
    // A refused send counted under none of its limits.
    expect(
      await a.app.ctx.repo.limits.rateCheck('sms-test-address', 'x', 3, 3600_000, 1_000_000),
    ).toBeGreaterThan(0);
    // Asked with a limit of 3 the address is full, and with 4 it has room, so exactly 3 of the 12
    // sends were counted there.
    expect(await a.app.ctx.repo.limits.rateCheck('sms-test-address', 'x', 4, 3600_000, 1_000_000)).toBe(0);
  });
});

describe.skipIf(TEST_DATABASE_URL === null)('the development outbox on PostgreSQL', () => {
  it('is one for every process: stored before the send resolves, the newest kept', async () => {
    const shared = a.app.ctx.repo.sharedOutbox!;
    // The clock is fixed so that `sentAt` can be compared exactly; month 5 counts from zero and is
    // June. With 2 as the number to keep, the third send below pushes out 111111.
    const sender = new DevSmsSender(
      () => undefined,
      () => Date.UTC(2025, 5, 2),
      2,
      shared,
    );
    const [x, y] = [person().mobile, person().mobile];
    for (const [phone, code] of [
      [x, '111111'],
      [y, '222222'],
      [x, '333333'],
    ] as const) {
      await sender.send({ phone, code, text: `Kod: ${code}` });
    }
    const other = b.app.ctx.repo.sharedOutbox!;
    // Filtering by the two fresh numbers keeps messages left by other senders out of the
    // comparison.
    expect((await other.list()).filter((m) => m.phone === x || m.phone === y).map((m) => m.code)).toEqual([
      '222222',
      '333333',
    ]);
    expect(await other.list(x)).toEqual([
      { phone: x, code: '333333', text: 'Kod: 333333', sentAt: '2025-06-02T00:00:00.000Z' },
    ]);
  });
});
