import { describeError, type GuardedLog } from '../platform/log';
import {
  DamagedTokenError,
  NoProtectedStorageError,
  type PlainBackend,
  type SecretBackend,
} from './backends';
import { SESSION_KEYS, type SessionEnd, type SessionKey, type SessionStore } from './types';

export type { PlainBackend, SecretBackend } from './backends';

export interface SessionStoreDeps {
  plain: PlainBackend;
  secret: SecretBackend;
  log?: GuardedLog;
}

/** The store plus a hook for tests and shutdown code that must know the disk has caught up. */
export interface PersistentSessionStore extends SessionStore {
  /**
   * Obtains the store now rather than at its first use, so start-up work such as moving a legacy
   * token happens whatever the app does next. A failure is not remembered: the next call tries again.
   */
  open(): Promise<void>;
  /** Resolves once the operations called so far and their write-through have finished (failures included). */
  settled(): Promise<void>;
}

const TOKEN: SessionKey = 'token';
const PLAIN_KEYS = SESSION_KEYS.filter((k) => k !== TOKEN);

/**
 * Reads and writes act on an in-memory copy loaded once from both backends. Operations pass one at a
 * time through a queue, so one started earlier is served earlier; that is what lets a login save the
 * token and, without waiting, start a request that must carry it. Persisting runs on a second queue
 * behind the callers' backs: in order, never awaited, failures only logged.
 */
export function createSessionStore(deps: SessionStoreDeps): PersistentSessionStore {
  const { plain, secret, log } = deps;
  let memory: Map<SessionKey, string> | null = null;
  let served: Promise<unknown> = Promise.resolve();
  let written: Promise<void> = Promise.resolve();

  const protect = (token: string): void => log?.protect(token);

  function background(what: string, write: () => Promise<void>): void {
    written = written.then(write).catch((e: unknown) => {
      log?.line(`session: could not ${what}: ${describeError(e)}`);
    });
  }

  /** False once the device turned out to have no protected storage: the token then stays in memory. */
  let secretUsable = true;

  /**
   * Only proven damage (a malformed record, a failed decryption, a lost key) counts as no token and
   * removes the record: it could never be read again. Any other failure (storage not yet available,
   * busy) fails the load, so the calling operation fails and the record stays for the next try.
   */
  async function readToken(): Promise<string | null> {
    try {
      return await secret.load();
    } catch (e) {
      if (e instanceof NoProtectedStorageError) {
        secretUsable = false;
        log?.line(`session: no protected storage, a token lives in memory for this run: ${describeError(e)}`);
        return null;
      }
      if (!(e instanceof DamagedTokenError)) throw e;
      log?.line(`session: stored token damaged, treated as absent: ${describeError(e)}`);
      background('remove the damaged token', () => secret.remove());
      return null;
    }
  }

  async function load(): Promise<Map<SessionKey, string>> {
    const [stored, token] = await Promise.all([plain.load(SESSION_KEYS), readToken()]);
    const copy = new Map<SessionKey, string>();
    for (const key of PLAIN_KEYS) {
      const value = stored[key];
      if (value !== undefined) copy.set(key, value);
    }
    if (token !== null) {
      protect(token);
      copy.set(TOKEN, token);
    }
    const legacy = stored[TOKEN];
    if (legacy !== undefined) {
      protect(legacy);
      if (token === null) copy.set(TOKEN, legacy);
      const move = token === null && secretUsable;
      // The clear copy goes in every case: where it cannot be protected it serves this run from memory.
      background('remove the plain token', async () => {
        if (move) {
          await secret.save(legacy).catch((e: unknown) => {
            log?.line(`session: token not protected, kept in memory for this run: ${describeError(e)}`);
          });
        }
        await plain.remove(TOKEN);
      });
    }
    return copy;
  }

  const cleared = new Set<(how: SessionEnd) => void>();

  function clearAll(m: Map<SessionKey, string>, how: SessionEnd): void {
    m.clear();
    for (const listener of [...cleared]) listener(how);
    if (secretUsable) background('remove the token', () => secret.remove());
    // The plain store loses "token" too, in case a legacy copy is still there.
    for (const key of SESSION_KEYS) background(`remove ${key}`, () => plain.remove(key));
  }

  function serve<T>(op: (m: Map<SessionKey, string>) => T): Promise<T> {
    const run = served.then(async () => {
      // A failed load is not remembered: the next operation tries again.
      memory ??= await load();
      return op(memory);
    });
    served = run.catch(() => undefined);
    return run;
  }

  return {
    open() {
      return serve(() => undefined);
    },
    get(key) {
      return serve((m) => m.get(key) ?? null);
    },
    set(key, value) {
      return serve((m) => {
        m.set(key, value);
        if (key === TOKEN) {
          protect(value);
          if (secretUsable) background('save the token', () => secret.save(value));
        } else {
          background(`save ${key}`, () => plain.set(key, value));
        }
      });
    },
    clear(how = 'signOut') {
      return serve((m) => clearAll(m, how));
    },
    clearIfToken(token) {
      return serve((m) => {
        if (m.get(TOKEN) !== token) return false;
        // Refused by the service: the user did not choose to leave.
        clearAll(m, 'ended');
        return true;
      });
    },
    onCleared(listener) {
      cleared.add(listener);
      return () => cleared.delete(listener);
    },
    settled() {
      // Operations still queued may add writes, so wait for them before taking the write queue.
      return served.then(() => written);
    },
  } satisfies PersistentSessionStore;
}
