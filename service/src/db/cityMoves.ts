import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from './migrations.js';
import { PHOTO_CHUNK_BYTES } from './reports/postgres.js';
import { DB_FILE, PHOTO_DIR } from './sqlite.js';

import { CityError, newerDatabase } from './refusals.js';

// Operations on a whole city's data: a consistent backup of an SQLite city while it runs, its
// restore, and the move of an SQLite city into an empty PostgreSQL. Refusals are `CityError`s,
// whose message says what to do.

/** What a backup folder holds beside the database and the photos. */
export const MANIFEST = 'backup.json';
interface Manifest {
  made: string;
  schema: number;
  reports: number;
  photos: number;
}

/** Photo file names as the service makes them: never a path. */
const PHOTO_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

function photoNames(db: Database.Database): string[] {
  const names = db
    .prepare<[], string>('SELECT photo_file FROM reports WHERE photo_file IS NOT NULL ORDER BY id')
    .pluck()
    .all();
  for (const n of names)
    if (!PHOTO_NAME.test(n)) throw new CityError(`a report names an odd photo file: "${n}"`);
  return names;
}

function integrity(db: Database.Database, what: string): void {
  const result = db.pragma('integrity_check', { simple: true });
  if (result !== 'ok') throw new CityError(`${what} fails its integrity check: ${String(result)}`);
}

function emptyFolder(dir: string, what: string): void {
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    throw new CityError(`${what} ${dir} is not empty: give a new or empty folder`);
  }
}

/**
 * Copies the SQLite city under `dataDir` into `dir` while the service runs: the database by
 * `VACUUM INTO` (one read transaction, so one moment's state, and writers are not held up),
 * then the photos its rows name. Photos are placed before their report commits and never
 * removed, so each row of the copy finds its photo. Checked before it is called done.
 */
export function backupSqlite(dataDir: string, dir: string): Manifest {
  const source = path.join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new CityError(`no SQLite database in ${dataDir}`);
  emptyFolder(dir, 'the backup folder');
  mkdirSync(path.join(dir, PHOTO_DIR), { recursive: true });
  const target = path.join(dir, `${DB_FILE}.part`);
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    live.prepare('VACUUM INTO ?').run(target);
  } finally {
    live.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  let manifest: Manifest;
  try {
    integrity(copy, 'the copy');
    const names = photoNames(copy);
    for (const name of names) {
      copyFileSync(
        path.join(dataDir, PHOTO_DIR, name),
        path.join(dir, PHOTO_DIR, name),
        constants.COPYFILE_FICLONE,
      );
    }
    manifest = {
      made: new Date().toISOString(),
      schema: copy.pragma('user_version', { simple: true }) as number,
      reports: copy.prepare<[], number>('SELECT COUNT(*) FROM reports').pluck().get() ?? 0,
      photos: names.length,
    };
  } finally {
    copy.close();
  }
  renameSync(target, path.join(dir, DB_FILE));
  writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/**
 * Puts a backup made by `backupSqlite` into `dataDir`, which must hold no database (stop the
 * service and move the old data away first). The backup is checked first; the database is
 * written aside and renamed into place last, so a restore cut short leaves no database that
 * lacks photos.
 */
export function restoreSqlite(dir: string, dataDir: string): Manifest {
  const file = path.join(dir, DB_FILE);
  if (!existsSync(file) || !existsSync(path.join(dir, MANIFEST))) {
    throw new CityError(`${dir} is not a backup folder (no ${DB_FILE} and ${MANIFEST})`);
  }
  if (existsSync(path.join(dataDir, DB_FILE))) {
    throw new CityError(
      `${dataDir} already holds a database: stop the service and move DATA_DIR's contents away first`,
    );
  }
  const manifest = JSON.parse(readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  const backup = new Database(file, { readonly: true, fileMustExist: true });
  let names: string[];
  try {
    integrity(backup, 'the backup');
    const schema = backup.pragma('user_version', { simple: true }) as number;
    if (schema > MIGRATIONS.length) throw newerDatabase(`the backup in ${dir}`, schema, MIGRATIONS.length);
    names = photoNames(backup);
  } finally {
    backup.close();
  }
  const missing = names.filter((n) => !existsSync(path.join(dir, PHOTO_DIR, n)));
  if (missing.length > 0)
    throw new CityError(`the backup lacks ${missing.length} photo file(s), e.g. ${missing[0]}`);
  mkdirSync(path.join(dataDir, PHOTO_DIR), { recursive: true });
  for (const name of names) {
    copyFileSync(
      path.join(dir, PHOTO_DIR, name),
      path.join(dataDir, PHOTO_DIR, name),
      constants.COPYFILE_FICLONE,
    );
  }
  const part = path.join(dataDir, `${DB_FILE}.part`);
  copyFileSync(file, part);
  for (const stale of ['-wal', '-shm']) rmSync(path.join(dataDir, `${DB_FILE}${stale}`), { force: true });
  renameSync(part, path.join(dataDir, DB_FILE));
  return manifest;
}

/** Reports in an SQLite city under `dataDir` (0 when there is none). */
export function sqliteCityReports(dataDir: string): number {
  const file = path.join(dataDir, DB_FILE);
  if (!existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reports'").get();
    return has ? (db.prepare<[], number>('SELECT COUNT(*) FROM reports').pluck().get() ?? 0) : 0;
  } finally {
    db.close();
  }
}

/** Whether a PostgreSQL city has no users and no reports yet (a seeded catalogue aside). */
export async function postgresIsEmpty(q: pg.Pool | pg.ClientBase): Promise<boolean> {
  const r = await q.query<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM reports) AS n',
  );
  return Number(r.rows[0]?.n ?? 0) === 0;
}

/** The refusal to start on an empty PostgreSQL over an SQLite city: its residents would lose everything. */
export function sqliteCityLeftBehind(dataDir: string, reports: number): CityError {
  return new CityError(
    `DATA_DIR (${dataDir}) holds an SQLite city with ${reports} report(s), and the PostgreSQL of ` +
      'DATABASE_URL is empty: starting would leave its residents without their reports and sign-ins. ' +
      'Move the city first, with the same DATA_DIR and DATABASE_URL: npm run -s operator -- move-to-postgres',
  );
}

/** Tables the move leaves out: kept by each store in its own way. */
const NOT_MOVED = new Set(['schema_version', 'report_list_changes']);

/** SQLite's tables, each after the tables its foreign keys name. */
function tablesInOrder(db: Database.Database): string[] {
  // Plain tables only: virtual tables (a full-text index) and their shadow tables are SQLite's
  // own way of searching, which PostgreSQL does in its own way.
  const names = (db.pragma('table_list') as { schema: string; name: string; type: string }[])
    .filter((t) => t.schema === 'main' && t.type === 'table' && !t.name.startsWith('sqlite_'))
    .map((t) => t.name)
    .sort()
    .filter((n) => !NOT_MOVED.has(n));
  const after = new Map(
    names.map((n) => [
      n,
      (db.pragma(`foreign_key_list("${n.replaceAll('"', '""')}")`) as { table: string }[])
        .map((f) => f.table)
        .filter((t) => t !== n),
    ]),
  );
  const out: string[] = [];
  const visit = (n: string, seen: Set<string>) => {
    if (out.includes(n) || seen.has(n)) return;
    seen.add(n);
    for (const t of after.get(n) ?? []) if (names.includes(t)) visit(t, seen);
    out.push(n);
  };
  for (const n of names) visit(n, new Set());
  return out;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Copies the SQLite city under `dataDir` into the PostgreSQL of `url`, which must be migrated and
 * empty (no users, no reports; its seeded catalogue is replaced by the city's). Every SQLite table
 * goes into the PostgreSQL table of the same name, column by column where both have it (so a
 * table added later is not forgotten: one PostgreSQL lacks stops the move), then the photos into
 * their pieces; all in one transaction, so a move cut short leaves PostgreSQL empty.
 * Sequences are set past the copied ids. Thumbnails are not moved: they are made again on demand.
 */
export async function moveToPostgres(
  dataDir: string,
  url: string,
  log: (line: string) => void,
): Promise<{ tables: number; rows: number; photos: number }> {
  const file = path.join(dataDir, DB_FILE);
  if (!existsSync(file)) throw new CityError(`no SQLite database in ${dataDir}`);
  const lite = new Database(file, { readonly: true, fileMustExist: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const schema = lite.pragma('user_version', { simple: true }) as number;
    if (schema > MIGRATIONS.length)
      throw newerDatabase(`the SQLite database in ${dataDir}`, schema, MIGRATIONS.length);
    if (schema < MIGRATIONS.length) {
      throw new CityError(
        `the SQLite database is at schema ${schema}: start this build on it once, then move it`,
      );
    }
    integrity(lite, 'the SQLite database');
    await client.query('BEGIN');
    if (!(await postgresIsEmpty(client))) {
      throw new CityError(
        'the PostgreSQL of DATABASE_URL already holds users or reports: the move needs an empty one',
      );
    }
    const pgColumns = async (table: string) =>
      (
        await client.query<{ column_name: string }>(
          'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
          [table],
        )
      ).rows.map((r) => r.column_name);
    let rows = 0;
    const tables = tablesInOrder(lite);
    for (const table of tables) {
      const theirs = new Set(await pgColumns(table));
      if (theirs.size === 0)
        throw new CityError(`PostgreSQL has no table "${table}": this build cannot move it`);
      const ours = (lite.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((c) => c.name);
      const columns = ours.filter((c) => theirs.has(c));
      const lost = ours.filter((c) => !theirs.has(c));
      if (lost.length > 0) throw new CityError(`PostgreSQL's "${table}" lacks column(s) ${lost.join(', ')}`);
      await client.query(`DELETE FROM ${quote(table)}`);
      const select = lite.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`).raw(true);
      const batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch
          .map((_, i) => `(${columns.map((__, j) => `$${i * columns.length + j + 1}`).join(', ')})`)
          .join(', ');
        await client.query(
          `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ${values}`,
          batch.flat(),
        );
        rows += batch.length;
        batch.length = 0;
      };
      const perBatch = Math.max(1, Math.floor(5000 / Math.max(1, columns.length)));
      for (const row of select.iterate() as Iterable<unknown[]>) {
        batch.push(row.map((v) => (typeof v === 'bigint' ? Number(v) : v)));
        if (batch.length >= perBatch) await flush();
      }
      await flush();
      for (const c of columns) {
        const seq = await client.query<{ s: string | null }>('SELECT pg_get_serial_sequence($1, $2) AS s', [
          table,
          c,
        ]);
        const name = seq.rows[0]?.s;
        if (name) {
          await client.query(
            `SELECT setval($1, GREATEST((SELECT COALESCE(MAX(${quote(c)}), 0) FROM ${quote(table)}), 1))`,
            [name],
          );
        }
      }
      log(
        `  ${table}: ${Number(
          lite
            .prepare(`SELECT COUNT(*) FROM ${quote(table)}`)
            .pluck()
            .get(),
        )} row(s)`,
      );
    }
    // Photos: files under SQLite, pieces of their report's row under PostgreSQL.
    let photos = 0;
    const withPhoto = lite
      .prepare<[], { id: number; photo_file: string }>(
        'SELECT id, photo_file FROM reports WHERE photo_file IS NOT NULL ORDER BY id',
      )
      .all();
    for (const r of withPhoto) {
      if (!PHOTO_NAME.test(r.photo_file)) throw new CityError(`report ${r.id} names an odd photo file`);
      const bytes = readFileSync(path.join(dataDir, PHOTO_DIR, r.photo_file));
      for (let seq = 0, at = 0; at < bytes.length; seq++, at += PHOTO_CHUNK_BYTES) {
        await client.query('INSERT INTO photo_chunks (report_id, seq, data) VALUES ($1, $2, $3)', [
          r.id,
          seq,
          bytes.subarray(at, at + PHOTO_CHUNK_BYTES),
        ]);
      }
      photos += 1;
    }
    // Every list is new to PostgreSQL's processes: their versions start over, above nothing cached.
    await client.query('COMMIT');
    return { tables: tables.length, rows, photos };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    await client.end();
    lite.close();
  }
}
