/*
 * The start-up's first probe and its 2 s timer, begun by a small script inside the page right
 * where the page has drawn the splash, so that they do not wait for the app's code to arrive and
 * run. The app then takes over what the page began: it reads the probe's outcome from the record
 * the script leaves on the window, and runs its next step once the page's timer has fired.
 * A page without the script (the app packages, the development server) leaves no record, and the
 * app probes and waits on its own.
 */

import { offline } from './connectivity';
import { PAGE_START_KEY, type PageStartWindow } from './pageScript';

export { PAGE_START_KEY, runPageStart, type PageStartRecord, type PageStartWindow } from './pageScript';

/** The page script's work as the app takes it over: the start-up's first probe and timer. */
export interface PageStart {
  /** The probe's outcome as a lookup of `host` gives it: its addresses, or the socket error. */
  lookup(): Promise<string[]>;
  /**
   * The timer the page armed at the probe's success (it also logged the probe then): runs `fire`
   * when it fires, at once when it already has, as when the app's code arrived late.
   */
  armTimer(fire: () => void): void;
}

/**
 * Takes the record the page's script left (once: a later start-up run probes by itself), or
 * null when the page had no such script. `host` is the probe host the outcome stands for.
 */
export function takePageStart(w: Partial<PageStartWindow>, host: string): PageStart | null {
  const record = w[PAGE_START_KEY];
  if (!record) return null;
  delete w[PAGE_START_KEY];
  const waiters: (() => void)[] = [];
  record.wake = () => {
    for (const fn of waiters.splice(0)) fn();
  };
  /** Runs `fn` as soon as `ready()` holds: now, or at the next wake that makes it hold. */
  const when = (ready: () => boolean, fn: () => void) => {
    if (ready()) return fn();
    const check = () => (ready() ? fn() : waiters.push(check));
    waiters.push(check);
  };
  return {
    lookup: () =>
      new Promise((resolve, reject) => {
        when(
          () => record.probe !== 'probing',
          () => (record.probe === 'online' ? resolve([host]) : reject(offline(host))),
        );
      }),
    armTimer: (fire) => when(() => record.fired, fire),
  };
}
