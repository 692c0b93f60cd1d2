/**
 * npm run bench (fairness): figures only, nothing asserted; loopback only; run beside a throwaway
 * cluster (node ../scripts/with-postgres.mjs --durable -- tsx bench/fairness.ts). Under a minute
 * and a half.
 * 1. Slow uploads: 8 addresses each keep trickling 9,000 B/s (just above the 8,192 B/s floor) into
 *    as many uploads as they may hold and more, sending each refused one again; another address
 *    sends a small submission every 200 ms: how many are refused, and the slowest answer. On
 *    SQLite with 1 process (32 uploads, 4 an address) and on PostgreSQL with WORKERS=4 (128, 16
 *    an address). SUBMISSION_RATE_GRACE_SECONDS=2 (not 20), so the rate check is already on while
 *    it is measured.
 * 2. The report list's longest wait while 64 submissions of a 20 MiB photo arrive at once (64
 *    addresses), WORKERS=4 on PostgreSQL at the default DB_POOL_SIZE; BENCH_POOL_SIZES=5,10,20
 *    runs only this part, at each of those sizes, to choose the default.
 */
import type { IncomingMessage } from 'node:http';
import { rmSync } from 'node:fs';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure, median } from '../../scripts/bench-rows.mjs';
import { openStore } from '../src/db/index.js';
import { seedCatalogue } from '../src/db/seed.js';
import { loadSettings } from '../src/settings.js';
import { benchUser, freshStore, seedList, startMain, stopMain, type Store } from './mainProcess.js';
import { submissionRequest } from './control.js';

const PORT = benchPort('fairness');
const base = process.env.DATABASE_URL ?? '';
if (!base) {
  console.error('fairness bench: DATABASE_URL is needed (run it through scripts/with-postgres.mjs)');
  process.exit(1);
}
const SLOW_ADDRESSES = 8;
const SLOW_BYTES_PER_SECOND = 9000;
/** Each trickle's declared length: at 9,000 B/s it arrives well within the 600 s submission time. */
const SLOW_LENGTH = 4_000_000;
const GRACE_SECONDS = 2;
/** Measuring windows of the other address's submissions; each gives its slowest answer. */
const WINDOWS = 3;
const WINDOW_MS = 4000;
const BIG_UPLOADS = 64;
/** One address each, as residents across a city: the per-address place cap is not what is measured. */
const BIG_ADDRESSES = 64;
const PHOTO_BYTES = 20 * 1024 * 1024;
const LIST_REPORTS = 50;
/** Rounds of the big uploads at each pool size: the longest wait is their median. */
const ROUNDS = 3;
const SENDERS = 64;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface User {
  id: number;
  token: string;
}
interface Setup extends Store {
  owner: User;
  other: User;
  senders: User[];
}

/** A fresh store: the list's owner with a list, the measured resident, and the senders. */
async function prepare(name: string, postgres: boolean): Promise<Setup> {
  const store = await freshStore(name, postgres ? base : null);
  const repo = await openStore({ dataDir: store.dir, databaseUrl: store.databaseUrl });
  await seedCatalogue(repo);
  const user = (i: number): Promise<User> =>
    benchUser(repo, String(40000000000 + i), `0552${String(i).padStart(7, '0')}`);
  const owner = await user(0);
  const other = await user(1);
  const senders: User[] = [];
  for (let i = 0; i < SENDERS; i++) senders.push(await user(2 + i));
  await seedList(repo, owner.id, LIST_REPORTS);
  await repo.close();
  return { ...store, owner, other, senders };
}

/** Only the hourly counts are lifted: the places in flight are what is measured. */
const ENV = {
  RATE_SUBMISSIONS_PER_HOUR: '1000000',
  RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '1000000',
};

interface Answer {
  status: number;
  ms: number;
  /** The reply's "mesaj", for a refusal's cause. */
  mesaj: string;
}

/**
 * A submission of `length` bytes from `localAddress`: `head`, then `chunks` (each awaited before
 * the next is written, so one may pace them); resolves on the reply's head, or with status 0
 * when the connection fails or is cut by `abort`.
 */
function send(
  user: User,
  localAddress: string,
  length: number,
  head: Buffer,
  chunks: AsyncIterable<Buffer> | Iterable<Buffer>,
): { answer: Promise<Answer>; abort: () => void } {
  const t0 = performance.now();
  const req = submissionRequest(PORT, user.token, localAddress, length);
  let done = false;
  const answer = new Promise<Answer>((resolve) => {
    let text = '';
    const finish = (status: number) => {
      if (done) return;
      done = true;
      let mesaj = '';
      try {
        mesaj = String((JSON.parse(text) as { mesaj?: unknown }).mesaj ?? '');
      } catch {
        // not JSON: no message to tell
      }
      resolve({ status, ms: performance.now() - t0, mesaj });
    };
    req.on('response', (res: IncomingMessage) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('error', () => undefined);
      // A refusal comes while the body is still on its way: counted when the whole reply is in.
      res.on('end', () => finish(res.statusCode ?? 0));
    });
    req.on('error', () => finish(0));
    req.on('close', () => finish(0));
  });
  void (async () => {
    if (!req.write(head)) await new Promise((r) => req.once('drain', r));
    for await (const c of chunks) {
      if (done) return;
      if (!req.write(c)) await new Promise((r) => req.once('drain', r));
    }
    req.end();
  })().catch(() => undefined);
  return { answer, abort: () => req.destroy() };
}

const small = (u: User) =>
  Buffer.from(
    JSON.stringify({
      KullaniciId: String(u.id),
      KategoriId: '301',
      Aciklama: 'Yol çöktü.---------Adres: Lale Sok. No:3',
      KonumX: null,
      KonumY: null,
      Foto1: null,
    }),
  );

const photoHead = (u: User) =>
  Buffer.from(
    `{"KullaniciId":"${u.id}","KategoriId":"301","Aciklama":"Fotoğraflı bildiri","KonumX":null,"KonumY":null,"Foto1":"`,
  );

/** 900 bytes every 100 ms (9,000 B/s) until `running()` turns false. */
async function* trickle(running: () => boolean): AsyncGenerator<Buffer> {
  const piece = Buffer.alloc(SLOW_BYTES_PER_SECOND / 10, 'A');
  while (running()) {
    await sleep(100);
    yield piece;
  }
}

interface SlowRun {
  refused: number[];
  slowest: number[];
  median: number;
  tries: number;
  statuses: Map<number, number>;
  held: number;
  slowAnswers: Map<number, number>;
}

/** 1. Another address's submissions while 8 addresses keep every place they can get trickling. */
async function slowUploads(s: Setup, perAddress: number): Promise<SlowRun> {
  let running = true;
  const open = new Set<() => void>();
  const slowAnswers = new Map<number, number>();
  let held = 0;
  const slots = Array.from({ length: SLOW_ADDRESSES * perAddress }, async (_, i) => {
    // Two uploads a sender, as a sender may hold (SUBMISSIONS_IN_FLIGHT_PER_USER).
    const u = s.senders[Math.floor(i / 2) % s.senders.length] as User;
    const from = `127.0.3.${1 + (i % SLOW_ADDRESSES)}`;
    while (running) {
      const head = photoHead(u);
      const up = send(
        u,
        from,
        head.length + SLOW_LENGTH,
        Buffer.concat([head, Buffer.from('/9j/')]),
        trickle(() => running),
      );
      open.add(up.abort);
      held++;
      const a = await up.answer;
      held--;
      open.delete(up.abort);
      if (!running) break;
      slowAnswers.set(a.status, (slowAnswers.get(a.status) ?? 0) + 1);
      // Sent again at once, as a stranger would, whatever Retry-After says.
      await sleep(250);
    }
  });
  // Past the grace time, so the rate check is on.
  await sleep((GRACE_SECONDS + 1) * 1000);
  const heldAtStart = held;
  const run: SlowRun = {
    refused: [],
    slowest: [],
    median: NaN,
    tries: 0,
    statuses: new Map(),
    held: heldAtStart,
    slowAnswers,
  };
  const all: number[] = [];
  for (let w = 0; w < WINDOWS; w++) {
    const end = performance.now() + WINDOW_MS;
    let refused = 0;
    let slowest = 0;
    while (performance.now() < end) {
      const body = small(s.other);
      const a = await send(s.other, '127.0.0.200', body.length, body, []).answer;
      run.tries++;
      run.statuses.set(a.status, (run.statuses.get(a.status) ?? 0) + 1);
      if (a.status === 200) {
        slowest = Math.max(slowest, a.ms);
        all.push(a.ms);
      } else refused++;
      await sleep(200);
    }
    run.refused.push(refused);
    run.slowest.push(slowest);
  }
  run.held = Math.min(heldAtStart, held);
  running = false;
  for (const abort of open) abort();
  await Promise.all(slots);
  run.median = median(all);
  return run;
}

const counts = (m: Map<number, number>) =>
  [...m]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');

async function fairness(label: string, name: string, postgres: boolean, workers: number, perAddress: number) {
  const s = await prepare(name, postgres);
  const child = await startMain(s, PORT, workers, {
    ...ENV,
    SUBMISSION_RATE_GRACE_SECONDS: String(GRACE_SECONDS),
  });
  try {
    const r = await slowUploads(s, perAddress);
    const uploads = SLOW_ADDRESSES * perAddress;
    const refused = r.refused.reduce((a, b) => a + b, 0);
    console.log(
      `  ${label}: ${uploads} uploads at 9,000 B/s from ${SLOW_ADDRESSES} addresses, about ${r.held} held at a time ` +
        `(their answers meanwhile: ${counts(r.slowAnswers) || 'none'}); another address: ${counts(r.statuses)} of ${r.tries}, ` +
        `slowest per window ${r.slowest.map((n) => n.toFixed(1)).join(' / ')} ms, median ${r.median.toFixed(1)} ms`,
    );
    const what = `${uploads} uploads at 9,000 B/s from ${SLOW_ADDRESSES} addresses, ${label} (rate check after ${GRACE_SECONDS} s)`;
    figure({
      area: 'fairness',
      name: `another address's submissions refused, ${what}`,
      number: refused,
      value: `${refused} of ${r.tries}`,
      max: 0,
      note: `statuses ${counts(r.statuses)}; about ${r.held} slow uploads held at a time`,
    });
    figure({
      area: 'fairness',
      name: `another address's slowest submission, ${what}`,
      runs: r.slowest,
      // Every try counts: the slowest of all the windows, not their middle one.
      number: r.slowest.length ? Math.max(...r.slowest) : NaN,
      format: (n: number) => n.toFixed(1),
      unit: 'ms',
      max: 100,
      note: `slowest of each ${WINDOW_MS / 1000} s window; median of all ${r.median.toFixed(1)} ms`,
    });
  } finally {
    await stopMain(child);
    rmSync(s.dir, { recursive: true, force: true });
  }
}

/** A 20 MiB "JPEG" (its magic bytes, then noise) as Base64 bytes. */
function photoBase64(): Buffer {
  const photo = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < photo.length; i += 4) photo.writeUInt32LE((i * 2654435761) >>> 0, i);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  return Buffer.from(photo.toString('base64'), 'latin1');
}

/** Asks for the owner's list every 10 ms until `stop`; the longest answer, in ms. */
function listPoller(s: Setup): { stop: () => Promise<{ longest: number; asked: number; failed: number }> } {
  let running = true;
  let longest = 0;
  let asked = 0;
  let failed = 0;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      const r = await fetch(`http://127.0.0.1:${PORT}/api/RestX/BildiriListele?soravDurumu=1`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          authorization: `Bearer ${s.owner.token}`,
        },
        body: `{"KullaniciId":"${s.owner.id}"}`,
      }).catch(() => null);
      await r?.arrayBuffer();
      asked++;
      if (r?.status !== 200) failed++;
      longest = Math.max(longest, performance.now() - t0);
      await sleep(10);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { longest, asked, failed };
    },
  };
}

/** 2. The list's longest wait during 64 parallel 20 MiB uploads, WORKERS=4, DB_POOL_SIZE `pool`. */
async function listDuringUploads(s: Setup, photo: Buffer, pool: number) {
  const child = await startMain(s, PORT, 4, { ...ENV, DB_POOL_SIZE: String(pool) });
  try {
    await listPoller(s).stop();
    const waits: number[] = [];
    let notes = '';
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = listPoller(s);
      await sleep(300);
      const alone = await quiet.stop();
      const watch = listPoller(s);
      const t0 = performance.now();
      const answers = await Promise.all(
        s.senders.slice(0, BIG_UPLOADS).map((u, i) => {
          const head = photoHead(u);
          const tail = Buffer.from('"}');
          return send(
            u,
            `127.0.2.${1 + (i % BIG_ADDRESSES)}`,
            head.length + photo.length + tail.length,
            head,
            [photo, tail],
          ).answer;
        }),
      );
      const ms = performance.now() - t0;
      const w = await watch.stop();
      const statuses = new Map<number, number>();
      for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      const why = [...new Set(answers.filter((a) => a.status !== 200).map((a) => a.mesaj))];
      if (why.length) console.log(`    not stored: ${why.join(' / ')}`);
      waits.push(w.longest);
      console.log(
        `  DB_POOL_SIZE=${pool}, round ${round + 1}: uploads ${counts(statuses)} in ${(ms / 1000).toFixed(1)} s; ` +
          `list asked ${w.asked}× (${w.failed} not 200), longest wait ${w.longest.toFixed(1)} ms (alone ${alone.longest.toFixed(1)} ms)`,
      );
      if (round === 0)
        notes = `uploads ${counts(statuses)} in ${(ms / 1000).toFixed(1)} s; list alone ≤ ${alone.longest.toFixed(0)} ms`;
    }
    return { waits, notes };
  } finally {
    await stopMain(child);
  }
}

async function main(): Promise<void> {
  const bound = setTimeout(() => {
    console.error('fairness bench: over its time bound, stopping');
    process.exit(1);
  }, 600_000);
  bound.unref();
  console.log(
    `fairness: slow uploads trickling 9,000 B/s from ${SLOW_ADDRESSES} addresses, another address submitting every 200 ms for ${WINDOWS} windows of ${WINDOW_MS / 1000} s:`,
  );
  // A run that compares pool sizes is about those alone.
  if (!process.env.BENCH_POOL_SIZES) {
    await fairness('SQLite, 1 process', 'fair_sqlite1', false, 1, 4);
    await fairness('PostgreSQL, 4 processes', 'fair_pg4', true, 4, 16);
  }

  const defaultPool = loadSettings({}).databasePool.size;
  const sizes = (process.env.BENCH_POOL_SIZES ?? String(defaultPool))
    .split(',')
    .map((n) => Number(n.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  console.log(
    `\nThe report list (${LIST_REPORTS} reports) asked every 10 ms while ${BIG_UPLOADS} submissions of a 20 MiB photo arrive at once (${BIG_ADDRESSES} addresses), PostgreSQL, 4 processes:`,
  );
  const s = await prepare('fair_pool', true);
  const photo = photoBase64();
  try {
    for (const pool of sizes) {
      const { waits, notes } = await listDuringUploads(s, photo, pool);
      figure({
        area: 'fairness',
        name: `report list's longest wait, ${BIG_UPLOADS} parallel 20 MiB uploads, PostgreSQL, 4 processes, DB_POOL_SIZE=${pool}${pool === defaultPool ? ' (default)' : ''}`,
        runs: waits,
        format: (n: number) => n.toFixed(0),
        unit: 'ms',
        max: 100,
        note: `first round: ${notes}`,
      });
    }
  } finally {
    rmSync(s.dir, { recursive: true, force: true });
    clearTimeout(bound);
  }
}

await main();
