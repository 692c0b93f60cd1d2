/**
 * npm run bench -w service: figures only, nothing asserted; loopback only; about a minute.
 * 1. A database of 100,000 reports, 1,000 of them for one user (all waiting, state 1).
 * 2. The server runs in its own process; this process drives it.
 * 3. Time and the server's peak RSS for accepting one 16 MiB photo submission (three times).
 * 4. The server's RSS while 200 clients without a token each try a 28 MiB submission, beside
 *    its idle RSS; then while 8 signed-in users each send a 16 MiB photo at once.
 * 5. autocannon, 100 connections: a static route that sends request 11's very bytes from memory,
 *    then request 11 for that user, and the ratio, without and with Accept-Encoding: gzip (the
 *    static route then sends the bytes gzipped in advance); once with the report-list cache off
 *    (a query, and a compression, per request), once built afresh (the cache on, but one of the
 *    user's reports changed by another connection before each request, so every list is the
 *    first after a change) and once with it on.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure, median } from '../../scripts/bench-rows.mjs';
import { ask, startServer as startWith, type Server } from './control.js';
import { hashToken, newToken } from '../src/auth.js';
import { openDatabase } from '../src/db/index.js';
import { SqliteRepo } from '../src/db/sqlite.js';
import { seedCatalogue } from '../src/db/seed.js';

/**
 * Seconds of each measured autocannon run. The time adds up: one throughput call makes 2 encodings
 * × 3 rounds × (1 + 5 + 1 + 5) s = 72 s, and main makes three such calls, 216 s. With
 * BENCH_SECONDS=9 the same sum is 360 s, which is already the whole time bound set in main.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 100;
const TOTAL_REPORTS = 100_000;
const USER_REPORTS = 1_000;
const PHOTO_MIB = 16;
const FLOOD_CLIENTS = 200;
const FLOOD_BYTES = 28 * 1024 * 1024;
const PARALLEL_UPLOADERS = 8;
/** Rounds behind each figure: it is their median, printed with their spread. */
const ROUNDS = 3;

/**
 * One directory serves the whole run: prepare fills it, startServer hands it to each server in
 * turn, and main removes it at the end. What one server stores is therefore still there for the
 * next.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tavelo-bench-'));
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/**
 * The roles are kept apart on purpose: the user whose list is measured sends no photos, so uploads
 * cannot lengthen that list. Tokens are held here in clear because the database gets only their
 * hashes.
 */
interface Prepared {
  userId: number;
  token: string;
  uploaderId: number;
  uploaderToken: string;
  /** Users 2.. with a token each, for the parallel uploads. */
  others: { id: number; token: string }[];
}

/**
 * Fills the database directly, without going through a server, and closes it before the first
 * server starts. The ids come from the inserts themselves, so nothing relies on the numbering
 * starting at 1.
 */
async function prepare(): Promise<Prepared> {
  const t0 = performance.now();
  const db = openDatabase(dir);
  await seedCatalogue(new SqliteRepo(db, dir));
  const subs = (db.prepare('SELECT id FROM categories WHERE parent_id <> 0').all() as { id: number }[]).map(
    (r) => r.id,
  );
  const token = newToken();
  const uploaderToken = newToken();
  let userId = 0;
  let uploaderId = 0;
  const others: { id: number; token: string }[] = [];
  // transaction() gives back a function, called at once by the trailing (). All the rows share one
  // commit; without it each of the more than 100,000 inserts would be a commit of its own. A throw
  // inside undoes them all.
  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (tc, ad, soyad, mobile, mail, birth_date, created_at) VALUES (?, 'Ad', 'Soyad', ?, 'a@example.com', '01-01-1990', '')`,
    );
    const ids: number[] = [];
    // Padding keeps the numbers the same length and distinct: i = 7 gives 20000000007 and
    // 05500000007.
    for (let i = 0; i < 1000; i++) {
      ids.push(
        Number(insertUser.run(String(20000000000 + i), `0550${String(i).padStart(7, '0')}`).lastInsertRowid),
      );
    }
    // Positions in ids decide the roles: 0 owns the measured list, 1 sends the single photos, 2 to
    // 9 send the parallel ones. The loop above always leaves 1,000 ids, so the fallbacks are not
    // reached.
    userId = ids[0] ?? 0;
    uploaderId = ids[1] ?? 0;
    const insertReport = db.prepare(
      `INSERT INTO reports (user_id, category_id, text, konum_x, konum_y, state, sorav_id, result_type, result_text, photo_file, photo_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Reports lie one minute apart in insertion order, so the measured user's 1,000 are the oldest
    // and span 999 minutes. The last one, i = 99,999, falls about 69 days after the base, still in
    // March 2025.
    const base = Date.UTC(2025, 0, 1);
    for (let i = 0; i < TOTAL_REPORTS; i++) {
      const mine = i < USER_REPORTS;
      // The index 1 + (i % 999) runs from 1 to 999 and so never reaches ids[0]; that keeps the
      // measured user at exactly USER_REPORTS. For i = 1,000 it is 1 + 1 = 2, so ids[2] owns the
      // report.
      const owner = mine ? userId : (ids[1 + (i % 999)] ?? userId);
      // Other users' reports cycle through states 1, 2 and 3. With i = 1,000 the state is 1 + 1 =
      // 2, which gets a sorav_id of SRV-1000 but no result, as only state 3 carries one.
      const state = mine ? 1 : 1 + (i % 3);
      insertReport.run(
        owner,
        subs[i % subs.length],
        `Bildiri ${i}: kaldırımda çukur var, lütfen ilgilenin.---------Adres: Atatürk Cad. No:${i % 200}`,
        i % 2 ? '41.015137' : null,
        i % 2 ? '28.979530' : null,
        state,
        state > 1 ? `SRV-${i}` : null,
        state === 3 ? 1 : null,
        state === 3 ? 'Sorun giderildi.' : null,
        i % 4 === 0 ? `${i}.jpg` : null,
        i % 4 === 0 ? 'image/jpeg' : null,
        base + i * 60_000,
      );
    }
    const insertToken = db.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)');
    insertToken.run(userId, hashToken(token), Date.now());
    insertToken.run(uploaderId, hashToken(uploaderToken), Date.now());
    for (let i = 0; i < PARALLEL_UPLOADERS; i++) {
      const id = ids[2 + i] ?? userId;
      const t = newToken();
      insertToken.run(id, hashToken(t), Date.now());
      others.push({ id, token: t });
    }
  })();
  // Closed here so that the server processes started later do not share the file with a connection
  // of this one.
  db.close();
  console.log(
    `database: ${TOTAL_REPORTS.toLocaleString('en')} reports, ${USER_REPORTS} for user ${userId} (${((performance.now() - t0) / 1000).toFixed(1)} s to build)`,
  );
  return { userId, token, uploaderId, uploaderToken, others };
}

/**
 * Rejects only when autocannon itself reports an error. Replies that are not 2xx still resolve and
 * are counted in the result, so callers have to look at those counts.
 */
function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

/**
 * Each server gets the same port and the same directory, so one must be stopped before the next is
 * started. Entries in env come last and win over the port given here.
 */
function startServer(env: Record<string, string>): Promise<Server> {
  return startWith(dir, { BENCH_SERVER_PORT: String(benchPort('service')), ...env });
}

/** The Base64 of a 16 MiB "JPEG" (its magic bytes, then noise that does not compress). */
function photoBase64(): string {
  const photo = Buffer.alloc(PHOTO_MIB * 1024 * 1024);
  // The product soon outgrows 32 bits, and writeUInt32LE throws on such a value; >>> 0 wraps it.
  // For i = 4, 10,617,743,044 becomes 2,027,808,452. The pattern depends on i alone, so each call
  // gives the same photo.
  for (let i = 0; i < photo.length; i += 4) photo.writeUInt32LE((i * 2654435761) >>> 0, i);
  // Must follow the loop, whose first step writes offset 0 and would wipe these bytes.
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  return photo.toString('base64');
}

/**
 * The JSON is put together by hand, with no escaping: foto has to be Base64, whose alphabet needs
 * none. A 16 MiB photo becomes 22,369,624 characters, about 21.3 MiB.
 */
function submissionBody(userId: number, foto: string): string {
  return `{"KullaniciId":"${userId}","KategoriId":"301","Aciklama":"Büyük fotoğraflı bildiri---------Adres: Test","KonumX":null,"KonumY":null,"Foto1":"${foto}"}`;
}

async function upload(server: Server, userId: number, token: string): Promise<void> {
  const body = submissionBody(userId, photoBase64());
  console.log(
    `\n${PHOTO_MIB} MiB photo submission (body ${mib(Buffer.byteLength(body))}), time on loopback and the server's RSS:`,
  );
  const times: number[] = [];
  const growth: number[] = [];
  // The runs go one after another with the same body. The count is written here and does not
  // follow ROUNDS.
  for (let run = 1; run <= 3; run++) {
    // Resetting before each run keeps an earlier run's peak from counting again. The RSS in the
    // reply is the baseline that the later peak is measured against.
    const { rss: before } = await ask<{ rss: number }>(server.child, 'reset-peak', 'peak-reset');
    const t0 = performance.now();
    const res = await fetch(`${server.base}/api/RestX/PostAsync`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', Authorization: `Bearer ${token}` },
    });
    // Read before the clock stops, so the time covers the whole reply and not just its headers. A
    // reply that is not JSON throws and ends the bench.
    const reply = (await res.json()) as { durumu: string };
    const ms = performance.now() - t0;
    const { rss: peak } = await ask<{ rss: number }>(server.child, 'peak', 'peak');
    times.push(ms);
    growth.push(peak - before);
    console.log(
      `  run ${run}: ${res.status} ${reply.durumu}, ${ms.toFixed(0)} ms, RSS before ${mib(before)}, peak ${mib(peak)} (+${mib(peak - before)})`,
    );
  }
  figure({
    area: 'service',
    name: `${PHOTO_MIB} MiB photo submission, loopback`,
    runs: times,
    format: (n) => n.toFixed(0),
    unit: 'ms',
    note: `RSS +${mib(median(growth))} (median)`,
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `FLOOD_CLIENTS` connections at once, each declaring a 28 MiB submission without a token and
 * sending it as fast as loopback allows, until the server answers and closes.
 */
async function flood(server: Server): Promise<void> {
  // Gives the newly started server a second to settle, since the RSS read next is the idle figure
  // that the peak is divided by.
  await sleep(1000);
  const { rss: idle } = await ask<{ rss: number }>(server.child, 'reset-peak', 'peak-reset');
  const port = Number(new URL(server.base).port);
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: FLOOD_CLIENTS },
      () =>
        new Promise<{ status: string; sent: number }>((resolve) => {
          const socket = connect(port, '127.0.0.1');
          let sent = 0;
          let status = '';
          let over = false;
          // The timer, an error and the close can each end a client, and destroy() itself leads to
          // a close event; the flag lets only the first one count. bound is declared further down,
          // which works because these callbacks run only after the executor has finished.
          const finish = () => {
            if (over) return;
            over = true;
            clearTimeout(bound);
            socket.destroy();
            resolve({ status, sent });
          };
          // A client that the server never closes ends after 30 s with whatever it has. The
          // promise never rejects, so one broken connection cannot spoil the other 199.
          const bound = setTimeout(finish, 30_000);
          socket.on('data', (c: Buffer) => {
            // Only the first status found is kept: a chunk starting with "HTTP/1.1 401" sets 401
            // and later chunks leave it alone. If none is seen the status stays empty and is
            // tallied as "none".
            status ||= /^HTTP\/1\.1 (\d{3})/.exec(c.toString('latin1'))?.[1] ?? '';
          });
          socket.on('error', finish);
          socket.on('close', finish);
          socket.write(
            'POST /api/RestX/PostAsync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain; charset=utf-8\r\n' +
              `Content-Length: ${FLOOD_BYTES}\r\n\r\n`,
          );
          // Writes until the socket's buffer is full, then carries on at the next drain; without
          // that pause 200 clients would queue up to 28 MiB each in this process. The declared
          // length is exactly 448 chunks of 64 KiB, so the body never overruns it. sent counts
          // bytes handed to the socket, including any the server did not read.
          const pump = () => {
            while (!over && sent < FLOOD_BYTES) {
              sent += chunk.length;
              if (!socket.write(chunk)) {
                socket.once('drain', pump);
                return;
              }
            }
          };
          pump();
        }),
    ),
  );
  const ms = performance.now() - t0;
  const { rss: peak } = await ask<{ rss: number }>(server.child, 'peak', 'peak');
  // The peak has been read by now; this pause shows how much memory the server has given back 2 s
  // later. The reset that follows is used only for the RSS in its reply.
  await sleep(2000);
  const { rss: after } = await ask<{ rss: number }>(server.child, 'reset-peak', 'peak-reset');
  const statuses = new Map<string, number>();
  for (const r of results) statuses.set(r.status || 'none', (statuses.get(r.status || 'none') ?? 0) + 1);
  const sent = results.reduce((n, r) => n + r.sent, 0);
  console.log(
    `
${FLOOD_CLIENTS} clients without a token, each trying a 28 MiB submission at once (loopback):`,
  );
  console.log(
    `  replies ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')} within ${ms.toFixed(0)} ms; ` +
      `${mib(sent / FLOOD_CLIENTS)} sent per client on average before the close`,
  );
  console.log(
    `  server RSS idle ${mib(idle)}, peak ${mib(peak)} (${(peak / idle).toFixed(2)}× idle; target under 1.5×), ` +
      `2 s later ${mib(after)}`,
  );
  figure({
    area: 'service',
    name: `RSS peak / idle, ${FLOOD_CLIENTS} clients without a token sending 28 MiB`,
    value: `${(peak / idle).toFixed(2)}× (${mib(peak)})`,
    number: peak / idle,
    max: 1.5,
    unit: '×',
    note: [...statuses].map(([st, n]) => `${n}× ${st}`).join(', '),
  });
}

/** `PARALLEL_UPLOADERS` signed-in users each send a 16 MiB photo, all at once. */
async function parallelUploads(server: Server, users: { id: number; token: string }[]): Promise<void> {
  // The photo and the bodies are built once, before any clock starts. Each user needs a body of
  // their own because the user id is written inside it.
  const foto = photoBase64();
  const bodies = users.map((u) => submissionBody(u.id, foto));
  const rounds: { ms: number; growth: number; replies: number[] }[] = [];
  for (let round = 1; round <= ROUNDS; round++) rounds.push(await uploadAtOnce(server, users, bodies));
  // Distinct statuses over all rounds: 24 replies of 200 print as a single 200, and one refusal
  // anywhere adds its own status to the note.
  const statuses = new Set(rounds.flatMap((r) => r.replies));
  figure({
    area: 'service',
    name: `${users.length} users sending a ${PHOTO_MIB} MiB photo at once`,
    runs: rounds.map((r) => r.ms),
    format: (n) => n.toFixed(0),
    unit: 'ms',
    note: `RSS +${mib(median(rounds.map((r) => r.growth)))} (median); statuses ${[...statuses].join(' ')}`,
  });
}

/**
 * One round: the time runs until the last user's response headers are in, as the bodies are not
 * read. A refusal is just another status here, whereas a failed connection rejects and ends the
 * bench.
 */
async function uploadAtOnce(
  server: Server,
  users: { id: number; token: string }[],
  bodies: string[],
): Promise<{ ms: number; growth: number; replies: number[] }> {
  const { rss: before } = await ask<{ rss: number }>(server.child, 'reset-peak', 'peak-reset');
  const t0 = performance.now();
  const replies = await Promise.all(
    users.map((u, i) =>
      fetch(`${server.base}/api/RestX/PostAsync`, {
        method: 'POST',
        body: bodies[i],
        headers: { 'Content-Type': 'text/plain; charset=utf-8', Authorization: `Bearer ${u.token}` },
      }).then((r) => r.status),
    ),
  );
  const ms = performance.now() - t0;
  const { rss: peak } = await ask<{ rss: number }>(server.child, 'peak', 'peak');
  console.log(
    `
${users.length} signed-in users each sending a ${PHOTO_MIB} MiB photo at once: statuses ${replies.join(' ')}, ` +
      `${ms.toFixed(0)} ms for all; server RSS before ${mib(before)}, peak ${mib(peak)} (+${mib(peak - before)})`,
  );
  return { ms, growth: peak - before, replies };
}

/** Status, headers and the body as it came over the wire (still compressed), for sizes. */
function raw(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ encoding: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http leaves the body as it was sent, while fetch would decompress it and hide its size
    // on the wire. It also adds no Accept-Encoding of its own.
    const req = request(url, { method: init.method, headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          encoding: String(res.headers['content-encoding'] ?? 'none'),
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

async function throughput(
  server: Server,
  label: string,
  userId: number,
  token: string,
  short: string,
  targets: { plain?: number; gzip?: number } = {},
): Promise<void> {
  // With pipelining at 1 a connection waits for its reply before asking again, so at most 100
  // requests are in flight.
  const common = { connections: CONNECTIONS, duration: DURATION_S, pipelining: 1 };
  const listInit = {
    method: 'POST' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      authorization: `Bearer ${token}`,
    },
    body: `{"KullaniciId":"${userId}"}`,
  };
  const listUrl = `${server.base}/api/RestX/BildiriListele?soravDurumu=1`;
  // Asked without Accept-Encoding, so that the reply can be parsed as JSON and its length taken as
  // the report count. The static route is then loaded with these bytes, which must happen before
  // the loop below measures it.
  const plain = await raw(listUrl, listInit);
  const count = (JSON.parse(plain.bytes.toString('utf8')) as unknown[]).length;
  // The static route answers with these very bytes from memory: the list route's own cost shows.
  await ask(server.child, 'static', 'static-set', { body: plain.bytes.toString('base64') });

  const row = (name: string, r: autocannon.Result) =>
    `  ${name.padEnd(44)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(5)} ms   p99 ${String(r.latency.p99).padStart(5)} ms   errors ${r.errors + r.timeouts + r.non2xx}`;
  console.log(
    `\n${label}: autocannon, ${CONNECTIONS} connections, ${DURATION_S} s each after a 1 s warm-up; ${count} reports`,
  );
  for (const gzip of [false, true]) {
    const enc: Record<string, string> = gzip ? { 'accept-encoding': 'gzip' } : {};
    const staticOpts = { ...common, url: `${server.base}/bench/static-list`, headers: enc };
    // The headers are merged again after the spread: listInit brings its own, and setting only the
    // encoding would drop the Authorization header.
    const listOpts = { ...common, url: listUrl, ...listInit, headers: { ...listInit.headers, ...enc } };
    const ratios: number[] = [];
    let stat!: autocannon.Result;
    let list!: autocannon.Result;
    for (let round = 1; round <= ROUNDS; round++) {
      // Each measured run follows a 1 s run whose result is thrown away. The two routes take turns
      // within a round, so a slow spell of the machine tends to touch both sides of that round's
      // ratio: 6,000 req/s against 10,000 gives 0.6.
      await cannon({ ...staticOpts, duration: 1 });
      stat = await cannon(staticOpts);
      await cannon({ ...listOpts, duration: 1 });
      list = await cannon(listOpts);
      ratios.push(list.requests.average / stat.requests.average);
    }
    // Fetched with the same headers as the measured requests, so the size and encoding printed are
    // those of this pass.
    const wire = await raw(listUrl, { ...listInit, headers: listOpts.headers });
    const kib = (wire.bytes.length / 1024).toFixed(1);
    const how = gzip ? 'Accept-Encoding: gzip' : 'no Accept-Encoding';
    console.log(`  ${how}: reply on the wire ${kib} KiB (Content-Encoding ${wire.encoding})`);
    console.log(row('static route, same bytes from memory', stat));
    console.log(row('request 11', list));
    // Math.max keeps a static p99 of 0 ms from dividing by zero: 12 ms against 0 prints 12.0x.
    // stat and list hold the last round only, unlike the ratios.
    console.log(
      `  ratio request 11 / static: throughput ${ratios.map((r) => r.toFixed(3)).join(', ')} (${ROUNDS} rounds), ` +
        `p99 latency ${(list.latency.p99 / Math.max(1, stat.latency.p99)).toFixed(1)}x (last round)`,
    );
    figure({
      area: 'service',
      name: `request 11 (${count} reports) / static same bytes, ${short}, ${gzip ? 'gzip' : 'no gzip'}`,
      runs: ratios,
      format: (n) => n.toFixed(3),
      min: gzip ? targets.gzip : targets.plain,
      unit: '×',
      note: `${kib} KiB on the wire; last round ${list.requests.average.toFixed(0)} req/s, p99 ${list.latency.p99} ms`,
    });
  }
}

async function main(): Promise<void> {
  const { userId, token, uploaderId, uploaderToken, others } = await prepare();
  // Started after prepare, so building the database is not counted. unref lets the process end
  // without waiting for the timer.
  const timeout = setTimeout(() => {
    console.error('bench: over its time bound, stopping');
    process.exit(1);
  }, 360_000);
  timeout.unref();
  try {
    const cold = await startServer({ REPORT_LIST_CACHE_MB: '0' });
    try {
      // Another user sends the photos, so the listed user keeps exactly 1,000 reports.
      await upload(cold, uploaderId, uploaderToken);
      // Without any cache the figure shows a whole query's and compression's cost (the way before
      // lists were kept in pieces); no target.
      await throughput(
        cold,
        'Report list cache off (every request queries and serialises)',
        userId,
        token,
        'cache off',
      );
    } finally {
      // Stopped even when a measurement throws, because the next server needs the same port.
      await cold.stop();
    }
    const afresh = await startServer({ BENCH_CHANGE_EACH_LIST: String(userId) });
    try {
      await throughput(
        afresh,
        'Report list built afresh (one of its reports changed before each request, cache on)',
        userId,
        token,
        'built afresh',
        { plain: 0.5, gzip: 0.3 },
      );
    } finally {
      await afresh.stop();
    }
    // These clients all come from 127.0.0.1; in the field they are as many addresses.
    const guarded = await startServer({
      CONNECTIONS_PER_ADDRESS: '1000',
      SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '100',
    });
    try {
      // The flood comes first, while the server is still idle; after the parallel photos its
      // baseline RSS would no longer be an idle one.
      await flood(guarded);
      await parallelUploads(guarded, others);
    } finally {
      await guarded.stop();
    }
    // No overrides, so the defaults apply. The photos stored by now belong to other users, and the
    // measured list still has its 1,000 reports.
    const warm = await startServer({});
    try {
      await throughput(
        warm,
        'Report list cache on (the default; the database does not change meanwhile)',
        userId,
        token,
        'cache on',
        { plain: 0.5, gzip: 0.5 },
      );
    } finally {
      await warm.stop();
    }
  } finally {
    clearTimeout(timeout);
    // Runs after the inner finally blocks, when the last server has stopped using the directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
