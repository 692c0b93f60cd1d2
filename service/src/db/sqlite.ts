import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BusyGuard, isBusy } from './busy.js';
import { SqliteCatalogue } from './catalogue/sqlite.js';
import { SqliteCodes } from './codes/sqlite.js';
import { SqliteConsole } from './console/sqlite.js';
import { SqliteLimits } from './limits/sqlite.js';
import { migrate } from './migrations.js';
import { TEST_SUPPORT, type Repo, type WithTestSupport } from './repo.js';
import { SqliteReports } from './reports/sqlite.js';
import { ListChanges, type SqliteShared } from './sqliteConn.js';
import { SqliteTestSupport } from './testing/sqlite.js';
import { SqliteThumbnails } from './thumbnails/sqlite.js';
import { SqliteUsers } from './users/sqlite.js';

export const DB_FILE = 'tavelo.sqlite';
export const PHOTO_DIR = 'photos';

/**
 * Both the opening code and the repository go through this function, so the directory that is
 * created is the one later written to.
 */
export function photoDir(dataDir: string): string {
  return path.join(dataDir, PHOTO_DIR);
}

/** Opens (creating when needed) the one SQLite file under dataDir, in WAL mode, migrated. */
export function openDatabase(dataDir: string): Database.Database {
  // The recursive option also creates dataDir itself, which must exist before SQLite can create
  // its file there; an existing directory is no error.
  mkdirSync(photoDir(dataDir), { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  // In WAL mode readers carry on while another connection writes; there is still only one writer
  // at a time.
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL skips the sync on each commit: a power loss may undo the latest commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection, not in the file, so it has to be made on each open.
  db.pragma('foreign_keys = ON');
  // A lock held by another connection is waited for up to 5000 ms before the statement fails as
  // busy. The wait blocks the whole process, since the driver is synchronous.
  db.pragma('busy_timeout = 5000');
  // The schema must be complete before the database is handed out: preparing a statement on a
  // missing table or column throws.
  migrate(db);
  return db;
}

/**
 * The store of one machine: one SQLite file under DATA_DIR, photos as files beside it. Its
 * driver answers synchronously, so each method is one step that no other request can enter,
 * and a transaction is a plain function.
 */
export class SqliteRepo implements Repo, WithTestSupport {
  readonly dialect = 'sqlite' as const;
  readonly uploadDir: string;
  // One process per SQLite file: its outbox stays in memory.
  readonly sharedOutbox = null;

  readonly users: SqliteUsers;
  readonly codes: SqliteCodes;
  readonly catalogue: SqliteCatalogue;
  readonly reports: SqliteReports;
  readonly limits: SqliteLimits;
  readonly thumbnails: SqliteThumbnails;
  readonly console: SqliteConsole;
  readonly [TEST_SUPPORT]: SqliteTestSupport;

  private readonly guard: BusyGuard;

  constructor(
    readonly db: Database.Database,
    dataDir: string,
  ) {
    const shared: SqliteShared = { db, lists: new ListChanges(), photos: photoDir(dataDir) };
    this.uploadDir = shared.photos;
    this.guard = new BusyGuard(db);
    this.users = new SqliteUsers(shared);
    this.codes = new SqliteCodes(shared);
    this.catalogue = new SqliteCatalogue(shared);
    this.reports = new SqliteReports(shared);
    this.limits = new SqliteLimits(shared);
    this.thumbnails = new SqliteThumbnails(shared.photos);
    this.console = new SqliteConsole(shared);
    this[TEST_SUPPORT] = new SqliteTestSupport(shared, this.reports);
  }

  async sweep() {
    this.limits.sweep();
    return this.reports.sweep();
  }
  beforeRequest() {
    this.guard.check();
  }
  busy(err: unknown) {
    if (!isBusy(err)) return { busy: false, first: false };
    return { busy: true, first: this.guard.refused() };
  }
  async close() {
    if (this.db.open) this.db.close();
  }
}
