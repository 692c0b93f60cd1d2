import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PgCatalogue } from './catalogue/postgres.js';
import { PgCodes, pgOutbox } from './codes/postgres.js';
import { PgConsole } from './console/postgres.js';
import { PgLimits } from './limits/postgres.js';
import { PgDb } from './pgConn.js';
import { Gate } from './pgGate.js';
import { PoolKeeper } from './pgWarm.js';
import type { DatabasePool } from '../settings.js';
import { PG_MIGRATIONS } from './pgmigrations.js';
import { databaseUnavailable } from './reach.js';
import { newerDatabase } from './refusals.js';
import { postgresIsEmpty, sqliteCityLeftBehind, sqliteCityReports } from './cityMoves.js';
import { TEST_SUPPORT, type Repo, type SharedOutbox, type WithTestSupport } from './repo.js';
import { PgReports } from './reports/postgres.js';
import { PgTestSupport } from './testing/postgres.js';
import { PgThumbnails } from './thumbnails/postgres.js';
import { PgUsers } from './users/postgres.js';

/** The pool when no settings are given (tests, benches): the settings' defaults. */
const DEFAULT_POOL: DatabasePool = {
  size: 10,
  warm: false,
  connectSeconds: 3,
  statementSeconds: 5,
  querySeconds: 6,
  keepAliveSeconds: 10,
};
/**
 * How long a received photo waits for a place to be written in: its whole body is already here,
 * and refusing it now would make the resident send it all again.
 */
const LONG_WRITE_WAIT_MS = 30_000;
/** Any number: the lock that lets one process at a time run the migrations. */
const MIGRATION_LOCK = 7_264_001;
/** The folder, under DATA_DIR, of each process's temporary uploads (one sub-folder per process id). */
export const INCOMING_DIR = 'incoming';

// BIGINT columns (epoch milliseconds, counts) read as numbers: they stay far below 2^53.
const INT8 = 20;
/**
 * pg hands BIGINT over as a string by default, and COUNT(*) is a BIGINT. The strict `=== 0` tests
 * in seedCatalogue and the plain numbers from count() depend on this parser. Other types keep pg's
 * own parsing.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The store of a city: one PostgreSQL database shared by every process on every machine.
 * Photos are rows here too, so every process sees them and a crash cannot orphan one; what a
 * process keeps to itself is only its temporary upload files under DATA_DIR.
 */
export class PgRepo implements Repo, WithTestSupport {
  readonly dialect = 'postgres' as const;
  readonly uploadDir: string;
  readonly sharedOutbox: SharedOutbox;

  readonly users: PgUsers;
  readonly codes: PgCodes;
  readonly catalogue: PgCatalogue;
  readonly reports: PgReports;
  readonly limits: PgLimits;
  readonly thumbnails: PgThumbnails;
  readonly console: PgConsole;
  readonly [TEST_SUPPORT]: PgTestSupport;

  private readonly pool: pg.Pool;
  /** The service process's: every connection open and kept (none for tests and commands). */
  private readonly keeper: PoolKeeper | null;

  constructor(pool: pg.Pool, dataDir: string, limits: DatabasePool, keeper: PoolKeeper | null = null) {
    const q = new PgDb(pool, Gate.forPool(limits.size, LONG_WRITE_WAIT_MS));
    this.pool = pool;
    this.keeper = keeper;
    const incoming = path.join(dataDir, INCOMING_DIR);
    this.uploadDir = path.join(incoming, String(process.pid));
    mkdirSync(this.uploadDir, { recursive: true });
    this.sharedOutbox = pgOutbox(q);
    this.users = new PgUsers(q);
    this.codes = new PgCodes(q);
    this.catalogue = new PgCatalogue(q);
    this.reports = new PgReports(q, incoming);
    this.limits = new PgLimits(q);
    this.thumbnails = new PgThumbnails(q);
    this.console = new PgConsole(q);
    this[TEST_SUPPORT] = new PgTestSupport(q, this.reports, this.uploadDir);
  }

  async sweep(now: number) {
    const removed = this.reports.sweep();
    await this.limits.sweep(now);
    return removed;
  }
  beforeRequest() {}
  busy(err: unknown) {
    return { busy: databaseUnavailable(err), first: false };
  }
  async close() {
    this.keeper?.stop();
    if (!this.pool.ended) await this.pool.end();
    rmSync(this.uploadDir, { recursive: true, force: true });
  }
}

/** Runs the steps not yet run, one process at a time (several may start together). */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await c.query('SELECT version FROM schema_version')).rows[0] as
      { version: number } | undefined;
    if (!row) await c.query('INSERT INTO schema_version (version) VALUES (0)');
    if ((row?.version ?? 0) > PG_MIGRATIONS.length) {
      throw newerDatabase('the PostgreSQL database of DATABASE_URL', row?.version ?? 0, PG_MIGRATIONS.length);
    }
    for (let v = row?.version ?? 0; v < PG_MIGRATIONS.length; v++) {
      await c.query('BEGIN');
      try {
        await c.query(PG_MIGRATIONS[v] ?? '');
        await c.query('UPDATE schema_version SET version = $1', [v + 1]);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    c.release();
  }
}

/**
 * Connects to DATABASE_URL and migrates. Every connection has its time limits: a server that
 * stops answering without refusing (a cut network) fails each query within them (503), and
 * keep-alive finds a peer that is gone while its connection sits idle.
 */
export async function openPostgres(
  url: string,
  dataDir: string,
  limits: DatabasePool = DEFAULT_POOL,
  /** The move itself opens the empty PostgreSQL beside the SQLite city it fills. */
  overSqliteCity = false,
  /** The service process: open every connection now and keep them (`limits.warm`). */
  serving = false,
): Promise<PgRepo> {
  const warm = serving && limits.warm;
  const connection = {
    connectionString: url,
    connectionTimeoutMillis: limits.connectSeconds * 1000,
    keepAlive: true,
    keepAliveInitialDelayMillis: limits.keepAliveSeconds * 1000,
    types,
  };
  const pool = new pg.Pool({
    ...connection,
    max: limits.size,
    // Kept connections are never closed for idling; on demand ones after 10 s.
    idleTimeoutMillis: warm ? 0 : 10_000,
    statement_timeout: limits.statementSeconds * 1000,
    query_timeout: limits.querySeconds * 1000,
  });
  // An idle connection that breaks (server restart) is dropped by the pool, not thrown here.
  pool.on('error', () => undefined);
  // Migrations run on a pool of their own without statement limits: a step over a city's
  // tables may take longer than any request should.
  const migrator = new pg.Pool({ ...connection, max: 1 });
  migrator.on('error', () => undefined);
  try {
    await migratePostgres(migrator);
    // An empty PostgreSQL over an SQLite city: its residents would find nothing of theirs.
    const left = overSqliteCity ? 0 : sqliteCityReports(dataDir);
    if (left > 0 && (await postgresIsEmpty(migrator))) throw sqliteCityLeftBehind(dataDir, left);
  } catch (err) {
    await pool.end();
    throw err;
  } finally {
    await migrator.end();
  }
  if (!warm) return new PgRepo(pool, dataDir, limits);
  const keeper = new PoolKeeper(pool, limits.size);
  // Before the first request, so that a burst right after the start finds them open; a failure
  // only leaves the keeper trying again (the start goes on, requests open what they need).
  await keeper.fill();
  return new PgRepo(pool, dataDir, limits, keeper);
}
