/*
 * Plays the page's start script and the app's takeover against a fake window whose frames and
 * clock move only when a test says so. The script leaves a record on the window, takePageStart
 * removes it and wraps it, and lookup and armTimer then follow the record's state. The takeover is
 * tried both before and after the frame and the timer. The last group covers how the script is
 * placed into the HTML.
 */
import { describe, expect, it } from 'vitest';
import { pageStartScript, withPageStart } from '../build/pageStyle';
import { SocketError } from '../net/types';
import { PAGE_START_KEY, runPageStart, takePageStart, type PageStartWindow } from './pageStart';
import { createFakeTimer, type FakeTimer } from './timer';

/** A page's window: frames run when the test says, timers on a fake clock, log lines kept. */
function fakeWindow(onLine: boolean | undefined) {
  const frames: (() => void)[] = [];
  const timer: FakeTimer = createFakeTimer();
  const lines: string[] = [];
  const w: PageStartWindow & { frame(): void; timer: FakeTimer; lines: string[] } = {
    navigator: onLine === undefined ? {} : { onLine },
    console: { log: (line) => lines.push(line) },
    setTimeout: (fn, ms) => timer.after(ms, fn),
    requestAnimationFrame: (fn) => frames.push(fn),
    // splice(0) empties the queue before the callbacks run, so a frame requested from inside one
    // waits for the next call.
    frame: () => frames.splice(0).forEach((f) => f()),
    timer,
    lines,
  };
  return w;
}

/** How the page start reaches a window: the function itself, or the text written into the page. */
const FORMS: [string, (w: PageStartWindow) => void][] = [
  ['the function', (w) => runPageStart(w, PAGE_START_KEY, 2000)],
  ['the script in the page', (w) => new Function('window', pageStartScript())(w)],
];

/**
 * Turns a promise into a comparable value: its result, its error, or 'pending' when it has not
 * settled within 10 ms of real time. The fake clock plays no part here.
 */
const settled = async (p: Promise<unknown>) => {
  const out = await Promise.race([
    p.then(
      (v) => ({ value: v }),
      (e: unknown) => ({ error: e }),
    ),
    new Promise((r) => setTimeout(() => r('pending'), 10)),
  ]);
  return out;
};

// Both forms must pass the same tests, which also shows that the function's text still works when
// evaluated outside its module.
describe.each(FORMS)('the page start (%s)', (_name, run) => {
  it('probes only in the frame that draws the splash, then arms the 2 s timer, taken over by the app', async () => {
    const w = fakeWindow(true);
    run(w);
    const start = takePageStart(w, 'probe.example')!;
    expect(w[PAGE_START_KEY]).toBeUndefined(); // taken once
    // Asked while the record still says 'probing', so the lookup has to wait for the wake that the
    // frame triggers.
    const lookup = start.lookup();
    expect(await settled(lookup)).toBe('pending');
    expect(w.timer.pending()).toEqual([]);

    w.frame();
    expect(await settled(lookup)).toEqual({ value: ['probe.example'] });
    expect(w.lines).toEqual(['connectivity probe: online']);
    expect(w.timer.pending()).toEqual([{ due: 2000, ms: 2000 }]);

    const fired: number[] = [];
    // The 2000 ms count from the frame that armed the timer, not from this call, so nothing runs
    // at 1999 and the step runs at 2000.
    start.armTimer(() => fired.push(w.timer.now));
    w.timer.elapse(1999);
    expect(fired).toEqual([]);
    w.timer.elapse(1);
    expect(fired).toEqual([2000]);
  });

  it('a timer that fired before the app came runs the step at once', async () => {
    const w = fakeWindow(undefined); // no onLine at all: only an explicit false counts
    run(w);
    w.frame();
    // 2600 ms is past the 2000 ms timer, and no wake function is set yet. Only the record's fired
    // flag tells the app later that the timer is over.
    w.timer.elapse(2600);
    const start = takePageStart(w, 'h')!;
    expect(await start.lookup()).toEqual(['h']);
    let ran = 0;
    start.armTimer(() => (ran += 1));
    expect(ran).toBe(1);
    // Runs whatever the clock still holds, to show that the step is not repeated.
    w.timer.runAll();
    expect(ran).toBe(1);
  });

  it('offline: the lookup fails with the socket error, no timer, no log line', async () => {
    const w = fakeWindow(false);
    run(w);
    const start = takePageStart(w, 'probe.example')!;
    // The frame comes after the takeover, but lookup is called after the frame, so the outcome is
    // already known and it rejects without waiting for a wake.
    w.frame();
    const out = await settled(start.lookup());
    expect((out as { error: unknown }).error).toBeInstanceOf(SocketError);
    expect(String((out as { error: Error }).error.message)).toContain('probe.example');
    expect(w.timer.pending()).toEqual([]);
    expect(w.lines).toEqual([]);
  });
});

describe('the page start in the built page', () => {
  it('a page without the script leaves the app to probe by itself', () => {
    expect(takePageStart({}, 'h')).toBeNull();
  });

  it('runs at the end of the body, after the splash, and cannot end its element early', () => {
    const html =
      '<html><head><script type="module" src="/a.js"></script></head><body><div class="splash"></div></body></html>';
    // An HTML parser ends a script element at the first closing tag, even inside a string literal.
    // Writing it as <\/script> hides it from the parser, while JavaScript reads the same text.
    const out = withPageStart(html, 'x("</script>")');
    expect(out).toBe(
      '<html><head><script type="module" src="/a.js"></script></head><body><div class="splash"></div>' +
        '<script>x("<\\/script>")</script></body></html>',
    );
    // Input without a body end has no place for the script, and the build is expected to fail
    // rather than drop it silently.
    expect(() => withPageStart('<p>', 'x')).toThrow(/body/);
  });
});
