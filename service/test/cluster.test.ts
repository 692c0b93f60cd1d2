/*
 * Starts the real service with four worker processes on one PostgreSQL database and checks that
 * they act as one. Requests travel over real HTTP, each on a new connection, while the test also
 * opens the same database itself to count what was stored. The tests cover parallel resends of one
 * key, a text message code asked for and used across workers, and a worker killed in the middle of
 * uploads. The kill comes last because it replaces one of the processes the others share.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/auth.js';
import { testSupport, type Repo } from '../src/db/repo.js';
import {
  FORM,
  JPEG_BYTES,
  TEST_DATABASE_URL,
  childPids,
  person,
  sixFields,
  sixFieldsWithCode,
  startMain,
  submission,
} from './helpers.js';

/** One request on a connection of its own, so that successive ones reach different workers. */
function send(base: string, path: string, body: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(`${base}${path}`, { method: 'POST', agent: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // A connection handed to a worker that was killed may never be answered.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer')));
    req.end(body);
  });
}

/** A GET on a connection of its own. */
function get(base: string, path: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(`${base}${path}`, { agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls every 50 ms and throws once the time is up, so a condition that never comes true fails
 * with an error of its own instead of hanging the test.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// WORKERS shares one port between processes; only a shared database makes that sound.
describe.skipIf(TEST_DATABASE_URL === null)('WORKERS=4 on PostgreSQL', () => {
  let main: Awaited<ReturnType<typeof startMain>>;
  let repo: Repo;
  let user: { id: number; token: string };
  beforeAll(async () => {
    // The submission limits are raised because one user sends dozens of reports at once from one
    // address.
    main = await startMain({
      WORKERS: '4',
      RATE_SUBMISSIONS_PER_HOUR: '100000',
      RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '100000',
      SUBMISSIONS_IN_FLIGHT_PER_USER: '1000',
      SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '1000',
    });
    // Waits for all four workers; requests sent earlier might be spread over fewer processes and
    // prove less.
    await until(() => childPids(main.pid).length === 4, 15_000);
    repo = await main.store.open();
    const p = person();
    const id = await repo.users.insertUser({ ...p, birthDate: p.birth });
    const token = newToken();
    // The user and token are written straight to the database, which holds the token only as a
    // hash. The plain token stays here for the Authorization header, and any worker can check it
    // since they share the database.
    await repo.users.insertToken(id, hashToken(token), Date.now(), null);
    user = { id, token };
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: cleanup then still stops what was
    // started and does not hide the first error behind one of its own.
    await repo?.close();
    await main?.stop();
  });

  // The idempotency header is sent only when a key is given; without one, each call counts as a
  // new report.
  const report = (foto: string | null, key?: string) =>
    send(
      main.address,
      '/api/RestX/PostAsync',
      submission({ userId: String(user.id), kategori: '301', aciklama: 'küme', foto }),
      {
        'content-type': 'text/plain; charset=utf-8',
        authorization: `Bearer ${user.token}`,
        ...(key ? { 'idempotency-key': key } : {}),
      },
    );

  it('stores one report for 30 parallel resends of one key spread over the workers', async () => {
    const before = await testSupport(repo).countReports();
    const replies = await Promise.all(Array.from({ length: 30 }, () => report(null, 'kume-anahtar')));
    expect(replies.map((r) => r.status)).toEqual(Array(30).fill(200));
    // One distinct body for 30 replies means every resend was told of the same report, not just
    // that a single row exists.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await testSupport(repo).countReports()).toBe(before + 1);
  });

  it('a code one worker sent is in the outbox whichever worker answers, from its reply on', async () => {
    const p = person();
    const form = { 'content-type': FORM };
    const asked = await send(main.address, '/api/RestX/SmsGonderYeniKayit', sixFields(p), form);
    expect(JSON.parse(asked.body)).toMatchObject({ durumu: 'Başarılı' });
    // Right after the reply, on eight connections (the workers take them in turn): all see it.
    const seen = await Promise.all(
      Array.from({ length: 8 }, () => get(main.address, `/dev/sms?phone=${p.mobile}`)),
    );
    const codes = seen.map((r) => (JSON.parse(r.body) as { messages: { code: string }[] }).messages);
    // Each of the eight answers must hold exactly one message: none would mean a worker that has
    // not seen it, two a code sent twice.
    expect(codes.map((m) => m.length)).toEqual(Array(8).fill(1));
    const code = codes[0]![0]!.code;
    expect(new Set(codes.map((m) => m[0]!.code))).toEqual(new Set([code]));
    // Completion goes over yet another connection, so the code may be checked by a worker that did
    // not create it.
    const done = await send(main.address, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, code), form);
    expect(JSON.parse(done.body)).toMatchObject({ durumu: 'Başarılı' });
  });

  it('a worker killed during 30 uploads is replaced; nothing is left half-stored', async () => {
    // Noted before the kill, so the test can tell the victim from its replacement later.
    const workers = childPids(main.pid);
    const victim = workers[0] ?? 0;
    const before = await testSupport(repo).countReports();
    // 600 KiB of filler becomes over 800,000 Base64 characters, which makes each upload long
    // enough for the kill after 30 ms to fall among them.
    const foto = Buffer.concat([JPEG_BYTES, Buffer.alloc(600 * 1024, 3)]).toString('base64');
    // A broken connection becomes status 0. Without the catch, Promise.all would reject at the
    // first one and the other replies would go uncounted.
    const uploads = Array.from({ length: 30 }, (_, i) =>
      report(foto, `kill-${i}`).catch(() => ({ status: 0, body: '' })),
    );
    setTimeout(() => process.kill(victim, 'SIGKILL'), 30);
    const replies = await Promise.all(uploads);
    const stored = replies.filter((r) => r.status === 200).length;
    // Every confirmed upload is stored, photo and all; an unconfirmed one left nothing behind,
    // or (killed after its commit) a whole report.
    const now = await testSupport(repo).countReports();
    // With 24 confirmed uploads, for example, the count may have grown by 24 to 30: more than
    // confirmed is fine, fewer is a lost report.
    expect(now - before).toBeGreaterThanOrEqual(stored);
    expect(now - before).toBeLessThanOrEqual(30);
    expect(await testSupport(repo).orphanPhotos()).toBe(0);
    const rows = await repo.reports.listReports(1, user.id, 100);
    // Cuts the list, newest first, down to the reports of this test. Older ones, such as the
    // resent one above, were stored without a photo and would fail the check.
    for (const r of rows.slice(0, now - before)) expect(await repo.reports.photo(r.id)).not.toBeNull();
    await until(() => /starting another/.test(main.output()), 10_000);
    // A count of four alone could still include the killed process, so its id must be gone as
    // well.
    await until(() => childPids(main.pid).length === 4 && !childPids(main.pid).includes(victim), 15_000);
    expect((await report(null)).status).toBe(200);
  }, 60_000);
});
