/**
 * Places for the transactions that hold a connection for long (a report's photo, written piece
 * by piece): never the whole pool, so the short queries of everyone else (sign-ins, the report
 * list) always find a connection, however many large uploads are being stored at once.
 */
export class Gate {
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  /** `size` places; a turn waits at most `waitMs` for one, as a query waits for a connection. */
  constructor(
    readonly size: number,
    private readonly waitMs: number,
  ) {}

  /** The places for long transactions in a pool of `poolSize`: a quarter (at least one) is left to the rest. */
  static forPool(poolSize: number, waitMs: number): Gate {
    return new Gate(poolSize < 2 ? 1 : poolSize - Math.max(1, Math.ceil(poolSize / 4)), waitMs);
  }

  /** Runs `fn` in a place; past the wait it throws, as the pool does when no connection frees up. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await fn();
    } finally {
      this.leave();
    }
  }

  get inUse(): number {
    return this.held;
  }

  private enter(): Promise<void> {
    if (this.held < this.size) {
      this.held++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        // The pool's own words for this wait: the request is answered 503 with Retry-After.
        reject(new Error('timeout exceeded when trying to connect (every place for long writes is taken)'));
      }, this.waitMs);
      this.waiting.push(turn);
    });
  }

  private leave(): void {
    const next = this.waiting.shift();
    // The place goes straight to the next in line.
    if (next) next();
    else this.held--;
  }
}
