import type { LimitStore } from './db/limits/store.js';
import { REACH_PAUSES_MS } from './db/reach.js';

/**
 * Gives back places among the submissions in flight. A place that cannot be given back now
 * (the database is away) is tried again with growing pauses until it is: its lease would
 * otherwise hold it for the whole submission time and more, and one resident (or everyone
 * behind one carrier address) would be refused long after the outage ended.
 */
export class PlaceReturns {
  private readonly pending = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private pause = REACH_PAUSES_MS.first;

  constructor(
    private readonly repo: Pick<LimitStore, 'leave'>,
    private readonly log: (err: unknown) => void,
  ) {}

  giveBack(place: string): void {
    this.repo.leave(place).catch((err: unknown) => {
      this.log(err);
      this.pending.add(place);
      this.schedule();
    });
  }

  /** Places still waiting to be given back. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Stops trying (the process ends; the leases run out by themselves). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => void this.retry(), this.pause);
    // A process that is ending does not wait for these.
    this.timer.unref();
    this.pause = Math.min(this.pause * 2, REACH_PAUSES_MS.most);
  }

  private async retry(): Promise<void> {
    this.timer = null;
    for (const place of [...this.pending]) {
      try {
        await this.repo.leave(place);
        this.pending.delete(place);
      } catch {
        this.schedule();
        return;
      }
    }
    this.pause = REACH_PAUSES_MS.first;
  }
}
