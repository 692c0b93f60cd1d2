/*
 * The page's own start script (see pageStart.ts): written into the page by the build, so this
 * module imports nothing and its function uses nothing but its arguments.
 */

/** The splash's one-shot timer. */
export const SPLASH_MS = 2000;

/** Name of the record on the window. */
export const PAGE_START_KEY = '__taveloStart';

/** What the page's script leaves on the window, and the app reads once. */
export interface PageStartRecord {
  /** "probing" until the splash's frame; then what the probe found. */
  probe: 'probing' | 'online' | 'offline';
  /** The timer armed at the probe's success has fired. */
  fired: boolean;
  /** Set by the app: called when the probe ends and when the timer fires. */
  wake: (() => void) | null;
}

/** What of the window the page's script uses; tests hand in a fake. */
export interface PageStartWindow {
  navigator?: { onLine?: boolean };
  console: { log(line: string): void };
  setTimeout(fn: () => void, ms: number): unknown;
  requestAnimationFrame(fn: () => void): unknown;
  [PAGE_START_KEY]?: PageStartRecord;
}

/**
 * The page's own script, written into the page as the text of this function (so it must use
 * nothing but its arguments): once the frame that draws the splash is due, the probe (the same
 * test the browser's lookup makes: only an explicit offline counts), and on success the 2 s timer.
 * Its log line is the app's own ("connectivity probe: online"), written when the probe ran.
 */
export function runPageStart(w: PageStartWindow, key: typeof PAGE_START_KEY, ms: number): void {
  const record: PageStartRecord = { probe: 'probing', fired: false, wake: null };
  w[key] = record;
  const tell = () => {
    if (record.wake) record.wake();
  };
  w.requestAnimationFrame(() => {
    if (w.navigator && w.navigator.onLine === false) {
      record.probe = 'offline';
    } else {
      record.probe = 'online';
      w.console.log('connectivity probe: online');
      w.setTimeout(() => {
        record.fired = true;
        tell();
      }, ms);
    }
    tell();
  });
}
