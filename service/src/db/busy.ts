import type { Database } from 'better-sqlite3';

/**
 * How long the service's connection waits for a write lock that another program (an operator
 * command, a backup) holds. The driver waits inside the event loop, so the wait is short and a
 * lock held for longer is answered with 503.
 */
export const BUSY_TIMEOUT_MS = 100;
/** After a refused lock, writes fail at once for this long instead of each waiting again. */
const FAIL_FAST_MS = 1000;

/** True for SQLite's "database is locked" family of errors. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Keeps a run of lock refusals from adding up: while the lock is known to be held, requests
 * that write are refused without waiting, so the reads between them are never stalled.
 */
export class BusyGuard {
  private until = 0;

  constructor(
    private readonly db: Database,
    private readonly clock: () => number = () => performance.now(),
  ) {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }

  /** A write was refused for a lock: the next second's writes do not wait. True when this starts a run. */
  refused(): boolean {
    const starts = this.until === 0;
    if (starts) this.db.pragma('busy_timeout = 0');
    this.until = this.clock() + FAIL_FAST_MS;
    return starts;
  }

  /** Called before each request: waits are allowed again once the second has passed. */
  check(): void {
    if (this.until !== 0 && this.clock() >= this.until) {
      this.until = 0;
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }
}
