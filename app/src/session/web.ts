/*
 * Stores session values in the browser: plain keys go to localStorage, the token goes to IndexedDB
 * as AES-GCM ciphertext. The token backend gets its database connection and key from a vault,
 * which opens the one and creates the other on demand. A save obtains the key, encrypts, and only
 * then opens its write transaction, because a transaction does not stay open across WebCrypto
 * calls. A load reads key and record together and reports unreadable content as DamagedTokenError,
 * while failures of IndexedDB itself pass through as they are; the session store deletes the
 * record only for the former.
 */
import {
  DamagedTokenError,
  NoProtectedStorageError,
  ProtectedStorageError,
  type PlainBackend,
  type SecretBackend,
} from './backends';

export { DamagedTokenError, NoProtectedStorageError, ProtectedStorageError } from './backends';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The six plain keys in localStorage, each under its own name. */
export function webPlainBackend(storage?: KeyValueStorage): PlainBackend {
  // Looks the storage up at each call, so a missing localStorage fails the operation and not the
  // creation of the backend.
  const target = (): KeyValueStorage => {
    const s = storage ?? (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (!s) throw new Error('localStorage is not available');
    return s;
  };
  return {
    async load(keys) {
      const s = target();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const value = s.getItem(key);
        // Only absent keys are left out; an empty string is a stored value and is kept.
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async set(key, value) {
      target().setItem(key, value);
    },
    async remove(key) {
      target().removeItem(key);
    },
  } satisfies PlainBackend;
}

export interface WebSecretOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** Database name; tests use their own. */
  dbName?: string;
}

/**
 * The object store is created only during an upgrade, so a change to the database's layout needs a
 * higher number to reach existing databases.
 */
const DB_VERSION = 1;
export const STORE = 'vault';
export const KEY_ID = 'key';
const TOKEN_ID = 'token';
// Binds the ciphertext to its purpose, so no other record sealed under the same key passes as the token.
const AAD = new TextEncoder().encode('session token v1');

/**
 * The IV is not secret but is needed to decrypt, so it is stored beside `data`, which also ends
 * with the GCM authentication tag.
 */
interface SealedToken {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * Checks the shape only; wrong lengths or contents come to light when decryption fails.
 */
function isSealed(v: unknown): v is SealedToken {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as SealedToken).iv instanceof Uint8Array &&
    (v as SealedToken).data instanceof Uint8Array
  );
}

export function isKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && (v as CryptoKey).type === 'secret';
}

/**
 * Success of a request does not mean its transaction has committed, so writers wait for done()
 * instead.
 */
export function asPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Attach this before the transaction can finish, with no unrelated await in between, or its events
 * are missed. An abort is handled separately because it can occur without a failed request, for
 * example when the quota is exceeded at commit.
 */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface Vault {
  deps(): { idb: IDBFactory; subtle: SubtleCrypto; crypto: Crypto };
  db(): Promise<IDBDatabase>;
  key(): Promise<CryptoKey>;
}

/**
 * The database and the sealing key that every protected record of this origin shares: IndexedDB
 * keeps a key object that WebCrypto generated as non-extractable, so no script, this one included,
 * can read its bytes back out. Without IndexedDB or WebCrypto every call fails; there is
 * deliberately no clear-text fallback.
 */
export function openVault(options: WebSecretOptions): Vault {
  const dbName = options.dbName ?? 'tavelo-session';
  let opening: Promise<IDBDatabase> | null = null;

  function deps(): { idb: IDBFactory; subtle: SubtleCrypto; crypto: Crypto } {
    const idb = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    const crypto = options.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
    if (!idb)
      throw new NoProtectedStorageError('IndexedDB is not available; the token cannot be stored safely');
    if (!crypto?.subtle) {
      throw new NoProtectedStorageError('WebCrypto is not available; the token cannot be stored safely');
    }
    return { idb, subtle: crypto.subtle, crypto };
  }

  function db(): Promise<IDBDatabase> {
    // Concurrent callers share one open request and then one connection. An error thrown by deps()
    // in here becomes a rejection too.
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = deps().idb.open(dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new ProtectedStorageError('IndexedDB is blocked by another tab'));
    }).catch((e: unknown) => {
      // Forgets the failed attempt, so the next call opens again instead of repeating the old
      // error.
      opening = null;
      throw e;
    });
    return opening;
  }

  /** The stored key, or a new one stored in the same transaction that found none (two tabs agree). */
  async function key(): Promise<CryptoKey> {
    const { subtle } = deps();
    const database = await db();
    const existing: unknown = await asPromise(database.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (isKey(existing)) return existing;
    // Generated outside any transaction, which would commit itself during this wait. Another tab
    // may store a key meanwhile, hence the second look below. The `false` makes the key
    // non-extractable.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = database.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let chosen: CryptoKey = fresh;
    // Write transactions on one store run one after another, across tabs as well, so nothing can
    // come between this lookup and the put. Whoever comes second adopts the stored key; replacing
    // it would make everything sealed under it unreadable.
    const req = store.get(KEY_ID);
    req.onsuccess = () => {
      const raced: unknown = req.result;
      if (isKey(raced)) chosen = raced;
      else store.put(fresh, KEY_ID);
    };
    await done(tx);
    return chosen;
  }

  return { deps, db, key };
}

/**
 * The token sealed with AES-GCM (a fresh 96-bit IV per write) under the vault's key; IndexedDB
 * keeps only the key object and the ciphertext.
 */
export function webSecretBackend(options: WebSecretOptions = {}): SecretBackend {
  const { deps, db, key } = openVault(options);

  return {
    async load() {
      const { subtle } = deps();
      const tx = (await db()).transaction(STORE);
      // Both requests are issued at once in one transaction, so key and record belong to the same
      // state of the database.
      const [storedKey, sealed] = await Promise.all([
        asPromise<unknown>(tx.objectStore(STORE).get(KEY_ID)),
        asPromise<unknown>(tx.objectStore(STORE).get(TOKEN_ID)),
      ]);
      // Tested before the key, because a new database has neither and that means no token, not
      // damage.
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new DamagedTokenError('the stored token record is malformed');
      if (!isKey(storedKey))
        throw new DamagedTokenError('the stored token cannot be read: its key is missing');
      let clear: ArrayBuffer;
      try {
        // `additionalData` must equal what save() used, or decryption fails even with the right
        // key.
        clear = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: AAD },
          storedKey,
          sealed.data,
        );
      } catch {
        throw new DamagedTokenError('the stored token cannot be decrypted: wrong key or altered data');
      }
      try {
        // `fatal` makes invalid bytes throw; by default they would turn into replacement
        // characters and give a wrong token.
        return new TextDecoder('utf-8', { fatal: true }).decode(clear);
      } catch {
        throw new DamagedTokenError('the stored token is not UTF-8 text');
      }
    },
    async save(token) {
      const { subtle, crypto } = deps();
      const k = await key();
      // An IV must not repeat under the same key, as that breaks AES-GCM's protection, so each
      // save draws 12 new random bytes.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: AAD },
          k,
          new TextEncoder().encode(token),
        ),
      );
      const tx = (await db()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ iv, data } satisfies SealedToken, TOKEN_ID);
      await done(tx);
    },
    async remove() {
      const tx = (await db()).transaction(STORE, 'readwrite');
      // Deletes the token alone: the key stays because other sealed records depend on it. Deleting
      // an absent record succeeds as well.
      tx.objectStore(STORE).delete(TOKEN_ID);
      await done(tx);
    },
  } satisfies SecretBackend;
}
