/**
 * Past one machine, side by side in one run: the cached report list (request 11) and report
 * submissions (request 13, no photo, 200 residents from 200 addresses) per second for SQLite with 1 process, PostgreSQL with 1 and
 * with WORKERS=4; then kill -9 of one of 4 workers during 30 photo uploads, counting what is left
 * half-stored. Run beside a throwaway cluster: node ../scripts/with-postgres.mjs --durable --
 * tsx bench/scale.ts (npm run bench does). Figures only, nothing asserted; loopback only.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import pg from 'pg';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure } from '../../scripts/bench-rows.mjs';
import { openStore } from '../src/db/index.js';
import { seedCatalogue } from '../src/db/seed.js';
import { benchUser, freshStore, seedList, startMain, stopMain } from './mainProcess.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const PORT = benchPort('scale');
const CONNECTIONS = 100;
const LIST_REPORTS = 50;
const UPLOADS = 30;
/** Rounds behind each throughput figure: it is their median, printed with their spread. */
const ROUNDS = 3;
/** Submitters, each a user of its own from an address of its own (through TRUST_PROXY). */
const SUBMITTERS = 200;
const base = process.env.DATABASE_URL ?? '';
if (!base) {
  console.error('scale bench: DATABASE_URL is needed (run it through scripts/with-postgres.mjs)');
  process.exit(1);
}

interface Setup {
  dir: string;
  databaseUrl: string | null;
  userId: number;
  token: string;
  submitters: { id: number; token: string }[];
}

/** A fresh store (a DATA_DIR, and a schema of its own with PostgreSQL), a user with a full list. */
async function prepare(postgres: boolean, name: string): Promise<Setup> {
  const { dir, databaseUrl } = await freshStore(name, postgres ? base : null);
  const repo = await openStore({ dataDir: dir, databaseUrl });
  await seedCatalogue(repo);
  const { id: userId, token } = await benchUser(repo, '10000000146', '05550000001');
  await seedList(repo, userId, LIST_REPORTS);
  const submitters: Setup['submitters'] = [];
  for (let i = 0; i < SUBMITTERS; i++) {
    submitters.push(await benchUser(repo, String(20000000000 + i), `0551${String(i).padStart(7, '0')}`));
  }
  await repo.close();
  return { dir, databaseUrl, userId, token, submitters };
}

/** The service as `npm start` runs it, with every limit in the way of the load lifted. */
function start(s: Setup, workers: number): Promise<ChildProcess> {
  return startMain(s, PORT, workers, {
    RATE_SUBMISSIONS_PER_HOUR: '1000000',
    RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '1000000',
    SUBMISSIONS_IN_FLIGHT_PER_USER: '10000',
    SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '10000',
    SUBMISSIONS_IN_FLIGHT: '10000',
    CONNECTIONS_PER_ADDRESS: '100000',
    TRUST_PROXY: 'loopback',
  });
}

const stop = stopMain;

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => autocannon(opts, (err, res) => (err ? reject(err) : resolve(res))));
}

interface Rounds {
  list: number[];
  submit: number[];
  errors: number;
}

/** Requests per second of request 11 (cached after the first) and of request 13, ROUNDS times each. */
async function measure(s: Setup): Promise<Rounds> {
  const headers = { authorization: `Bearer ${s.token}` };
  const list: autocannon.Options = {
    url: `http://127.0.0.1:${PORT}/api/RestX/BildiriListele?soravDurumu=1`,
    method: 'POST',
    connections: CONNECTIONS,
    workers: 4,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `{"KullaniciId":"${s.userId}"}`,
  };
  // Many residents at once, each from an address of their own, as a city's load is.
  let next = 0;
  const submit: autocannon.Options = {
    url: `http://127.0.0.1:${PORT}/api/RestX/PostAsync`,
    method: 'POST',
    connections: CONNECTIONS,
    requests: [
      {
        setupRequest: (req) => {
          const i = next++ % s.submitters.length;
          const u = s.submitters[i] ?? { id: 0, token: '' };
          return {
            ...req,
            headers: {
              'content-type': 'text/plain; charset=utf-8',
              authorization: `Bearer ${u.token}`,
              'x-forwarded-for': `10.0.${i >> 8}.${i & 255}`,
            },
            body: JSON.stringify({
              KullaniciId: String(u.id),
              KategoriId: '301',
              Aciklama: 'Yol çöktü.---------Adres: Lale Sok. No:3',
              KonumX: null,
              KonumY: null,
              Foto1: null,
            }),
          };
        },
      },
    ],
  };
  const out: Rounds = { list: [], submit: [], errors: 0 };
  await cannon({ ...list, duration: 1 }); // warm-up: the cache and the connections
  for (let i = 0; i < ROUNDS; i++) {
    const l = await cannon({ ...list, duration: DURATION_S });
    out.list.push(Math.round(l.requests.average));
    out.errors += l.errors + l.non2xx;
  }
  await cannon({ ...submit, duration: 1 });
  for (let i = 0; i < ROUNDS; i++) {
    const m = await cannon({ ...submit, duration: DURATION_S });
    out.submit.push(Math.round(m.requests.average));
    out.errors += m.errors + m.non2xx;
  }
  return out;
}

function upload(s: Setup, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `http://127.0.0.1:${PORT}/api/RestX/PostAsync`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'text/plain; charset=utf-8', authorization: `Bearer ${s.token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** kill -9 of one of 4 workers while 30 uploads of a 4 MiB photo are arriving. */
async function killDuringUploads(s: Setup, child: ChildProcess) {
  const pool = new pg.Pool({ connectionString: s.databaseUrl ?? '' });
  const count = async (sql: string) => Number((await pool.query(sql)).rows[0]?.n ?? 0);
  const workers = execFileSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4 * 1024 * 1024, 9)]);
  const body = JSON.stringify({
    KullaniciId: String(s.userId),
    KategoriId: '301',
    Aciklama: 'Fotoğraflı bildiri',
    KonumX: null,
    KonumY: null,
    Foto1: photo.toString('base64'),
  });
  const sends = Array.from({ length: UPLOADS }, () => upload(s, body));
  setTimeout(() => {
    if (workers[0]) process.kill(workers[0], 'SIGKILL');
  }, 150);
  const statuses = await Promise.all(sends);
  const confirmed = statuses.filter((c) => c === 200).length;
  // The uploads are the only reports of the list's owner with a photo.
  const uploaded = `FROM reports r WHERE r.user_id = ${s.userId} AND r.photo_file IS NOT NULL`;
  const stored = await count(`SELECT COUNT(*) AS n ${uploaded}`);
  // Half-stored: a report naming a photo whose bytes are not all there; orphan: bytes of no report.
  const halfStored = await count(
    `SELECT COUNT(*) AS n ${uploaded}
       AND (SELECT COALESCE(SUM(octet_length(data)), 0) FROM photo_chunks p WHERE p.report_id = r.id) <> ${photo.length}`,
  );
  const orphans = await count(
    'SELECT COUNT(*) AS n FROM photo_chunks p WHERE NOT EXISTS (SELECT 1 FROM reports r WHERE r.id = p.report_id)',
  );
  await pool.end();
  return { confirmed, stored, halfStored, orphans, failed: UPLOADS - confirmed };
}

const configs = [
  { name: 'bench_sqlite1', label: 'SQLite, 1 process', postgres: false, workers: 1 },
  { name: 'bench_pg1', label: 'PostgreSQL, 1 process', postgres: true, workers: 1 },
  { name: 'bench_pg4', label: 'PostgreSQL, 4 processes', postgres: true, workers: 4 },
];
const results = new Map<string, Rounds>();
const dirs: string[] = [];
try {
  console.log(
    `scale: autocannon, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each after a 1 s warm-up; list of ${LIST_REPORTS} reports`,
  );
  for (const c of configs) {
    const s = await prepare(c.postgres, c.name);
    dirs.push(s.dir);
    const child = await start(s, c.workers);
    try {
      const r = await measure(s);
      results.set(c.name, r);
      console.log(
        `  ${c.label}: list ${r.list.join(' / ')} req/s, submissions ${r.submit.join(' / ')}/s, errors ${r.errors}`,
      );
      figure({ area: 'scale', name: `list (cached), ${c.label}`, runs: r.list, unit: 'req/s' });
      figure({ area: 'scale', name: `submissions, ${c.label}`, runs: r.submit, unit: '/s' });
      if (c.name === 'bench_pg4') {
        const k = await killDuringUploads(s, child);
        console.log(
          `  kill -9 of one worker during ${UPLOADS} uploads: ${k.confirmed} confirmed, ${k.failed} cut off, ` +
            `${k.stored} stored, ${k.halfStored} half-stored, ${k.orphans} orphan photos`,
        );
        figure({ area: 'scale', name: 'half-stored reports after kill -9', number: k.halfStored, max: 0 });
        figure({ area: 'scale', name: 'orphan photos after kill -9', number: k.orphans, max: 0 });
      }
    } finally {
      await stop(child);
    }
  }
  const one = results.get('bench_pg1');
  const four = results.get('bench_pg4');
  if (one && four) {
    // Round by round (the first of 4 processes over the first of 1, and so on): their median and spread.
    const ratios = (a: number[], b: number[]) =>
      a.map((x, i) => Math.round((x / Math.max(1, b[i] ?? 0)) * 10) / 10);
    figure({
      area: 'scale',
      name: 'PostgreSQL list, 4 / 1 processes',
      runs: ratios(four.list, one.list),
      unit: '×',
      min: 3,
    });
    figure({
      area: 'scale',
      name: 'PostgreSQL submissions, 4 / 1 processes',
      runs: ratios(four.submit, one.submit),
      unit: '×',
      min: 2,
    });
  }
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
