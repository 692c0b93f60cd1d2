import type { NewReport } from '../reports/store.js';

/** The tables a test may read whole. */
export type DumpTable = 'tokens' | 'visits' | 'sms_codes';

/**
 * What only tests (and benches) ask of the store: set-ups that skip the service's own paths and
 * looks at what is stored. Reached through `testSupport(repo)`, never by the service itself.
 */
export interface TestSupport {
  /** A report without a photo, as is; submissions go through `ReportStore.storeSubmission`. */
  insertReport(r: NewReport): Promise<number>;
  countReports(): Promise<number>;
  countVisits(): Promise<number>;
  /** Every row of a table. */
  dump(table: DumpTable): Promise<Record<string, unknown>[]>;
  /** Names of the stored photos and of the temporary upload files waiting in `uploadDir`. */
  photoNames(): Promise<string[]>;
  /** Photos stored without a report (a crash's leftovers): 0 when all is well. */
  orphanPhotos(): Promise<number>;
}

export const DUMP_TABLES: Record<DumpTable, string> = {
  tokens: 'tokens',
  visits: 'visits',
  sms_codes: 'sms_codes',
};
