/*
 * Runs the photo loader without a browser: the test decides when a row enters the view and when a
 * load settles, then checks which photos were requested, shown and revoked. Row `i` carries report
 * id 100 + i throughout. Cases without a dwell time settle loads on real timers, while the dwell
 * cases use fake ones. The scroll speed and thumbnail width are checked as plain calculations at
 * the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhotoBytes } from '../Controller/reportList';
import { createPhotoLoader, rowPhotoWidth, scrollPace, type ViewWatcher } from './photos';

/** Rows as plain objects, a watcher the test drives, loads the test settles, URLs it can count. */
function setUp(maxParallel = 2, dwellMs = 0) {
  // Set while `createPhotoLoader` runs, since it calls the watcher factory at once; hence the `!`.
  let notify!: (el: Element, inView: boolean) => void;
  const observed = new Set<Element>();
  const pending = new Map<number, { ok: (p: PhotoBytes) => void; fail: (e: Error) => void }>();
  const requested: number[] = [];
  const live = new Set<string>();
  // Entries stay after a revoke, so this tells only that a URL was once handed over.
  const shown = new Map<number, string>();
  const log: string[] = [];
  let n = 0;
  const loader = createPhotoLoader({
    maxParallel,
    dwellMs,
    log: (l) => log.push(l),
    load: (id) =>
      new Promise((ok, fail) => {
        requested.push(id);
        pending.set(id, { ok, fail });
      }),
    watcher: (onChange) => {
      notify = onChange;
      return {
        observe: (el) => observed.add(el),
        unobserve: (el) => observed.delete(el),
        disconnect: () => observed.clear(),
      } satisfies ViewWatcher;
    },
    urls: {
      create: () => {
        const url = `blob:${++n}`;
        live.add(url);
        return url;
      },
      revoke: (url) => live.delete(url),
    },
  });
  // Empty objects are enough: the loader uses an element only as a map key and passes it to the
  // watcher.
  const rows = Array.from({ length: 6 }, () => ({}) as Element);
  const stops = rows.map((el, i) => loader.watch(el, 100 + i, (url) => shown.set(100 + i, url)));
  const settle = async (id: number) => {
    pending.get(id)!.ok({ bytes: new Uint8Array([1]), type: 'image/png' });
    pending.delete(id);
    // Lets the loader's promise callbacks run, including the one that frees the place and starts
    // the next request. Under fake timers this wait would not end by itself.
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    loader,
    rows,
    stops,
    notify: (i: number, v: boolean) => notify(rows[i]!, v),
    requested,
    pending,
    live,
    shown,
    observed,
    settle,
    log,
  };
}

describe('photo loader', () => {
  it('fetches nothing until a row is in view, then at most maxParallel at a time in view order', async () => {
    const t = setUp(2);
    expect(t.requested).toEqual([]);
    for (const i of [0, 1, 2, 3]) t.notify(i, true);
    expect(t.requested).toEqual([100, 101]);
    await t.settle(100);
    expect(t.requested).toEqual([100, 101, 102]);
    expect(t.shown.get(100)).toBe('blob:1');
  });

  it('a row that leaves the view before its turn is never fetched', async () => {
    const t = setUp(1);
    for (const i of [0, 1, 2]) t.notify(i, true);
    // Row 0 holds the only place, so row 1 is still queued; leaving makes it idle again, and it
    // can queue anew later, behind row 2.
    t.notify(1, false);
    await t.settle(100);
    expect(t.requested).toEqual([100, 102]);
    t.notify(1, true);
    await t.settle(102);
    expect(t.requested).toEqual([100, 102, 101]);
  });

  it('a photo is fetched once, even when its row comes into view again', async () => {
    const t = setUp(2);
    t.notify(0, true);
    await t.settle(100);
    // The watch is already done, so leaving does not reset it to idle and coming back queues
    // nothing.
    t.notify(0, false);
    t.notify(0, true);
    expect(t.requested).toEqual([100]);
  });

  it('revokes the URL when the row goes, and makes none for a row that went while loading', async () => {
    const t = setUp(2);
    t.notify(0, true);
    t.notify(1, true);
    await t.settle(100);
    expect(t.live.size).toBe(1);
    t.stops[0]!();
    // This load is still under way: the stop only marks the watch as gone, and the late photo is
    // dropped before a URL is made.
    t.stops[1]!();
    expect(t.live.size).toBe(0);
    await t.settle(101);
    expect(t.live.size).toBe(0);
    expect(t.shown.has(101)).toBe(false);
    // Six rows were watched and two were stopped.
    expect(t.observed.size).toBe(4);
  });

  it('a failed photo keeps the placeholder, is logged and frees its slot', async () => {
    const t = setUp(1);
    t.notify(0, true);
    t.notify(1, true);
    t.pending.get(100)!.fail(new Error('photo of report 100: status 404'));
    // The rejection reaches the log and frees the place only in later promise callbacks.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.shown.has(100)).toBe(false);
    expect(t.log).toEqual(['photo of report 100: status 404']);
    expect(t.requested).toEqual([100, 101]);
  });

  it('while held, rows in view wait in their order; those that leave meanwhile are never asked for', async () => {
    const t = setUp(2);
    t.notify(0, true);
    t.loader.hold(true);
    for (const i of [1, 2, 3]) t.notify(i, true);
    await t.settle(100);
    // The request on its way when the hold began still arrives and frees its place.
    expect(t.shown.has(100)).toBe(true);
    expect(t.requested).toEqual([100]);
    t.notify(2, false);
    // Both places are free by now, so the release starts 101 and 103 together.
    t.loader.hold(false);
    expect(t.requested).toEqual([100, 101, 103]);
  });

  it('dispose revokes every URL and stops watching', async () => {
    const t = setUp(3);
    for (const i of [0, 1, 2]) t.notify(i, true);
    for (const id of [100, 101, 102]) await t.settle(id);
    t.loader.dispose();
    expect(t.live.size).toBe(0);
    expect(t.observed.size).toBe(0);
  });

  describe('with a dwell time', () => {
    // Runs even when a case fails, so fake timers don't leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('asks only for rows that stayed in view for it', async () => {
      // Must come before the rows are notified, or their dwell timers would be real ones.
      vi.useFakeTimers();
      const t = setUp(4, 150);
      t.notify(0, true);
      t.notify(1, true);
      vi.advanceTimersByTime(100);
      t.notify(1, false);
      expect(t.requested).toEqual([]);
      // Row 0 has now been in view for 200 ms, past its 150; row 1 left at 100 and its timer was
      // cleared.
      vi.advanceTimersByTime(100);
      expect(t.requested).toEqual([100]);
      vi.advanceTimersByTime(1000);
      expect(t.requested).toEqual([100]);
    });

    it('a row that goes while dwelling is never asked for', () => {
      vi.useFakeTimers();
      const t = setUp(4, 150);
      t.notify(3, true);
      t.stops[3]!();
      vi.advanceTimersByTime(1000);
      expect(t.requested).toEqual([]);
    });
  });
});

describe('scroll pace', () => {
  it.each([
    ['a steady flick of 40 px a frame', [0, 16, 33, 50, 66, 83, 100, 116], 40, 2400],
    ['a slow drag of 2 px a frame', [0, 16, 33, 50, 66, 83, 100, 116], 2, 120],
  ])('%s', (_name, times, step, pxPerS) => {
    // At 116 ms the window reaches back to 16 ms, so the position at 0 is dropped: the flick moved
    // from 40 to 280 px in 100 ms, which is 2400 px/s.
    const pace = scrollPace(100);
    let last = 0;
    times.forEach((t, i) => (last = pace.at(t, i * step)));
    // A precision of -2 accepts a difference below 50.
    expect(last).toBeCloseTo(pxPerS, -2);
  });

  it('a first move after a rest reads 0, the next one its speed', () => {
    const pace = scrollPace(100);
    pace.at(0, 0);
    // The position at 0 is older than the window and is dropped, leaving nothing to compare with;
    // the next move gives 40 px in 16 ms, or 2500 px/s.
    expect(pace.at(5000, 40)).toBe(0);
    expect(pace.at(5016, 80)).toBeCloseTo(2500, -2);
  });

  it('reads nothing from a single position, and starts afresh after a reset', () => {
    const pace = scrollPace(100);
    expect(pace.at(0, 500)).toBe(0);
    pace.at(16, 600);
    // Without this, the position at 0 ms would still be in the window and the next call would read
    // 6250.
    pace.reset();
    expect(pace.at(32, 700)).toBe(0);
  });
});

describe('rowPhotoWidth', () => {
  it.each([
    [1, 80],
    [2, 160],
    [2.625, 210],
    [3, 240],
    [0, 80],
    [Number.NaN, 80],
  ])('device pixel ratio %s: %s device pixels', (dpr, width) => {
    expect(rowPhotoWidth(dpr)).toBe(width);
  });
});
