/*
 * Checks the gate that caps how many long database writes run at once. Turns are held open by a
 * helper until the test ends them, so the count of places in use and the queue behind them can be
 * seen at fixed moments. Limits, arrival order, the waiting time-out and the return of places are
 * covered.
 */
import { describe, expect, it, vi } from 'vitest';
import { Gate } from '../src/db/pgGate.js';
import { databaseAway } from '../src/db/reach.js';

/** A turn that stays inside the gate until `end` is called. */
function holder(gate: Gate) {
  let end = () => undefined as void;
  const inside = new Promise<void>((entered) => {
    void gate
      .run(
        () =>
          new Promise<void>((r) => {
            end = r;
            entered();
          }),
      )
      .catch(() => undefined);
  });
  // The wrapper reads `end` when called. Returning the variable itself would hand out the initial
  // no-op, since the real resolver is assigned only once the turn is inside.
  return { inside, end: () => end() };
}

describe('places for long writes in the database pool', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [10, 7],
    [20, 15],
    [40, 30],
  ])('a pool of %i leaves room for the short queries: %i places for long writes', (pool, places) => {
    // The pairs fit three quarters of the pool rounded down, with a floor of 1: 10 gives 7.5, so
    // 7.
    expect(Gate.forPool(pool, 1000).size).toBe(places);
  });

  it('lets `size` turns in, the next when one ends, in the order they came', async () => {
    const gate = new Gate(2, 60_000);
    const a = holder(gate);
    const b = holder(gate);
    await Promise.all([a.inside, b.inside]);
    const order: string[] = [];
    const c = gate.run(async () => void order.push('c'));
    const d = gate.run(async () => void order.push('d'));
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    expect(gate.inUse).toBe(2);
    a.end();
    await c;
    b.end();
    await d;
    expect(order).toEqual(['c', 'd']);
    expect(gate.inUse).toBe(0);
  });

  it('a turn that waits past its time fails as a pool without connections does (503), and takes no place', async () => {
    vi.useFakeTimers();
    try {
      const gate = new Gate(1, 3000);
      const a = holder(gate);
      await a.inside;
      const late = gate.run(async () => 'ran');
      // The handler is attached before the clock moves, so the rejection at 3000 ms is never
      // unhandled.
      const failed = late.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(3001);
      const err = await failed;
      expect(err).toBeInstanceOf(Error);
      expect(databaseAway(err)).toBe(true);
      a.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(gate.inUse).toBe(0);
      // The place is whole again: the next turn goes straight in.
      expect(await gate.run(async () => 'next')).toBe('next');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a turn that throws gives its place back', async () => {
    const gate = new Gate(1, 1000);
    await expect(gate.run(() => Promise.reject(new Error('write failed')))).rejects.toThrow('write failed');
    expect(gate.inUse).toBe(0);
    expect(await gate.run(async () => 1)).toBe(1);
  });
});
