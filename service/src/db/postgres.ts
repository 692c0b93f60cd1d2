import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PgCatalogue } from './catalogue/postgres.js';
import { PgCodes, pgOutbox } from './codes/postgres.js';
import { PgLimits } from './limits/postgres.js';
import { PgDb } from './pgConn.js';
import { PG_MIGRATIONS } from './pgmigrations.js';
import { TEST_SUPPORT, type Repo, type SharedOutbox, type WithTestSupport } from './repo.js';
import { PgReports } from './reports/postgres.js';
import { PgTestSupport } from './testing/postgres.js';
import { PgThumbnails } from './thumbnails/postgres.js';
import { PgUsers } from './users/postgres.js';

/** Connections per process. */
const POOL_SIZE = 10;
/** Any number: the lock that lets one process at a time run the migrations. */
const MIGRATION_LOCK = 7_264_001;
/** The folder, under DATA_DIR, of each process's temporary uploads (one sub-folder per process id). */
export const INCOMING_DIR = 'incoming';

// BIGINT columns (epoch milliseconds, counts) read as numbers: they stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** Errors that mean "the database cannot take this now" (503), not a fault of the request. */
function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && ['53300', '57P03', '55P03', '40001', '40P01'].includes(code)) return true;
  const message = err instanceof Error ? err.message : '';
  return /timeout exceeded when trying to connect|Connection terminated|ECONNREFUSED/.test(message);
}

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
  readonly [TEST_SUPPORT]: PgTestSupport;

  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool, dataDir: string) {
    const q = new PgDb(pool);
    this.pool = pool;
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
    this[TEST_SUPPORT] = new PgTestSupport(q, this.reports, this.uploadDir);
  }

  async sweep(now: number) {
    const removed = this.reports.sweep();
    await this.limits.sweep(now);
    return removed;
  }
  beforeRequest() {}
  busy(err: unknown) {
    return { busy: isUnavailable(err), first: false };
  }
  async close() {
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

/** Connects to DATABASE_URL and migrates. */
export async function openPostgres(url: string, dataDir: string): Promise<PgRepo> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 10_000, types });
  // An idle connection that breaks (server restart) is dropped by the pool, not thrown here.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PgRepo(pool, dataDir);
}
