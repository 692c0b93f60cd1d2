/*
 * Runs registerShellWorker in Node against a hand-made globals object, passed as its third
 * argument. page() builds that object and keeps load listeners and timers in arrays instead of
 * running them, so a test decides when load and the delay pass, then looks at the calls recorded
 * by the register mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeLog } from '../platform/log';
import { REGISTER_AFTER_LOAD_MS, registerShellWorker, type ShellWorkerBuild } from './register';

const RELEASE: ShellWorkerBuild = { production: true, testBuild: false, native: false, base: '/' };

function page(over: { secure?: boolean; loaded?: boolean; flag?: boolean; noWorkers?: boolean } = {}) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  const onLoad: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const g = {
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    isSecureContext: over.secure ?? true,
    navigator: over.noWorkers ? {} : { serviceWorker: { register } },
    document: { readyState: (over.loaded ?? true) ? 'complete' : 'interactive' } as const,
    addEventListener: (type: string, fn: () => void) => {
      if (type === 'load') onLoad.push(fn);
    },
    ...(over.flag ? { __e2eShellWorker: true } : {}),
  };
  /** Lets the page finish loading (when it had not) and the registration delay pass. */
  const settle = () => {
    // Listeners go first, because on a page still loading they are what arms the timers run by the
    // next loop. splice(0) empties each list as it is read, so a second settle() repeats nothing.
    onLoad.splice(0).forEach((fn) => fn());
    for (const t of timers.splice(0)) {
      expect(t.ms).toBe(REGISTER_AFTER_LOAD_MS);
      t.fn();
    }
  };
  return { g: g as unknown as Parameters<typeof registerShellWorker>[2], register, onLoad, timers, settle };
}

describe('shell worker registration', () => {
  it.each([
    ['a development server', { ...RELEASE, production: false }, {}],
    ['the app package', { ...RELEASE, native: true }, {}],
    ['an insecure origin', RELEASE, { secure: false }],
    ['a browser without workers', RELEASE, { noWorkers: true }],
    ['the test build unless the test asks', { ...RELEASE, testBuild: true }, {}],
  ])('does nothing on %s', (_what, build, over) => {
    // Running settle() as well shows that no registration was merely postponed.
    const p = page(over);
    registerShellWorker(build, createFakeLog(), p.g);
    p.settle();
    expect(p.register).not.toHaveBeenCalled();
  });

  it.each([
    ['a release build', RELEASE, {}],
    ['the test build when the test asks', { ...RELEASE, testBuild: true }, { flag: true }],
  ])('registers sw.js under the base path on %s', (_what, build, over) => {
    const p = page(over);
    registerShellWorker({ ...build, base: '/app/' }, createFakeLog(), p.g);
    // The page counts as loaded by default, so the timer is already armed here and only the delay
    // holds the registration back.
    expect(p.register).not.toHaveBeenCalled();
    p.settle();
    expect(p.register).toHaveBeenCalledWith('/app/sw.js', { scope: '/app/' });
  });

  it('waits for the page to finish loading and then a while more, and logs a refusal', async () => {
    const p = page({ loaded: false });
    p.register.mockRejectedValueOnce(new DOMException('SSL certificate error', 'SecurityError'));
    const log = createFakeLog();
    registerShellWorker(RELEASE, log, p.g);
    expect(p.timers).toEqual([]);
    // Fires load without settle(), to look at the moment between load and the end of the delay.
    // The settle() below then finds no listener left and runs just the timer.
    p.onLoad.splice(0).forEach((fn) => fn());
    expect(p.register).not.toHaveBeenCalled();
    p.settle();
    expect(p.register).toHaveBeenCalledTimes(1);
    // The refusal reaches the log from a promise callback, after settle() has returned, so the
    // check is repeated until the line is there.
    await vi.waitFor(() =>
      expect(log.lines).toEqual([
        expect.stringMatching(/^shell worker: not registered: .*SSL certificate error/),
      ]),
    );
  });
});
