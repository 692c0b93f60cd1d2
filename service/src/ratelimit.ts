/**
 * In-memory sliding-window limiter: at most `limit` hits per key within `windowMs`.
 * One process serves the stand-in, so memory is the right place; keys are pruned as they age.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a hit; returns the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): number {
    const wait = this.check(key);
    if (wait > 0) return wait;
    this.record(key);
    return 0;
  }

  /** The seconds to wait before the next hit would be allowed, without counting one. */
  check(key: string): number {
    const t = this.now();
    this.sweep(t);
    const list = this.recent(key, t);
    if (list.length < this.limit) return 0;
    const oldest = list[0] ?? t;
    return Math.max(1, Math.ceil((oldest + this.windowMs - t) / 1000));
  }

  record(key: string): void {
    const t = this.now();
    const list = this.recent(key, t);
    list.push(t);
    this.hits.set(key, list);
  }

  private recent(key: string, t: number): number[] {
    const list = this.hits.get(key) ?? [];
    const from = t - this.windowMs;
    let i = 0;
    while (i < list.length && (list[i] ?? 0) <= from) i++;
    return i === 0 ? list : list.slice(i);
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    for (const [key, list] of this.hits) {
      if ((list[list.length - 1] ?? 0) <= t - this.windowMs) this.hits.delete(key);
    }
  }
}

/** Counts requests in progress, per key and in all; `enter` refuses past either cap. */
export class InFlight {
  private readonly perKey = new Map<string, number>();
  private total = 0;

  constructor(
    readonly maxPerKey: number,
    readonly maxTotal: number,
  ) {}

  /** Takes a place; false (and nothing taken) when the key or the whole is at its cap. */
  enter(key: string): boolean {
    const n = this.perKey.get(key) ?? 0;
    if (n >= this.maxPerKey || this.total >= this.maxTotal) return false;
    this.perKey.set(key, n + 1);
    this.total += 1;
    return true;
  }

  leave(key: string): void {
    const n = this.perKey.get(key) ?? 0;
    if (n <= 1) this.perKey.delete(key);
    else this.perKey.set(key, n - 1);
    this.total = Math.max(0, this.total - 1);
  }

  get size(): number {
    return this.total;
  }
}
