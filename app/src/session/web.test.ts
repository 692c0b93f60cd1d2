/*
 * Exercises the browser backends for the token, the sealed records and the plain keys against an
 * in-memory IndexedDB. Most tests write through one backend instance and read through another, so
 * a pass depends on what was stored and not on what an instance remembers. Helpers go beneath the
 * backends with raw IndexedDB access, either to scan for clear text or to damage a record before
 * the next load. The factory in `idb` is shared state, replaced before each test, while global
 * stubs are undone after it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DamagedRecordError } from './backends';
import { createSessionStore } from './store';
import {
  DamagedTokenError,
  NoProtectedStorageError,
  webPlainBackend,
  webSecretBackend,
  type KeyValueStorage,
} from './web';
import { SEAL_PART_BYTES, webSealedRecords } from './webRecords';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.Zeynep-Çağrı-token_123';

/**
 * Exposes the `map` behind the storage, so a test can seed it or inspect exactly what was written.
 */
function mapStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key must give null as in real localStorage: webPlainBackend leaves out null only,
    // so undefined would land in its result as a value.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * Settles with the single request, not with the commit of its transaction; putRecord therefore
 * waits for `oncomplete` instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opens without a version, so an existing database keeps the one it has. Call it only after a
 * backend has created the database: otherwise it would be created here at version 1 without a
 * `vault` store, and the backend's own open at version 1 would run no upgrade to add it.
 */
async function openDb(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return request(idb.open(name));
}

/** Every record of every object store of every database, as stored. */
async function dumpIndexedDb(idb: IDBFactory): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const info of await idb.databases()) {
    const db = await openDb(idb, info.name ?? '');
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Keys are dumped beside values, since a token used as a record key would be clear text too.
      // The second request can still use the transaction because it is issued straight after the
      // first one succeeds.
      out.push(...(await request(store.getAllKeys())), ...(await request(store.getAll())));
    }
    db.close();
  }
  return out;
}

/** Every way the token's text could sit inside a value: as a string, or as UTF-8/UTF-16/Latin-1 bytes. */
function containsClear(value: unknown, text: string): boolean {
  const utf8 = new TextEncoder().encode(text);
  const bytesHold = (bytes: Uint8Array): boolean => {
    const hay = Buffer.from(bytes);
    return (
      hay.includes(Buffer.from(utf8)) ||
      hay.includes(Buffer.from(text, 'utf16le')) ||
      hay.includes(Buffer.from(text, 'latin1'))
    );
  };
  // Walks nested values down to strings and bytes. Buffers and views are tested before plain
  // objects, because Object.values would reduce them to numbers or nothing and hide their text. A
  // Blob's content is invisible here as well, which is why storedWithBlobs reads it out first.
  const visit = (v: unknown): boolean => {
    if (typeof v === 'string') return v.includes(text);
    if (v instanceof ArrayBuffer) return bytesHold(new Uint8Array(v));
    // Offset and length limit the scan to the view's own window of a buffer that may be larger.
    if (ArrayBuffer.isView(v)) return bytesHold(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    if (Array.isArray(v)) return v.some(visit);
    if (v && typeof v === 'object') return Object.values(v).some(visit);
    return false;
  };
  return visit(value);
}

async function sealedRecord(idb: IDBFactory, dbName: string): Promise<{ iv: Uint8Array; data: Uint8Array }> {
  const db = await openDb(idb, dbName);
  const rec = (await request(db.transaction('vault').objectStore('vault').get('token'))) as {
    iv: Uint8Array;
    data: Uint8Array;
  };
  db.close();
  return rec;
}

/**
 * Replaces whatever is stored under `id` and returns only after the commit, so a backend opened
 * next sees the new value.
 */
async function putRecord(idb: IDBFactory, dbName: string, id: string, value: unknown): Promise<void> {
  const db = await openDb(idb, dbName);
  const tx = db.transaction('vault', 'readwrite');
  tx.objectStore('vault').put(value, id);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/**
 * A gate that opens once: whoever awaits `promise` is held until `open` is called, and later calls
 * change nothing.
 */
interface Step {
  promise: Promise<void>;
  open(): void;
}
function step(): Step {
  // The Promise constructor runs its callback synchronously, so `open` is assigned before it is
  // returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** WebCrypto whose key generation and encryption wait for the test, to replay a race between tabs. */
function steppedCrypto() {
  // Two pairs of gates: the fake opens `generating` and `encrypting` when the backend gets that
  // far, and the test opens `generate` and `encrypt` to let it go on.
  const s = { generating: step(), generate: step(), encrypting: step(), encrypt: step() };
  const subtle = {
    generateKey: async (...args: Parameters<SubtleCrypto['generateKey']>) => {
      s.generating.open();
      await s.generate.promise;
      return crypto.subtle.generateKey(...args);
    },
    encrypt: async (...args: Parameters<SubtleCrypto['encrypt']>) => {
      s.encrypting.open();
      await s.encrypt.promise;
      return crypto.subtle.encrypt(...args);
    },
    decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) => crypto.subtle.decrypt(...args),
  };
  const fake = { subtle, getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a) };
  return { ...s, crypto: fake as unknown as Crypto };
}

let idb: IDBFactory;
// A new factory holds no databases, so each test starts without a key or a token.
beforeEach(() => {
  idb = new IDBFactory();
});
// Puts back globals replaced by stubGlobal, or a test that removes `crypto` would break the ones
// after it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser protected token storage', () => {
  it('round-trips a token across instances, and remove leaves nothing to load', async () => {
    const first = webSecretBackend({ indexedDB: idb });
    await expect(first.load()).resolves.toBeNull();
    await first.save(TOKEN);
    const second = webSecretBackend({ indexedDB: idb });
    await expect(second.load()).resolves.toBe(TOKEN);
    await second.remove();
    await expect(webSecretBackend({ indexedDB: idb }).load()).resolves.toBeNull();
  });

  // The global factory is not renewed by beforeEach, so this test uses a database name of its own
  // and removes its token at the end.
  it('uses the global IndexedDB and WebCrypto when none are passed', async () => {
    const backend = webSecretBackend({ dbName: 'global-check' });
    await backend.save(TOKEN);
    await expect(webSecretBackend({ dbName: 'global-check' }).load()).resolves.toBe(TOKEN);
    await backend.remove();
  });

  it('seals each write under a fresh IV, so the same token never gives the same bytes', async () => {
    const backend = webSecretBackend({ indexedDB: idb });
    await backend.save(TOKEN);
    const a = await sealedRecord(idb, 'tavelo-session');
    await backend.save(TOKEN);
    const b = await sealedRecord(idb, 'tavelo-session');
    expect(a.iv).toHaveLength(12);
    // Under one key, AES-GCM gives equal output for equal text and IV, so differing ciphertext
    // here depends on the IV having changed.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('two tabs creating the key at once end up sharing one, so the token stays readable', async () => {
    // Both tabs find no key and generate one; tab A stores its key first but writes its token last.
    const a = steppedCrypto();
    const b = steppedCrypto();
    const savingA = webSecretBackend({ indexedDB: idb, crypto: a.crypto }).save('tab-a');
    const savingB = webSecretBackend({ indexedDB: idb, crypto: b.crypto }).save('tab-b');
    // generateKey is reached only after the first key lookup came back empty, so from here both
    // tabs are committed to making a key.
    await Promise.all([a.generating.promise, b.generating.promise]);
    a.generate.open();
    // Encryption starts after key() has returned, so tab A's key is already stored when tab B is
    // allowed to generate its own.
    await a.encrypting.promise;
    // Tab B now looks again inside its write transaction, finds A's key and drops its own. Had it
    // overwritten that key, the token A writes last could not be decrypted below.
    b.generate.open();
    b.encrypt.open();
    await savingB;
    a.encrypt.open();
    await savingA;
    await expect(webSecretBackend({ indexedDB: idb }).load()).resolves.toBe('tab-a');
  });

  it('leaves no clear copy of the token in IndexedDB or localStorage, and its key cannot be exported', async () => {
    const local = mapStorage();
    const store = createSessionStore({
      plain: webPlainBackend(local),
      secret: webSecretBackend({ indexedDB: idb }),
    });
    await store.set('token', TOKEN);
    await store.set('kulid', '77');
    // set() resolves before its write reaches the backends; without this wait the scan could run
    // on an empty database.
    await store.settled();
    const everything = await dumpIndexedDb(idb);
    // An empty dump would pass the clear-text check without proving anything.
    expect(everything.length).toBeGreaterThan(0);
    expect(containsClear(everything, TOKEN)).toBe(false);
    expect(containsClear([...local.map.entries()], TOKEN)).toBe(false);
    // The scan itself must be able to see a clear token, or the two checks above prove nothing.
    expect(containsClear([{ data: new TextEncoder().encode(`x${TOKEN}x`) }], TOKEN)).toBe(true);
    const keys = everything.filter((v): v is CryptoKey => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0]?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0] as CryptoKey)).rejects.toThrow();
  });

  // Each case damages a valid saved token in one way, and load must answer with DamagedTokenError,
  // the type on which the session store removes the record.
  it.each([
    {
      name: 'a flipped ciphertext byte',
      tamper: async () => {
        const rec = await sealedRecord(idb, 'tavelo-session');
        // The record read back is a copy, so the flipped bit counts only once putRecord stores it.
        // AES-GCM authenticates the data, so one bit is enough to make decryption fail.
        rec.data[0] = (rec.data[0] ?? 0) ^ 1;
        await putRecord(idb, 'tavelo-session', 'token', rec);
      },
    },
    {
      name: 'a flipped IV byte',
      tamper: async () => {
        const rec = await sealedRecord(idb, 'tavelo-session');
        rec.iv[5] = (rec.iv[5] ?? 0) ^ 0x80;
        await putRecord(idb, 'tavelo-session', 'token', rec);
      },
    },
    {
      name: 'a different key',
      tamper: async () => {
        // A genuine AES-GCM key passes the isKey check, so this case gets as far as decryption and
        // fails there.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await putRecord(idb, 'tavelo-session', 'key', other);
      },
    },
    {
      name: 'a missing key',
      tamper: async () => {
        const db = await openDb(idb, 'tavelo-session');
        const tx = db.transaction('vault', 'readwrite');
        // The sealed token stays behind without its key, which must count as damage and not as an
        // empty store.
        tx.objectStore('vault').delete('key');
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      },
    },
    {
      name: 'a record that is not a sealed token',
      // A bare string has neither `iv` nor `data`, so load rejects its shape before trying to
      // decrypt.
      tamper: () => putRecord(idb, 'tavelo-session', 'token', TOKEN),
    },
  ])('refuses to load after $name', async ({ tamper }) => {
    await webSecretBackend({ indexedDB: idb }).save(TOKEN);
    await tamper();
    await expect(webSecretBackend({ indexedDB: idb }).load()).rejects.toBeInstanceOf(DamagedTokenError);
  });

  it.each(['indexedDB', 'crypto'])(
    'without %s the backend fails, the store carries on without a token and stores nothing in the clear',
    async (api) => {
      vi.stubGlobal(api, undefined);
      // Only the API under test may be missing: for `crypto` the test's factory is passed in,
      // while for `indexedDB` the empty options fall back to the stubbed global.
      const backend = webSecretBackend(api === 'crypto' ? { indexedDB: idb } : {});
      await expect(backend.load()).rejects.toBeInstanceOf(NoProtectedStorageError);
      await expect(backend.save(TOKEN)).rejects.toBeInstanceOf(NoProtectedStorageError);
      const local = mapStorage();
      const store = createSessionStore({ plain: webPlainBackend(local), secret: backend });
      // This first read makes the store load, learn that there is no protected storage and stop
      // saving tokens, so the set() below changes memory alone.
      await expect(store.get('token')).resolves.toBeNull();
      await store.set('token', TOKEN);
      await store.settled();
      expect(local.map.size).toBe(0);
    },
  );
});

describe('browser sealed records (the report draft)', () => {
  const TEXT = 'Evimin önündeki çukur: Zeynep Çağrı, Sokak 12';

  /** Every stored value with the content of its Blobs read out, for the clear-text scan. */
  async function storedWithBlobs(): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const v of await dumpIndexedDb(idb)) {
      out.push(v);
      // Keys, ids and the sealed token have no `parts`, so they add nothing more to the scan.
      const parts = (v as { parts?: Array<{ data: Blob }> }).parts;
      for (const p of parts ?? []) out.push(new Uint8Array(await p.data.arrayBuffer()));
    }
    return out;
  }

  it('round-trip under their purpose, share the token key, and hold nothing in the clear', async () => {
    const records = webSealedRecords({ indexedDB: idb });
    // Saving the token first creates the key; the draft must then reuse it, which the count of one
    // CryptoKey confirms.
    await webSecretBackend({ indexedDB: idb }).save(TOKEN);
    await records.save('report-draft', 'report draft v1', new Blob([TEXT]));
    const again = webSealedRecords({ indexedDB: idb });
    const back = await again.load('report-draft', 'report draft v1');
    expect(await back!.text()).toBe(TEXT);
    await expect(webSecretBackend({ indexedDB: idb }).load()).resolves.toBe(TOKEN);
    const everything = await storedWithBlobs();
    expect(containsClear(everything, TEXT)).toBe(false);
    expect(everything.filter((v) => v instanceof CryptoKey)).toHaveLength(1);
    await again.remove('report-draft');
    await expect(records.load('report-draft', 'report draft v1')).resolves.toBeNull();
  });

  it('seal a large photo in parts that come back whole and in order, and refuse parts moved about', async () => {
    const records = webSealedRecords({ indexedDB: idb });
    // Two full parts plus 12345 bytes make three parts. The pattern repeats every 251 bytes, which
    // does not divide the part size, so parts start differently (part 0 with 0, part 1 with 39)
    // and a wrong order would show in the comparison.
    const photo = new Uint8Array(SEAL_PART_BYTES * 2 + 12345).map((_, i) => (i * 7) % 251);
    await records.save('report-draft-photo', 'photo a', new Blob([photo]));
    const back = await records.load('report-draft-photo', 'photo a');
    expect(Buffer.from(await back!.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);

    const db = await openDb(idb, 'tavelo-session');
    // Opens a new transaction per use, since one left without requests commits itself and cannot
    // be used again.
    const store = () => db.transaction('vault', 'readwrite').objectStore('vault');
    const rec = (await request(store().get('record:report-draft-photo'))) as { parts: unknown[] };
    expect(rec.parts).toHaveLength(3);
    // The part sealed as `photo a 1/3` now sits first and is opened as `photo a 0/3`, so
    // authentication fails.
    await request(
      store().put({ parts: [rec.parts[1], rec.parts[0], rec.parts[2]] }, 'record:report-draft-photo'),
    );
    await expect(records.load('report-draft-photo', 'photo a')).rejects.toBeInstanceOf(DamagedRecordError);
    // With the last part dropped the count becomes 2, so even the untouched first part is opened
    // as `0/2` although it was sealed as `0/3`.
    await request(store().put({ parts: rec.parts.slice(0, 2) }, 'record:report-draft-photo'));
    await expect(records.load('report-draft-photo', 'photo a')).rejects.toBeInstanceOf(DamagedRecordError);
    db.close();
  });

  it('a record read for another purpose fails as damaged instead of passing for it', async () => {
    const records = webSealedRecords({ indexedDB: idb });
    await records.save('report-draft-photo', 'photo a', new Blob([new Uint8Array([1, 2, 3])]));
    await expect(records.load('report-draft-photo', 'photo b')).rejects.toBeInstanceOf(DamagedRecordError);
    // A failed read leaves the record in place, still readable under its right purpose.
    const back = await records.load('report-draft-photo', 'photo a');
    expect([...new Uint8Array(await back!.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});

describe('browser protected storage that cannot be opened', () => {
  it('fails the read without calling the token damaged, so the store keeps the record', async () => {
    const failingOpen = {
      open() {
        const req = {} as IDBOpenDBRequest & { error: DOMException };
        Object.defineProperty(req, 'error', { value: new DOMException('disk I/O', 'UnknownError') });
        // The handler is attached only after open() has returned, so the event must come later;
        // fired synchronously it would find no `onerror` and the load would hang.
        queueMicrotask(() => req.onerror?.(new Event('error')));
        return req;
      },
    } as unknown as IDBFactory;
    const error = await webSecretBackend({ indexedDB: failingOpen })
      .load()
      .catch((e: unknown) => e);
    // The request's own error comes through unchanged. The session store rethrows such errors from
    // its load and so leaves the record for another try.
    expect(error).toBeInstanceOf(DOMException);
    expect(error).not.toBeInstanceOf(DamagedTokenError);
  });
});

describe('browser plain storage', () => {
  it('keeps each key under its own name and reads back only the keys asked for', async () => {
    const local = mapStorage();
    local.map.set('unrelated', 'x');
    const backend = webPlainBackend(local);
    await backend.set('kulid', '5');
    await backend.set('kulad', 'Ömer');
    expect(Object.fromEntries(local.map)).toEqual({ unrelated: 'x', kulid: '5', kulad: 'Ömer' });
    // `kulmail` was never set and is left out of the result, while `unrelated` is not returned
    // because nobody asked for it.
    await expect(backend.load(['kulid', 'kulad', 'kulmail'])).resolves.toEqual({ kulid: '5', kulad: 'Ömer' });
    await backend.remove('kulid');
    expect(local.map.has('kulid')).toBe(false);
  });

  it('fails clearly where there is no localStorage', async () => {
    vi.stubGlobal('localStorage', undefined);
    // Creating the backend does not throw, because storage is looked up at each call; the failure
    // arrives as a rejected load.
    await expect(webPlainBackend().load(['kulid'])).rejects.toThrow('localStorage is not available');
  });
});
