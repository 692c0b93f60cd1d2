import { describe, expect, it } from 'vitest';
import { retrying } from './lazyWithRetry';

/** A loader that fails its first `failures` calls, then gives "module". */
function flaky(failures: number) {
  let calls = 0;
  const load = async () => {
    calls++;
    if (calls <= failures) throw new TypeError(`chunk fetch ${calls} failed`);
    return 'module';
  };
  return { load, calls: () => calls };
}

describe('retrying', () => {
  it.each([
    { failures: 0, calls: 1, waits: [] },
    { failures: 1, calls: 2, waits: [400] },
    { failures: 2, calls: 3, waits: [400, 800] },
  ])('succeeds after $failures lost tries with pauses $waits', async ({ failures, calls, waits }) => {
    const f = flaky(failures);
    const paused: number[] = [];
    const load = retrying(f.load, { wait: async (ms) => void paused.push(ms) });
    await expect(load()).resolves.toBe('module');
    expect(f.calls()).toBe(calls);
    expect(paused).toEqual(waits);
  });

  it('gives up after the last try with that try’s error, and a later call starts over', async () => {
    const f = flaky(4);
    const load = retrying(f.load, { attempts: 3, delayMs: 10, wait: async () => {} });
    await expect(load()).rejects.toThrow('chunk fetch 3 failed');
    expect(f.calls()).toBe(3);
    await expect(load()).resolves.toBe('module');
    expect(f.calls()).toBe(5);
  });
});
