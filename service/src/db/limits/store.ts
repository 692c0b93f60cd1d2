/** One limit's key, as a hit counts it. */
export interface RateHit {
  bucket: string;
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * Rate limits and in-flight places, kept in the database so that they hold across the processes
 * that share it.
 */
export interface LimitStore {
  /**
   * Sliding-window limits shared by every process: the seconds to wait before a hit under `bucket`
   * and `key` would be allowed (0: allowed). `hit` counts one under each of several limits when
   * all of them allow it, else none, in one step (its answer: each limit's wait);
   * `check` counts none; `record` counts one regardless.
   */
  rateHit(hits: RateHit[], now: number): Promise<number[]>;
  rateCheck(bucket: string, key: string, limit: number, windowMs: number, now: number): Promise<number>;
  /** Takes back one hit counted at `at` under each of the keys. */
  rateForget(hits: { bucket: string; key: string }[], at: number): Promise<void>;
  rateRecord(bucket: string, key: string, windowMs: number, now: number): Promise<void>;
  /**
   * Takes one of `cap` places under `key` until `until` (a lease, so a process that dies cannot
   * hold one for ever); a place id, or null at the cap. `leave` gives it back.
   */
  enter(key: string, cap: number, now: number, until: number): Promise<string | null>;
  leave(place: string): Promise<void>;
}

/** The longest window of any limit: rate rows older than this count for nothing. */
export const RATE_WINDOW_MAX_MS = 24 * 3600_000;
