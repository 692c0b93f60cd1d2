/*
 * Answers the test suite's questions about a SQLite store and the photo folder beside it. Counts
 * run on statements prepared in the constructor, and inserts go through the same SqliteReports the
 * service uses. Both photo methods start from one filtered folder listing.
 */
import { readdirSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { NewReport } from '../reports/store.js';
import type { SqliteReports } from '../reports/sqlite.js';
import type { Count, SqliteShared } from '../sqliteConn.js';
import { DUMP_TABLES, type DumpTable, type TestSupport } from './store.js';
import { photoOfThumbnail } from '../thumbnails/store.js';

/**
 * Preparing compiles the SQL against the schema, so both tables must exist before the class is
 * constructed; openDatabase migrates first.
 */
function statements(db: Database.Database) {
  return {
    countReports: db.prepare<[], Count>('SELECT COUNT(*) AS n FROM reports'),
    countVisits: db.prepare<[], Count>('SELECT COUNT(*) AS n FROM visits'),
  };
}

export class SqliteTestSupport implements TestSupport {
  private readonly db: Database.Database;
  private readonly s: ReturnType<typeof statements>;

  constructor(
    shared: SqliteShared,
    private readonly reports: SqliteReports,
  ) {
    this.db = shared.db;
    this.s = statements(shared.db);
  }

  async insertReport(r: NewReport) {
    return this.reports.add(r);
  }
  async countReports() {
    return this.s.countReports.get()?.n ?? 0;
  }
  async countVisits() {
    return this.s.countVisits.get()?.n ?? 0;
  }
  async dump(table: DumpTable) {
    return this.db.prepare(`SELECT * FROM ${DUMP_TABLES[table]} ORDER BY id`).all() as Record<
      string,
      unknown
    >[];
  }
  /** Thumbnails lie beside their photos, and are not photos of their own. */
  private photoFolder(): string[] {
    // With "a.png" and "a.png.w320" in the folder, the second parses to "a.png" and is dropped,
    // while the first gives null and stays.
    return readdirSync(this.reports.photos).filter((f) => photoOfThumbnail(f) === null);
  }
  async photoNames() {
    return this.photoFolder();
  }
  async orphanPhotos() {
    const named = this.reports.photoFiles();
    return this.photoFolder().filter((f) => !named.has(f)).length;
  }
}
