import type { LimitStore } from './db/repo.js';

/**
 * Sliding-window limiter: at most `limit` hits per key within `windowMs`. The hits are kept in
 * the database, so every process sharing it counts against the same limit.
 */
export class RateLimiter {
  constructor(
    private readonly limits: LimitStore,
    /** Names this limit's keys apart from the other limits'. */
    readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a hit; returns the seconds to wait when the key is over its limit, else 0. */
  async hit(key: string): Promise<number> {
    return (await hitAll([[this, key]]))[0] ?? 0;
  }

  /** The seconds to wait before the next hit would be allowed, without counting one. */
  check(key: string): Promise<number> {
    return this.limits.rateCheck(this.bucket, key, this.limit, this.windowMs, this.now());
  }

  record(key: string): Promise<void> {
    return this.limits.rateRecord(this.bucket, key, this.windowMs, this.now());
  }

  /** For `hitAll`. */
  get store(): LimitStore {
    return this.limits;
  }
  get time(): number {
    return this.now();
  }
}

/**
 * One hit under several limits (of one store), counted under all of them when every one allows
 * it and under none otherwise, in one step that other processes cannot split: each one's wait.
 */
export function hitAll(hits: [RateLimiter, string][]): Promise<number[]> {
  const first = hits[0]?.[0];
  if (!first) return Promise.resolve([]);
  return first.store.rateHit(
    hits.map(([l, key]) => ({ bucket: l.bucket, key, limit: l.limit, windowMs: l.windowMs })),
    first.time,
  );
}

/**
 * Like `hitAll`, for a hit that may turn out not to count (a sign-in whose numbers match):
 * `release` takes it back from every limit.
 */
export async function reserveAll(
  hits: [RateLimiter, string][],
): Promise<{ waits: number[]; release(): Promise<void> }> {
  const first = hits[0]?.[0];
  if (!first) return { waits: [], release: async () => undefined };
  const at = first.time;
  const keys = hits.map(([l, key]) => ({ bucket: l.bucket, key, limit: l.limit, windowMs: l.windowMs }));
  const waits = await first.store.rateHit(keys, at);
  const counted = waits.every((w) => w === 0);
  return { waits, release: () => (counted ? first.store.rateForget(keys, at) : Promise.resolve()) };
}

/**
 * Counts this process's requests in progress, per client address; `enter` refuses past the cap.
 * A quarter of the places is kept for addresses that hold none: slow senders from a few
 * addresses (each within its own cap) can fill the rest, never these, so a resident elsewhere
 * still gets in. It takes as many addresses as there are kept places to fill those too.
 */
export class InFlight {
  private total = 0;
  private readonly held = new Map<string, number>();
  /** Places only an address holding none may take. */
  readonly kept: number;

  constructor(readonly max: number) {
    this.kept = max >= 4 ? Math.ceil(max / 4) : 0;
  }

  /** Takes a place for `address`; false (and nothing taken) when none is open to it. */
  enter(address: string): boolean {
    const mine = this.held.get(address) ?? 0;
    if (this.total >= (mine === 0 ? this.max : this.max - this.kept)) return false;
    this.total += 1;
    this.held.set(address, mine + 1);
    return true;
  }

  leave(address: string): void {
    this.total = Math.max(0, this.total - 1);
    const mine = (this.held.get(address) ?? 0) - 1;
    if (mine > 0) this.held.set(address, mine);
    else this.held.delete(address);
  }

  get size(): number {
    return this.total;
  }
}
