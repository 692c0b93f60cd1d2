/*
 * Answers the test suite's questions about what PostgreSQL holds, mostly with direct SQL through
 * the shared PgDb. A stored photo is rows in photo_chunks, while an upload still waiting is a file
 * in uploadDir, so the photo methods have to combine or compare those two places.
 */
import { readdirSync } from 'node:fs';
import type { PgDb } from '../pgConn.js';
import type { PgReports } from '../reports/postgres.js';
import type { NewReport } from '../reports/store.js';
import { DUMP_TABLES, type DumpTable, type TestSupport } from './store.js';

export class PgTestSupport implements TestSupport {
  constructor(
    private readonly q: PgDb,
    private readonly reports: PgReports,
    private readonly uploadDir: string,
  ) {}

  insertReport(r: NewReport) {
    // PgReports.add takes the client of an open transaction, so tx supplies one even for this
    // single call.
    return this.q.tx((c) => this.reports.add(r, c));
  }
  countReports() {
    return this.q.count('SELECT COUNT(*) AS n FROM reports');
  }
  countVisits() {
    return this.q.count('SELECT COUNT(*) AS n FROM visits');
  }
  dump(table: DumpTable) {
    return this.q.rows<Record<string, unknown>>(`SELECT * FROM ${DUMP_TABLES[table]} ORDER BY id`);
  }
  /**
   * A report that names a photo but has no pieces is left out here; orphanPhotos counts it
   * instead.
   */
  async photoNames() {
    const stored = await this.q.rows<{ photo_file: string }>(
      `SELECT r.photo_file FROM reports r
       WHERE EXISTS (SELECT 1 FROM photo_chunks p WHERE p.report_id = r.id) ORDER BY r.id`,
    );
    return [...readdirSync(this.uploadDir), ...stored.map((r) => r.photo_file)];
  }
  orphanPhotos() {
    // Pieces outside a report cannot exist (a foreign key ties them); a report naming a photo
    // without pieces is the leftover a crash could make.
    return this.q.count(
      `SELECT COUNT(*) AS n FROM reports r
       WHERE r.photo_file IS NOT NULL AND NOT EXISTS (SELECT 1 FROM photo_chunks p WHERE p.report_id = r.id)`,
    );
  }
}
