import type { CatalogueStore } from './catalogue/store.js';
import type { CodeStore, SharedOutbox } from './codes/store.js';
import type { ConsoleStore } from './console/store.js';
import type { LimitStore } from './limits/store.js';
import type { ReportStore } from './reports/store.js';
import type { TestSupport } from './testing/store.js';
import type { ThumbnailStore } from './thumbnails/store.js';
import type { UserStore } from './users/store.js';

export type * from './catalogue/store.js';
export type * from './codes/store.js';
export type * from './console/store.js';
export type * from './limits/store.js';
export type * from './reports/store.js';
export type * from './testing/store.js';
export type * from './thumbnails/store.js';
export type * from './users/store.js';

/**
 * Every question the service asks of its database, one store per concern, each with one
 * implementation per database (SQLite under DATA_DIR, PostgreSQL by DATABASE_URL) in its folder;
 * the same tests run against both. Limits, lockouts, idempotency keys and in-flight caps are
 * answered here too: they must hold across the processes that share one database.
 */
export interface Repo {
  readonly dialect: 'sqlite' | 'postgres';
  /** Folder for the submission's temporary photo files (this process's own). */
  readonly uploadDir: string;
  /** The store's development outbox, or null where the one process keeps it in memory. */
  readonly sharedOutbox: SharedOutbox | null;

  readonly users: UserStore;
  readonly codes: CodeStore;
  readonly catalogue: CatalogueStore;
  readonly reports: ReportStore;
  readonly limits: LimitStore;
  readonly thumbnails: ThumbnailStore;
  /** The staff console's questions (console/). */
  readonly console: ConsoleStore;

  /**
   * Run once at start: removes what a crash can leave behind (temporary and unnamed photos,
   * places whose lease ended by `now`, the service's clock).
   */
  sweep(now: number): Promise<number>;
  /** Before each request: lets writes wait for a lock again after a run of refusals. */
  beforeRequest(): void;
  /** For an error: whether it is "the database is busy" (503), and whether it starts a run of them. */
  busy(err: unknown): { busy: boolean; first: boolean };
  close(): Promise<void>;
}

/** The key of a store's `TestSupport`: kept off `Repo`, so that the service cannot reach it. */
export const TEST_SUPPORT = Symbol('test support');

export interface WithTestSupport {
  readonly [TEST_SUPPORT]: TestSupport;
}

/** What tests and benches ask of a store beyond the service's own questions. */
export function testSupport(repo: Repo): TestSupport {
  const support = (repo as Partial<WithTestSupport>)[TEST_SUPPORT];
  if (!support) throw new Error('this store has no test support');
  return support;
}
