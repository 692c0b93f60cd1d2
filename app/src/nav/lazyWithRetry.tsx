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
 * A chunk request lost to a flaky network usually succeeds a moment later. `load` is told which
 * try it is, the first being 1.
 */
export function retrying<T>(
  load: (tried: number) => Promise<T>,
  options: RetryOptions = {},
): () => Promise<T> {
  const { attempts = 3, delayMs = 400, wait = sleep } = options;
  return async () => {
    for (let tried = 1; ; tried++) {
      try {
        return await load(tried);
      } catch (e) {
        if (tried >= attempts) throw e;
        await wait(delayMs * tried);
      }
    }
  };
}

/*
 * Some engines (Chromium up to about 150, older WebViews) keep a module URL whose fetch failed
 * failed for good: importing it again fails at once without a request. So a retry asks for the
 * chunk under a URL the engine has not seen, its own with a "retry" query; the chunk's imports are
 * relative to it and so stay the very same modules. The engines name the URL in the error of a
 * failed dynamic import; where one does not, or where a chunk the screen's chunk imports is what
 * failed (remembered as well, and out of reach of a fresh URL), only a new page helps.
 */

const RETRY_KEY = 'retry';

/** The same-origin script URL a failed dynamic import names in its message, without a retry query. */
export function failedChunkUrl(error: unknown, origin: string): string | null {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const found = text.match(/\bhttps?:\/\/[^\s'"<>]+/g);
  if (!found) return null;
  let url: URL;
  try {
    url = new URL(found[found.length - 1]!);
  } catch {
    return null;
  }
  // Only the app's own code is ever imported again.
  if (url.origin !== origin || !/\.(m?js|jsx?|tsx?)$/.test(url.pathname)) return null;
  url.searchParams.delete(RETRY_KEY);
  return url.href;
}

/** `chunk` under a URL no earlier try used. */
export function freshChunkUrl(chunk: string, n: number): string {
  const url = new URL(chunk);
  url.searchParams.set(RETRY_KEY, String(n));
  return url.href;
}

/** A screen's or dialog's code that could not be loaded in any of its tries. */
export class ScreenLoadError extends Error {
  constructor(
    cause: unknown,
    /** Whether only a page reload can bring the code: see above. */
    readonly needsReload: boolean,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScreenLoadError';
  }
}

/** What the page has seen of chunk loading: the fresh URLs that worked, the chunks that failed. */
export interface ChunkLedger {
  /** A chunk that failed under its own URL, by that URL: the fresh one it then loaded under. */
  readonly recovered: Map<string, string>;
  /** A chunk's fresh import under way, so screens of one chunk that fail together share it. */
  readonly trying: Map<string, Promise<unknown>>;
  /** Script preloads that failed: the chunks a screen's chunk imports are preloaded this way. */
  readonly failedPreloads: Set<string>;
  /** Counts the fresh URLs handed out, so no two tries share one. */
  fresh: number;
}

function pageLedger(): ChunkLedger {
  const ledger: ChunkLedger = {
    recovered: new Map(),
    trying: new Map(),
    failedPreloads: new Set(),
    fresh: 0,
  };
  if (typeof window !== 'undefined') {
    // Error events of elements do not bubble; they are seen on the way down.
    window.addEventListener(
      'error',
      (e) => {
        const t = e.target;
        const script = t instanceof HTMLLinkElement && (t.rel === 'modulepreload' || t.as === 'script');
        if (script) {
          ledger.failedPreloads.add(t.href);
        }
      },
      true,
    );
  }
  return ledger;
}

let ledger: ChunkLedger | undefined;

export interface ChunkLoaderDeps {
  /** Imports a URL (the engine's `import()`); replaced by tests. */
  importUrl: (url: string) => Promise<unknown>;
  origin: string;
  ledger: ChunkLedger;
}

/**
 * One try at a lazily loaded module: the given `load` while its chunk has not been seen to fail,
 * afterwards the chunk under a fresh URL (or the fresh URL it already loaded under). `pick` takes
 * the component out of the module either way.
 */
export function chunkLoader<M, C>(
  load: () => Promise<M>,
  pick: (m: M) => C,
  deps: ChunkLoaderDeps,
): { attempt(): Promise<C>; needsReload(): boolean } {
  const { ledger, origin } = deps;
  let chunk: string | null = null;
  let onlyReload = false;
  const fromFresh = async (url: string): Promise<C> => {
    // The chunk's own module: the same exports `load` would have given.
    const picked = pick((await deps.importUrl(url)) as M);
    if (picked === undefined || picked === null) {
      // The URL the engine named was not this screen's chunk after all.
      onlyReload = true;
      throw new Error(`the module named by a failed import is not the screen's chunk`);
    }
    return picked;
  };
  const freshImport = (known: string) => {
    let under = ledger.trying.get(known);
    if (!under) {
      const url = freshChunkUrl(known, ++ledger.fresh);
      under = deps.importUrl(url).then(
        () => {
          ledger.recovered.set(known, url);
          ledger.trying.delete(known);
        },
        (e: unknown) => {
          ledger.trying.delete(known);
          throw e;
        },
      );
      ledger.trying.set(known, under);
    }
    return under;
  };
  return {
    async attempt() {
      const known = chunk;
      try {
        if (!known) return pick(await load());
        if (!ledger.recovered.has(known)) await freshImport(known);
        return await fromFresh(ledger.recovered.get(known)!);
      } catch (e) {
        const named = failedChunkUrl(e, origin);
        if (!named) {
          if (!known) onlyReload = true;
          throw e;
        }
        chunk = named;
        // Another screen from the same chunk already got it under a fresh URL: no need to wait.
        const done = known ? undefined : ledger.recovered.get(named);
        if (done) return await fromFresh(done);
        throw e;
      }
    },
    needsReload() {
      if (onlyReload || !chunk) return true;
      for (const href of ledger.failedPreloads) if (href !== chunk) return true;
      return false;
    },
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
 * A lazily loaded screen whose import is retried a few times. When every try fails the error (a
 * `ScreenLoadError`) goes to the screen frame's error boundary; its retry button draws the screen
 * again, which then starts a fresh import (React keeps a failed lazy component failed for good, so
 * a new one is made), or reloads the page where the error says only that helps.
 *
 * `load` gives the module; `pick` the component in it, its default export unless given.
 */
export function lazyWithRetry<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  options?: RetryOptions,
): RetryingLazy<P>;
export function lazyWithRetry<P extends object, M>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
  options?: RetryOptions,
): RetryingLazy<P>;
export function lazyWithRetry<P extends object, M>(
  load: () => Promise<M>,
  pickOrOptions?: ((m: M) => ComponentType<P>) | RetryOptions,
  maybeOptions?: RetryOptions,
): RetryingLazy<P> {
  const pick =
    typeof pickOrOptions === 'function'
      ? pickOrOptions
      : (m: M) => (m as { default: ComponentType<P> }).default;
  const options = typeof pickOrOptions === 'function' ? maybeOptions : pickOrOptions;
  ledger ??= pageLedger();
  const chunk = chunkLoader(load, pick, {
    // Outside the bundler's sight: the URL is only known once a try has failed.
    importUrl: (url) => import(/* @vite-ignore */ url),
    origin: typeof location === 'undefined' ? '' : location.origin,
    ledger,
  });
  const loadRetrying = retrying(
    () =>
      chunk.attempt().then((screen) => {
        arrived = screen;
        return { default: screen };
      }),
    options,
  );
  type Loaded = { screen: ComponentType<P>; failed: boolean };
  // Set once an import has arrived: a screen drawn after that gets the component itself, since a
  // lazy one would show the loading frame first and React then holds the screen back a while.
  let arrived: ComponentType<P> | undefined;
  const make = (): Loaded => {
    if (arrived) return { failed: false, screen: arrived };
    const loaded: Loaded = {
      failed: false,
      screen: lazy(() =>
        loadRetrying().catch((e: unknown) => {
          loaded.failed = true;
          throw new ScreenLoadError(e, chunk.needsReload());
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
    arrived
      ? Promise.resolve(true)
      : chunk.attempt().then(
          (screen) => {
            arrived = screen;
            return true;
          },
          () => false,
        );
  return Retrying;
}
