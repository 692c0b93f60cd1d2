import type { GuardedLog } from '../platform/log';
import {
  DamagedRecordError,
  type PlainBackend,
  type SealedRecords,
  type SecretBackend,
} from '../session/backends';
import { createSessionStore, type PersistentSessionStore } from '../session/store';

/*
 * In-memory backends with levers (hold a call open, fail writes or loads, see the calls made), for
 * unit tests of the store and of the operations that use it.
 */

/** A promise the test resolves by hand, to hold a backend call open. */
export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

interface Controls {
  /** Backend calls in the order they started, e.g. "set kulid=7", "load". */
  readonly calls: string[];
  /** While set, every call waits for it before acting. */
  hold: Gate | null;
  /** While set, every write (not load) rejects with it. */
  writeError: Error | null;
  /** While set, load rejects with it. */
  loadError: Error | null;
}

export interface MemoryPlain extends PlainBackend, Controls {
  readonly data: Map<string, string>;
}

export interface MemorySecret extends SecretBackend, Controls {
  value: string | null;
}

export function memoryPlain(initial: Record<string, string> = {}): MemoryPlain {
  const data = new Map(Object.entries(initial));
  const b: MemoryPlain = {
    data,
    calls: [],
    hold: null,
    writeError: null,
    loadError: null,
    async load(keys) {
      b.calls.push('load');
      await b.hold?.promise;
      if (b.loadError) throw b.loadError;
      return Object.fromEntries(keys.flatMap((k) => (data.has(k) ? [[k, data.get(k) ?? '']] : [])));
    },
    async set(key, value) {
      b.calls.push(`set ${key}=${value}`);
      await b.hold?.promise;
      if (b.writeError) throw b.writeError;
      data.set(key, value);
    },
    async remove(key) {
      b.calls.push(`remove ${key}`);
      await b.hold?.promise;
      if (b.writeError) throw b.writeError;
      data.delete(key);
    },
  };
  return b;
}

export function memorySecret(initial: string | null = null): MemorySecret {
  const b: MemorySecret = {
    value: initial,
    calls: [],
    hold: null,
    writeError: null,
    loadError: null,
    async load() {
      b.calls.push('load');
      await b.hold?.promise;
      if (b.loadError) throw b.loadError;
      return b.value;
    },
    async save(token) {
      b.calls.push(`save ${token}`);
      await b.hold?.promise;
      if (b.writeError) throw b.writeError;
      b.value = token;
    },
    async remove() {
      b.calls.push('remove');
      await b.hold?.promise;
      if (b.writeError) throw b.writeError;
      b.value = null;
    },
  };
  return b;
}

export interface MemorySession {
  store: PersistentSessionStore;
  plain: MemoryPlain;
  secret: MemorySecret;
}

/** A real session store over in-memory backends; `plain` seeds the plain keys, `token` the protected one. */
export function createMemorySessionStore(
  seed: { plain?: Record<string, string>; token?: string | null } = {},
  log?: GuardedLog,
): MemorySession {
  const plain = memoryPlain(seed.plain);
  const secret = memorySecret(seed.token ?? null);
  return { store: createSessionStore({ plain, secret, log }), plain, secret };
}

export interface MemoryRecords extends SealedRecords, Pick<Controls, 'calls' | 'hold' | 'writeError'> {
  /** What is stored, by name: the purpose it was sealed for and its bytes. */
  readonly data: Map<string, { purpose: string; content: Blob }>;
}

/** Sealed records in memory: a load for another purpose fails as a wrong seal would. */
export function memoryRecords(): MemoryRecords {
  const data = new Map<string, { purpose: string; content: Blob }>();
  const b: MemoryRecords = {
    data,
    calls: [],
    hold: null,
    writeError: null,
    async load(name, purpose) {
      b.calls.push(`load ${name}`);
      await b.hold?.promise;
      const r = data.get(name);
      if (!r) return null;
      if (r.purpose !== purpose) throw new DamagedRecordError(`${name}: sealed for another purpose`);
      return r.content;
    },
    async save(name, purpose, content) {
      b.calls.push(`save ${name}`);
      await b.hold?.promise;
      if (b.writeError) throw b.writeError;
      data.set(name, { purpose, content });
    },
    async remove(name) {
      b.calls.push(`remove ${name}`);
      await b.hold?.promise;
      if (b.writeError) throw b.writeError;
      data.delete(name);
    },
    async apply(ops) {
      b.calls.push(`apply ${ops.map((o) => ('remove' in o ? `-${o.remove}` : `+${o.save}`)).join(' ')}`);
      await b.hold?.promise;
      if (b.writeError) throw b.writeError;
      for (const op of ops) {
        if ('remove' in op) data.delete(op.remove);
        else data.set(op.save, { purpose: op.purpose, content: op.content });
      }
    },
    async removeAll(prefix) {
      b.calls.push(`removeAll ${prefix}`);
      await b.hold?.promise;
      if (b.writeError) throw b.writeError;
      for (const name of [...data.keys()]) if (name.startsWith(prefix)) data.delete(name);
    },
  };
  return b;
}
