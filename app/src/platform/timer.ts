import type { OneShotTimer } from './types';

export function browserTimer(): OneShotTimer {
  return {
    after(ms, fn) {
      setTimeout(fn, ms);
    },
  } satisfies OneShotTimer;
}

export interface PendingTimer {
  /** Fake-clock time at which it fires. */
  readonly due: number;
  readonly ms: number;
}

/** A manual clock: nothing fires until the test moves time on. */
export interface FakeTimer extends OneShotTimer {
  /** Fake-clock time; starts at 0 and moves only through elapse() and runAll(). */
  readonly now: number;
  /** Timers not yet fired, earliest first. */
  pending(): PendingTimer[];
  /** Moves the clock on by `ms`, firing every timer that falls due, in due order (ties: armed order). */
  elapse(ms: number): void;
  /** Fires every pending timer, including ones armed while firing, moving the clock to each. */
  runAll(): void;
}

interface Armed extends PendingTimer {
  seq: number;
  fn: () => void;
}

// A timer that keeps re-arming itself would otherwise make runAll() spin for ever.
const RUN_ALL_LIMIT = 10_000;

export function createFakeTimer(): FakeTimer {
  let now = 0;
  let seq = 0;
  let armed: Armed[] = [];

  function takeNext(until: number): Armed | undefined {
    let best: Armed | undefined;
    for (const t of armed) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    if (best) armed = armed.filter((t) => t !== best);
    return best;
  }

  function fire(t: Armed): void {
    now = Math.max(now, t.due);
    t.fn();
  }

  return {
    get now() {
      return now;
    },
    after(ms, fn) {
      const delay = Math.max(0, ms);
      armed.push({ due: now + delay, ms: delay, seq: seq++, fn });
    },
    pending() {
      return [...armed].sort((a, b) => a.due - b.due || a.seq - b.seq).map(({ due, ms }) => ({ due, ms }));
    },
    elapse(ms) {
      const until = now + Math.max(0, ms);
      for (let t = takeNext(until); t; t = takeNext(until)) fire(t);
      now = until;
    },
    runAll() {
      for (let i = 0; armed.length > 0; i++) {
        if (i >= RUN_ALL_LIMIT) throw new Error(`runAll: more than ${RUN_ALL_LIMIT} timers fired`);
        const t = takeNext(Infinity);
        if (t) fire(t);
      }
    },
  } satisfies FakeTimer;
}
