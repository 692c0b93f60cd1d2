/**
 * The staff console's queue at scale: 100,000 reports on SQLite and 1,000,000 on PostgreSQL
 * (`operator seed-reports`' generator), then queue pages under every filter, a page deep in the
 * keyset walk, a gorevli's scoped queue, and text searches, each timed over real HTTP on loopback
 * (the 95th percentile of its requests). Run beside a throwaway cluster: node
 * ../scripts/with-postgres.mjs --durable -- tsx bench/console.ts. CONSOLE_SQLITE_REPORTS and
 * CONSOLE_PG_REPORTS change the sizes. Figures only, nothing asserted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure } from '../../scripts/bench-rows.mjs';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/console/passwords.js';
import { seedReports } from '../src/console/seedReports.js';
import { openStore } from '../src/db/index.js';
import { seedCatalogue } from '../src/db/seed.js';
import { loadSettings } from '../src/settings.js';

const PORT = benchPort('console');
const SQLITE_REPORTS = Number(process.env.CONSOLE_SQLITE_REPORTS ?? 100_000);
const PG_REPORTS = Number(process.env.CONSOLE_PG_REPORTS ?? 1_000_000);
/** Requests behind each percentile. */
const REQUESTS = 40;
const PASSWORD = 'bench-parola-123';
/**
 * Empty when no cluster is named. The SQLite run never reads it, and the last lines skip the
 * PostgreSQL run when it is empty.
 */
const base = process.env.DATABASE_URL ?? '';

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 40 times, ceil(40 ×
 * 0.95) - 1 = 37 picks the 38th smallest, leaving two slower ones above it. An empty array has no
 * such entry and gives NaN.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] ?? NaN;

/**
 * Opens the store for one run. SQLite lives in `dir` and leaves `databaseUrl` null; PostgreSQL
 * gets a schema of its own, and the URL returned here is what `run` must use for any further
 * connection that should see the same tables.
 */
async function store(postgres: boolean, dir: string) {
  let databaseUrl: string | null = null;
  if (postgres) {
    const name = `console_${process.pid}`;
    const admin = new pg.Client(base);
    await admin.connect();
    // Process ids come round again, so a schema of this name may be left from an earlier run, and
    // CREATE SCHEMA would fail on it.
    await admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    await admin.query(`CREATE SCHEMA ${name}`);
    await admin.end();
    const url = new URL(base);
    // `options` is applied as each connection starts, so unqualified table names resolve to this
    // schema on every connection opened from the URL, not just on one session.
    url.searchParams.set('options', `-c search_path=${name}`);
    databaseUrl = url.href;
  }
  return { databaseUrl, repo: await openStore({ dataDir: dir, databaseUrl }) };
}

/** One GET with the session cookie; its time in ms, refusing anything but a 200. */
async function timed(url: string, cookie: string): Promise<number> {
  const t0 = performance.now();
  // With redirects followed, a bounce to another page could end in a 200 and be timed as a queue
  // page; left manual, it keeps its 3xx status and throws below.
  const r = await fetch(`http://127.0.0.1:${PORT}${url}`, { headers: { cookie }, redirect: 'manual' });
  // The body is read to its end before the clock is read, so the figure covers the whole page and
  // not just its headers.
  await r.text();
  if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
  return performance.now() - t0;
}

/**
 * Signs in as a browser would: the form page gives a cookie and a hidden `_csrf` value, and both
 * go back together with the password. A value not found becomes an empty string, so trouble
 * surfaces at the session check below.
 */
async function signIn(name: string): Promise<string> {
  const g = await fetch(`http://127.0.0.1:${PORT}/yonetim/giris`);
  const pre = /yonetim_giris=([^;]+)/.exec(g.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await g.text())?.[1] ?? '';
  const r = await fetch(`http://127.0.0.1:${PORT}/yonetim/giris`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `yonetim_giris=${pre}` },
    body: new URLSearchParams({ _csrf: csrf, ad: name, parola: PASSWORD, sonra: '/yonetim/' }).toString(),
  });
  const session = /yonetim_oturum=([^;]+)/.exec(r.headers.get('set-cookie') ?? '')?.[1];
  if (!session) throw new Error(`sign-in refused: ${r.status}`);
  return `yonetim_oturum=${session}`;
}

/** The "next page" link of a queue page, followed `pages` times: a page deep in the walk. */
async function deepPage(cookie: string, first: string, pages: number): Promise<string> {
  let url = first;
  for (let i = 0; i < pages; i++) {
    const html = await (await fetch(`http://127.0.0.1:${PORT}${url}`, { headers: { cookie } })).text();
    const next = /href="([^"]+)" rel="next"/.exec(html)?.[1];
    // A queue with fewer pages ends the walk early, and the last page reached is returned.
    if (!next) break;
    // The link is taken from raw HTML, where `&` is written as `&#38;`; unless it is turned back,
    // the query parameters would not be split correctly.
    url = next.replaceAll('&#38;', '&');
  }
  return url;
}

async function run(postgres: boolean, reports: number): Promise<void> {
  const label = postgres
    ? `PostgreSQL, ${reports.toLocaleString('en')} reports`
    : `SQLite, ${reports.toLocaleString('en')} reports`;
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelo-console-bench-'));
  const { databaseUrl, repo } = await store(postgres, dir);
  try {
    await seedCatalogue(repo);
    const now = Date.now();
    const t0 = performance.now();
    await seedReports(repo.console, reports, now);
    console.log(`${label}: seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    // Refreshes the planner's statistics after the bulk insert, so that query plans do not rest on
    // estimates from before it. The pool is closed again before anything is timed.
    if (postgres) {
      const pool = new pg.Pool({ connectionString: databaseUrl ?? '' });
      await pool.query('ANALYZE');
      await pool.end();
    }
    // One hash serves both accounts, as `signIn` sends the same password for either name.
    const hash = await hashPassword(PASSWORD);
    const admin = await repo.console.addStaff('bench-yonetici', 'yonetici', hash, now);
    const gorevli = await repo.console.addStaff('bench-gorevli', 'gorevli', hash, now);
    if (admin === 'taken' || gorevli === 'taken') throw new Error('bench staff taken');
    await repo.console.setStaffCategories(gorevli, [3], {
      staffId: null,
      action: 'bench',
      target: 'staff',
      reportId: null,
      before: null,
      after: null,
      at: now,
    });
    const settings = loadSettings(
      {
        NODE_ENV: 'test',
        LOG_LEVEL: 'silent',
        DATA_DIR: dir,
        PORT: String(PORT),
        HOST: '127.0.0.1',
        CLIENT_DIR: path.join(dir, 'none'),
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      dir,
    );
    const app = await buildApp(settings, { repo });
    await app.listen({ port: PORT, host: '127.0.0.1' });
    try {
      const cookie = await signIn('bench-yonetici');
      const scoped = await signIn('bench-gorevli');
      // The UTC calendar day as YYYY-MM-DD. The "one month" filter below runs from 200 to 170 days
      // before `now`, a span of 30 days.
      const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
      const queues: [string, string, string][] = [
        ['newest first, no filter', '/yonetim/', cookie],
        ['waiting, oldest first', '/yonetim/?durum=1&sira=eski', cookie],
        ['in process, one sub-category', '/yonetim/?durum=2&kategori=k301', cookie],
        ['completed, one main category', '/yonetim/?durum=3&kategori=a3', cookie],
        [
          'one month',
          `/yonetim/?baslangic=${day(now - 200 * 86_400_000)}&bitis=${day(now - 170 * 86_400_000)}`,
          cookie,
        ],
        ['a gorevli (one main category)', '/yonetim/?durum=1', scoped],
      ];
      // The walk happens here, outside any timing; only the page it ends on joins the queues to be
      // measured.
      const deep = await deepPage(cookie, '/yonetim/?durum=1', 40);
      queues.push(['40 pages deep (waiting)', deep, cookie]);
      const searches: [string, string][] = [
        ['common word', '/yonetim/?ara=cukur'],
        ['two words, Turkish letters', '/yonetim/?ara=%C4%B1%C5%9F%C4%B1k%20yanm%C4%B1yor'],
        ['rare address word with a filter', '/yonetim/?ara=Ordekli&durum=2'],
        ['no hit', '/yonetim/?ara=zzzyok'],
      ];
      // Pools the times of all queues, so the reported figure is the 95th percentile over 7 × 40 =
      // 280 requests, not an average of the per-queue percentiles printed on the way.
      const all: number[] = [];
      for (const [name, url, c] of queues) {
        // One untimed request first, so the cost of a query's first run stays out of its
        // percentile.
        await timed(url, c);
        const times: number[] = [];
        for (let i = 0; i < REQUESTS; i++) times.push(await timed(url, c));
        all.push(...times);
        console.log(`${label}: queue ${name}: p95 ${p95(times).toFixed(1)} ms`);
      }
      figure({
        area: 'staff console',
        name: `queue page, every filter and a deep page, p95 (${label})`,
        number: Math.round(p95(all) * 10) / 10,
        unit: 'ms',
        max: 100,
        note: `${queues.length} queries × ${REQUESTS} requests over loopback HTTP`,
      });
      const found: number[] = [];
      for (const [name, url] of searches) {
        await timed(url, cookie);
        const times: number[] = [];
        for (let i = 0; i < REQUESTS; i++) times.push(await timed(url, cookie));
        found.push(...times);
        console.log(`${label}: search ${name}: p95 ${p95(times).toFixed(1)} ms`);
      }
      figure({
        area: 'staff console',
        name: `text search, p95 (${label})`,
        number: Math.round(p95(found) * 10) / 10,
        unit: 'ms',
        max: 300,
        note: `${searches.length} searches × ${REQUESTS} requests over loopback HTTP`,
      });
    } finally {
      // The app closes before the store it was given, and the folder goes last, once nothing has
      // its files open.
      await app.close();
    }
  } finally {
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// One after the other: both runs listen on the same port, so the first app must be closed before
// the second starts.
await run(false, SQLITE_REPORTS);
if (base) await run(true, PG_REPORTS);
else
  console.error(
    'console bench: no DATABASE_URL, PostgreSQL left out (run it through scripts/with-postgres.mjs)',
  );
