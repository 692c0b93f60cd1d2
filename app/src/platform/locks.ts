/**
 * A lock held by one holder at a time across every tab and window of this app on the device: the
 * browser's Web Locks, or, where an engine lacks them (older WebViews, which run one page anyway),
 * a lock within this page.
 */
export interface DeviceLocks {
  /** Runs `work` once the lock `name` is held, and lets it go when `work` has ended. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` only when nobody holds `name` now; resolves null without running it otherwise. */
  tryRun<T>(name: string, work: () => Promise<T>): Promise<T | null>;
}

interface WebLocks {
  request(name: string, cb: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  request(
    name: string,
    opts: { ifAvailable: boolean },
    cb: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** Locks within one page: a queue per name. */
export function pageLocks(): DeviceLocks {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  const run = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const mine = before.then(async () => {
      held.add(name);
      try {
        return await work();
      } finally {
        held.delete(name);
      }
    });
    const tail = mine.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return mine;
  };
  return {
    run,
    tryRun: (name, work) => (held.has(name) || tails.has(name) ? Promise.resolve(null) : run(name, work)),
  };
}

export function webLocks(locks: WebLocks): DeviceLocks {
  return {
    run: <T>(name: string, work: () => Promise<T>) => locks.request(name, () => work()) as Promise<T>,
    tryRun: <T>(name: string, work: () => Promise<T>) =>
      locks.request(name, { ifAvailable: true }, (lock) =>
        lock === null ? Promise.resolve(null) : work(),
      ) as Promise<T | null>,
  };
}

/** This device's locks: Web Locks where the engine has them. */
export function deviceLocks(): DeviceLocks {
  const locks = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks;
  return locks ? webLocks(locks) : pageLocks();
}
