import type pg from 'pg';
import { REACH_PAUSES_MS } from './reach.js';

/**
 * Keeps a service process's pool at its full size. A connection takes several milliseconds to
 * open (far more while the machine is busy): a pool that opens them only when a burst of
 * requests arrives makes that burst wait, after a start as after a quiet spell. So every
 * connection is opened at once and kept, and each one the database drops (a restart, a
 * terminated backend, a broken network) is opened again straight away, with growing pauses while
 * the database stays away. Nothing here ever throws: a database that cannot be reached leaves
 * the pool to open connections on demand, as it does anyway, until it is back.
 */
export class PoolKeeper {
  private stopped = false;
  private filling: Promise<void> | null = null;
  private again = false;
  private retry: NodeJS.Timeout | undefined;
  private pauseMs = REACH_PAUSES_MS.first;

  constructor(
    private readonly pool: pg.Pool,
    private readonly size: number,
  ) {
    pool.on('remove', () => void this.fill());
  }

  /** Opens the connections missing now; resolves once tried, whatever came of it. */
  fill(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.filling) {
      // A connection dropped while others were being opened: look again afterwards.
      this.again = true;
      return this.filling;
    }
    clearTimeout(this.retry);
    this.filling = this.step().finally(() => {
      this.filling = null;
      if (this.again) {
        this.again = false;
        void this.fill();
      }
    });
    return this.filling;
  }

  /** No more opening: the pool is being closed. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
  }

  private async step(): Promise<void> {
    while (!this.stopped && this.pool.totalCount < this.size) {
      const before = this.pool.totalCount;
      // The pool hands out its idle connections before it opens one: asking for all of them
      // too makes it open the missing ones. Each is given back the moment it is handed out, so
      // a request waits for none of them.
      const asks = this.pool.idleCount + (this.size - before);
      const got = await Promise.allSettled(
        Array.from({ length: asks }, () => this.pool.connect().then((c) => c.release())),
      );
      if (this.stopped) return;
      if (got.some((g) => g.status === 'rejected') || this.pool.totalCount <= before) {
        this.retry = setTimeout(() => void this.fill(), this.pauseMs);
        this.retry.unref();
        this.pauseMs = Math.min(this.pauseMs * 2, REACH_PAUSES_MS.most);
        return;
      }
      this.pauseMs = REACH_PAUSES_MS.first;
    }
  }
}
