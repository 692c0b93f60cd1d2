/**
 * npm run bench (service under attack): figures only, nothing asserted; loopback only, each part
 * bounded in time, run three times on a fresh server (each figure is the median, with the spread);
 * about a minute and a half. The service runs in its own process (server.ts) with its
 * default limits; clients use several loopback addresses (127.0.0.N) where a part needs them.
 * 1. The longest stall a second client polling the category list sees while two clients each
 *    send a 28 MiB submission nested ever deeper, then two each a 28 MiB field of small numbers.
 * 2. The server's RSS while 32 submissions of a 20 MiB photo arrive at once (16 accounts, 8
 *    addresses), the photo key spelt with a JSON escape ("Foto\u0031"), and the polling
 *    client's longest wait meanwhile.
 * 3. A submission from another address while 32 uploads trickle a byte every 2 s.
 * 4. The report list's throughput (autocannon, 100 connections, gzip) alone, and while other
 *    users' submissions keep coming in.
 */
import type { IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure, median } from '../../scripts/bench-rows.mjs';
import { hashToken, newToken } from '../src/auth.js';
import { openDatabase } from '../src/db/index.js';
import { SqliteRepo } from '../src/db/sqlite.js';
import { seedCatalogue } from '../src/db/seed.js';
import { ask, startServer, submissionRequest, type Server } from './control.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
/** Just under the submission's body limit (28 MiB with the default 20 MiB photo), so that the body is read. */
const ATTACK_BYTES = 28 * 1024 * 1024 - 4096;
const PHOTO_BYTES = 20 * 1024 * 1024;
const PARALLEL = 32;
const ACCOUNTS = 16;
const ADDRESSES = 8;
const LIST_REPORTS = 1000;
/** Rounds of each part, each on a fresh server: every figure is their median, with their spread. */
const ROUNDS = 3;

const dir = mkdtempSync(path.join(tmpdir(), 'tavelo-attack-'));
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface User {
  id: number;
  token: string;
}

/** Users with tokens; the first has `LIST_REPORTS` waiting reports. */
async function prepare(): Promise<User[]> {
  const db = openDatabase(dir);
  await seedCatalogue(new SqliteRepo(db, dir));
  const users: User[] = [];
  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (tc, ad, soyad, mobile, mail, birth_date, created_at) VALUES (?, 'Ad', 'Soyad', ?, 'a@example.com', '01-01-1990', '')`,
    );
    const insertToken = db.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)');
    for (let i = 0; i < 64; i++) {
      const id = Number(
        insertUser.run(String(30000000000 + i), `0551${String(i).padStart(7, '0')}`).lastInsertRowid,
      );
      const token = newToken();
      insertToken.run(id, hashToken(token), Date.now());
      users.push({ id, token });
    }
    const owner = users[0]?.id ?? 0;
    const insertReport = db.prepare(
      `INSERT INTO reports (user_id, category_id, text, state, created_at) VALUES (?, 301, ?, 1, ?)`,
    );
    for (let i = 0; i < LIST_REPORTS; i++) {
      insertReport.run(owner, `Bildiri ${i}: kaldırımda çukur var.---------Adres: Atatürk Cad. No:${i}`, i);
    }
  })();
  db.close();
  return users;
}

/** One round's figure of a part; the rounds' figures of one name make one row. */
interface Sample {
  name: string;
  number: number;
  unit: string;
  format: (n: number) => string;
  max?: number;
  min?: number;
  note: string;
}

interface Sent {
  status: number;
  ms: number;
}

/**
 * A submission as raw parts (written one after another, never joined), from `localAddress`.
 * `slowMs` > 0: after the head and the first part, one byte every `slowMs` until `stop`.
 */
function submit(
  server: Server,
  user: User,
  parts: Buffer[],
  localAddress = '127.0.0.1',
  slowMs = 0,
): { done: Promise<Sent>; stop: () => void } {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const t0 = performance.now();
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const req = submissionRequest(server.port, user.token, localAddress, length);
  const done = new Promise<Sent>((resolve) => {
    let settled = false;
    const finish = (status: number) => {
      if (settled) return;
      settled = true;
      if (timer) clearInterval(timer);
      resolve({ status, ms: performance.now() - t0 });
    };
    // Answered when the reply's head arrives: a refusal comes while the body is still being sent.
    req.on('response', (res: IncomingMessage) => {
      finish(res.statusCode ?? 0);
      res.resume();
      res.on('error', () => undefined);
    });
    req.on('error', () => finish(0));
  });
  if (slowMs > 0) {
    req.write(parts[0] ?? Buffer.alloc(0));
    timer = setInterval(() => {
      if (!stopped) req.write('A');
    }, slowMs);
  } else {
    (async () => {
      for (const p of parts) {
        if (!req.write(p)) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })().catch(() => undefined);
  }
  return {
    done,
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      req.destroy();
    },
  };
}

/** Polls the category list every 10 ms until `stop`; the longest answer, in ms. */
function poller(server: Server): { stop: () => Promise<number> } {
  let running = true;
  let longest = 0;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      await fetch(`${server.base}/api/RestX/KategoriGetir?parentId=0`).then((r) => r.arrayBuffer());
      longest = Math.max(longest, performance.now() - t0);
      await sleep(10);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return longest;
    },
  };
}

/** 1. The stall another client sees while two 28 MiB hostile bodies arrive. */
async function stalls(server: Server, users: User[]): Promise<Sample[]> {
  const samples: Sample[] = [];
  const shapes: [string, string, Buffer][] = [
    ['deep nesting', '"Aciklama":', Buffer.alloc(ATTACK_BYTES, '[')],
    ['many values', '"Aciklama":[', Buffer.alloc(ATTACK_BYTES, '1,')],
  ];
  console.log(
    '\nA second client polling the category list every 10 ms while two 28 MiB hostile submissions arrive:',
  );
  await poller(server).stop();
  for (const [name, head, filler] of shapes) {
    const quiet = poller(server);
    await sleep(500);
    const alone = await quiet.stop();
    await ask(server.child, 'reset-loop', 'loop-reset');
    const watch = poller(server);
    await sleep(50);
    const sent = await Promise.all(
      users
        .slice(0, 2)
        .map((u) => submit(server, u, [Buffer.from(`{"KullaniciId":"${u.id}",${head}`), filler]).done),
    );
    await sleep(200);
    const longest = await watch.stop();
    const { maxMs } = await ask<{ maxMs: number }>(server.child, 'loop', 'loop');
    console.log(
      `  ${name}: replies ${sent.map((s) => `${s.status} in ${s.ms.toFixed(0)} ms`).join(', ')}; longest poll ${longest.toFixed(1)} ms (alone ${alone.toFixed(1)} ms); ` +
        `server event loop held at most ${maxMs.toFixed(1)} ms`,
    );
    samples.push({
      name: `longest stall seen by another client, two 28 MiB ${name} submissions`,
      number: longest,
      format: (n) => n.toFixed(1),
      max: 50,
      unit: 'ms',
      note: `replies ${[...new Set(sent.map((s) => s.status))].join(' ')}; alone ${alone.toFixed(1)} ms; event loop held ≤ ${maxMs.toFixed(0)} ms`,
    });
  }
  return samples;
}

/** A 20 MiB "JPEG" (its magic bytes, then noise) as Base64 bytes. */
function photoBase64(): Buffer {
  const photo = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < photo.length; i += 4) photo.writeUInt32LE((i * 2654435761) >>> 0, i);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  return Buffer.from(photo.toString('base64'), 'latin1');
}

function photoParts(user: User, photo: Buffer, key = 'Foto\\u0031'): Buffer[] {
  return [
    Buffer.from(
      `{"KullaniciId":"${user.id}","KategoriId":"301","Aciklama":"Fotoğraflı bildiri","KonumX":null,"KonumY":null,"${key}":"`,
    ),
    photo,
    Buffer.from('"}'),
  ];
}

/** 2. RSS while 32 escaped-key 20 MiB photo submissions arrive at once. */
async function memory(server: Server, users: User[]): Promise<Sample[]> {
  const photo = photoBase64();
  await sleep(500);
  const { rss: before } = await ask<{ rss: number }>(server.child, 'reset-peak', 'peak-reset');
  await ask(server.child, 'reset-loop', 'loop-reset');
  const watch = poller(server);
  const t0 = performance.now();
  const sent = await Promise.all(
    Array.from({ length: PARALLEL }, (_, i) => {
      const u = users[1 + (i % ACCOUNTS)] as User;
      return submit(server, u, photoParts(u, photo), `127.0.0.${1 + (i % ADDRESSES)}`).done;
    }),
  );
  const ms = performance.now() - t0;
  const longest = await watch.stop();
  const { maxMs } = await ask<{ maxMs: number }>(server.child, 'loop', 'loop');
  const { rss: peak } = await ask<{ rss: number }>(server.child, 'peak', 'peak');
  await sleep(1000);
  const { rss: after } = await ask<{ rss: number }>(server.child, 'reset-peak', 'peak-reset');
  const statuses = new Map<number, number>();
  for (const s of sent) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
  const list = [...statuses].map(([s, n]) => `${n}× ${s}`).join(', ');
  console.log(
    `\n${PARALLEL} submissions of a 20 MiB photo at once, key "Foto\\u0031" (${ACCOUNTS} accounts, ${ADDRESSES} addresses): ` +
      `${list} in ${ms.toFixed(0)} ms; server RSS before ${mib(before)}, peak ${mib(peak)} (+${mib(peak - before)}), 1 s later ${mib(after)}; ` +
      `longest category-list poll meanwhile ${longest.toFixed(1)} ms, server event loop held at most ${maxMs.toFixed(1)} ms`,
  );
  return [
    {
      name: `RSS growth, ${PARALLEL} parallel 20 MiB photo submissions, escaped key`,
      number: (peak - before) / 1024 / 1024,
      format: (n) => `+${n.toFixed(1)}`,
      max: 100,
      unit: 'MiB',
      note: `${list}; ${ms.toFixed(0)} ms; another client's longest wait ${longest.toFixed(0)} ms, event loop held ≤ ${maxMs.toFixed(0)} ms`,
    },
  ];
}

/** 3. Another address's submission while 32 uploads from one address trickle. */
async function trickles(server: Server, users: User[]): Promise<Sample[]> {
  const small = (u: User) => [
    Buffer.from(
      `{"KullaniciId":"${u.id}","KategoriId":"301","Aciklama":"x","KonumX":null,"KonumY":null,"Foto1":null}`,
    ),
  ];
  const other = users[40] as User;
  const timeOne = async () => {
    const times: Sent[] = [];
    for (let i = 0; i < 5; i++) times.push(await submit(server, other, small(other), '127.0.0.200').done);
    const sorted = times.map((s) => s.ms).sort((a, b) => a - b);
    return { statuses: [...new Set(times.map((s) => s.status))], median: sorted[2] ?? NaN };
  };
  const alone = await timeOne();
  const slow = Array.from({ length: PARALLEL }, (_, i) => {
    const u = users[1 + (i % ACCOUNTS)] as User;
    return submit(
      server,
      u,
      [Buffer.from(`{"KullaniciId":"${u.id}","Foto1":"/9j/`), Buffer.alloc(ATTACK_BYTES)],
      '127.0.0.1',
      2000,
    );
  });
  await sleep(1500);
  const refused = (
    await Promise.all(slow.map((s) => Promise.race([s.done.then((d) => d.status), sleep(100).then(() => 0)])))
  ).filter((s) => s === 503).length;
  const during = await timeOne();
  for (const s of slow) s.stop();
  console.log(
    `\n${PARALLEL} uploads trickling a byte every 2 s from 127.0.0.1: ${refused} answered 503 at once, ${PARALLEL - refused} held; ` +
      `a submission from 127.0.0.200: ${during.statuses.join(' ')} in ${during.median.toFixed(1)} ms (alone ${alone.statuses.join(' ')} in ${alone.median.toFixed(1)} ms)`,
  );
  return [
    {
      name: `another address's submission while ${PARALLEL} slow uploads run (median of 5 a round)`,
      // A round whose submissions were not all stored has no figure, and the row misses its target.
      number: during.statuses.length === 1 && during.statuses[0] === 200 ? during.median : NaN,
      format: (n) => n.toFixed(1),
      max: 100,
      unit: 'ms',
      note: `statuses ${during.statuses.join(' ')}; alone ${alone.median.toFixed(1)} ms; ${refused} of the slow ones refused 503`,
    },
  ];
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

/** 4. The report list alone and while other users' submissions come in. */
async function listUnderSubmissions(server: Server, users: User[]): Promise<Sample[]> {
  const owner = users[0] as User;
  const opts: autocannon.Options = {
    url: `${server.base}/api/RestX/BildiriListele?soravDurumu=1`,
    method: 'POST',
    connections: 100,
    duration: DURATION_S,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      authorization: `Bearer ${owner.token}`,
      // As the client's web view asks.
      'accept-encoding': 'gzip',
    },
    body: `{"KullaniciId":"${owner.id}"}`,
  };
  await cannon({ ...opts, duration: 1 });
  const alone = await cannon(opts);
  // Four users, each sending report after report with a small photo, from its own address.
  const photo = Buffer.from(
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64 * 1024, 7)]).toString('base64'),
  );
  let running = true;
  let stored = 0;
  const senders = users.slice(50, 54).map(async (u, i) => {
    while (running) {
      const s = await submit(server, u, photoParts(u, photo, 'Foto1'), `127.0.1.${i + 1}`).done;
      if (s.status === 200) stored++;
    }
  });
  await sleep(200);
  const busy = await cannon(opts);
  running = false;
  await Promise.all(senders);
  const ratio = busy.requests.average / alone.requests.average;
  const row = (r: autocannon.Result) =>
    `${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`;
  console.log(`\nReport list (${LIST_REPORTS} reports), autocannon 100 connections, ${DURATION_S} s:`);
  console.log(`  alone:                     ${row(alone)}`);
  console.log(`  while submissions come in: ${row(busy)} (${stored} reports stored meanwhile)`);
  return [
    {
      name: 'report list throughput with submissions coming in / alone',
      number: ratio,
      format: (n) => n.toFixed(2),
      min: 0.5,
      unit: '×',
      note: `${busy.requests.average.toFixed(0)} of ${alone.requests.average.toFixed(0)} req/s; ${stored} reports stored meanwhile; p99 ${busy.latency.p99} ms`,
    },
  ];
}

/** One row per figure name: the median of its rounds, their spread, the median round's note. */
function report(samples: Sample[]): void {
  const names = [...new Set(samples.map((x) => x.name))];
  for (const name of names) {
    const rounds = samples.filter((x) => x.name === name);
    const runs = rounds.map((x) => x.number);
    const mid = median(runs);
    const first = rounds[0] as Sample;
    const at = rounds.find((x) => x.number === mid) ?? first;
    figure({
      area: 'service',
      name,
      runs,
      // Any round without a figure (a refused request) misses the target, whatever the others gave.
      number: runs.some((n) => Number.isNaN(n)) ? NaN : mid,
      format: first.format,
      unit: first.unit,
      max: first.max,
      min: first.min,
      note: `median round: ${at.note}`,
    });
  }
}

async function main(): Promise<void> {
  const users = await prepare();
  const bound = setTimeout(() => {
    console.error('bench: over its time bound, stopping');
    process.exit(1);
  }, 200_000);
  bound.unref();
  const env = { RATE_SUBMISSIONS_PER_HOUR: '1000000', RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '1000000' };
  try {
    for (const part of [stalls, memory, trickles, listUnderSubmissions]) {
      const samples: Sample[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        console.log(`\n[${part.name}, round ${round} of ${ROUNDS}]`);
        const server = await startServer(dir, { ...env, BENCH_SERVER_PORT: String(benchPort('attack')) });
        try {
          samples.push(...(await part(server, users)));
        } finally {
          await server.stop();
        }
      }
      report(samples);
    }
  } finally {
    clearTimeout(bound);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
