import type { Repo } from './db/repo.js';

/**
 * Sliding-window limiter: at most `limit` hits per key within `windowMs`. The hits are kept in
 * the database, so every process sharing it counts against the same limit.
 */
export class RateLimiter {
  constructor(
    private readonly repo: Repo,
    /** Names this limit's keys apart from the other limits'. */
    readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a hit; returns the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): Promise<number> {
    return this.repo.rateHit(this.bucket, key, this.limit, this.windowMs, this.now());
  }

  /** The seconds to wait before the next hit would be allowed, without counting one. */
  check(key: string): Promise<number> {
    return this.repo.rateCheck(this.bucket, key, this.limit, this.windowMs, this.now());
  }

  record(key: string): Promise<void> {
    return this.repo.rateRecord(this.bucket, key, this.windowMs, this.now());
  }
}

/** Counts this process's requests in progress; `enter` refuses past the cap. */
export class InFlight {
  private total = 0;

  constructor(readonly max: number) {}

  /** Takes a place; false (and nothing taken) when the cap is reached. */
  enter(): boolean {
    if (this.total >= this.max) return false;
    this.total += 1;
    return true;
  }

  leave(): void {
    this.total = Math.max(0, this.total - 1);
  }

  get size(): number {
    return this.total;
  }
}
