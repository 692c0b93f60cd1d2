import { createContext, lazy, useContext, type ComponentType } from 'react';

export interface RetryOptions {
  /** Tries in all, the first included. */
  attempts?: number;
  /** Pause before the n-th retry is n times this. */
  delayMs?: number;
  /** Replaced by tests. */
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Runs `load` until it succeeds or `attempts` tries have failed, then fails with the last error.
 * A chunk request lost to a flaky network usually succeeds a moment later.
 */
export function retrying<T>(load: () => Promise<T>, options: RetryOptions = {}): () => Promise<T> {
  const { attempts = 3, delayMs = 400, wait = sleep } = options;
  return async () => {
    for (let tried = 1; ; tried++) {
      try {
        return await load();
      } catch (e) {
        if (tried >= attempts) throw e;
        await wait(delayMs * tried);
      }
    }
  };
}

export type RetryingLazy<P extends object> = ComponentType<P> & {
  /**
   * Starts loading ahead of the first render; tells whether the code has arrived. A failure here
   * is left for the render to report.
   */
  preload(): Promise<boolean>;
};

/**
 * One value per drawing of a screen frame: a new frame and each press of its retry button get a
 * new one. A lazy screen binds to the import current when a value is first seen, so a frame drawn
 * again after a failure starts a fresh import, while React's own re-render of a failed load (same
 * value) finds the failure and hands it to the boundary.
 */
export const ScreenAttempt = createContext<object>({});

/**
 * A lazily loaded screen whose import is retried a few times. When every try fails the error goes
 * to the screen frame's error boundary; its retry button draws the screen again, which then starts
 * a fresh import (React keeps a failed lazy component failed for good, so a new one is made).
 */
export function lazyWithRetry<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  options: RetryOptions = {},
): RetryingLazy<P> {
  const loadRetrying = retrying(load, options);
  type Loaded = { screen: ComponentType<P>; failed: boolean };
  // Set once an import has arrived: a screen drawn after that gets the component itself, since a
  // lazy one would show the loading frame first and React then holds the screen back a while.
  let arrived: ComponentType<P> | undefined;
  const keep = (m: { default: ComponentType<P> }) => {
    arrived = m.default;
    return m;
  };
  const make = (): Loaded => {
    if (arrived) return { failed: false, screen: arrived };
    const loaded: Loaded = {
      failed: false,
      screen: lazy(() =>
        loadRetrying()
          .then(keep)
          .catch((e: unknown) => {
            loaded.failed = true;
            throw e;
          }),
      ),
    };
    return loaded;
  };
  const latest: { loaded: Loaded | null } = { loaded: null };
  const bound = new WeakMap<object, Loaded>();
  function Retrying(props: P) {
    const attempt = useContext(ScreenAttempt);
    let loaded = bound.get(attempt);
    if (!loaded) {
      if (!latest.loaded || latest.loaded.failed) latest.loaded = make();
      loaded = latest.loaded;
      bound.set(attempt, loaded);
    }
    const Screen = loaded.screen;
    return <Screen {...props} />;
  }
  Retrying.preload = () =>
    load().then(
      (m) => Boolean(keep(m)),
      () => false,
    );
  return Retrying;
}
