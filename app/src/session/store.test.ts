/*
 * Runs the session store over in-memory backends, a plain one for the ordinary keys and a
 * protected one for the token. Tests stall a backend with a `gate` in `hold`, make it fail through
 * `loadError` or `writeError`, and read what reached it from `calls`, `data` and `value`. Store
 * calls finish from memory while writes go on behind them, so a test awaits `settled()` before it
 * looks at what a backend holds. A second store over the same backends stands for a restart of the
 * app.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createFakeLog, SECRET_MASK } from '../platform/log';
import { createMemorySessionStore, gate, memoryPlain, memorySecret } from '../testing/memorySession';
import { DamagedTokenError, NoProtectedStorageError, ProtectedStorageError } from './backends';
import { createSessionStore } from './store';
import { SESSION_KEYS, type SessionKey } from './types';

/**
 * The token is left out because it belongs to the protected backend. The order is that of
 * `SESSION_KEYS`, which the write-order test relies on to pair keys with values.
 */
const PLAIN_KEYS = SESSION_KEYS.filter((k) => k !== 'token');

/**
 * A store call as data, so that the table of cases and the random sequences can both replay it.
 */
type Op = { op: 'set'; key: SessionKey; value: string } | { op: 'get'; key: SessionKey } | { op: 'clear' };

describe('session store: order of operations', () => {
  it('a set that is not awaited is seen by the get started after it, even while loading is slow', async () => {
    const { store, plain, secret } = createMemorySessionStore();
    const slow = gate();
    plain.hold = slow;
    secret.hold = slow;
    // Not awaited on purpose: both backends are held, so the set and the get after it are pending
    // together until the gate opens. Awaiting here would hang the test.
    void store.set('token', 'fresh-token');
    const read = store.get('token');
    slow.open();
    await expect(read).resolves.toBe('fresh-token');
  });

  // `reads` lists the results of the `get` operations alone, in the order they were called.
  it.each<{ name: string; ops: Op[]; reads: Array<string | null> }>([
    {
      name: 'last write wins for each read',
      ops: [
        { op: 'set', key: 'kulid', value: '1' },
        { op: 'get', key: 'kulid' },
        { op: 'set', key: 'kulid', value: '2' },
        { op: 'get', key: 'kulid' },
      ],
      reads: ['1', '2'],
    },
    {
      name: 'a read before the write does not see it',
      ops: [
        { op: 'get', key: 'token' },
        { op: 'set', key: 'token', value: 't' },
        { op: 'get', key: 'token' },
      ],
      reads: [null, 't'],
    },
    {
      name: 'clear in the middle empties only what came before',
      ops: [
        { op: 'set', key: 'token', value: 't' },
        { op: 'set', key: 'kulid', value: '5' },
        { op: 'clear' },
        { op: 'get', key: 'token' },
        { op: 'set', key: 'kulid', value: '6' },
        { op: 'get', key: 'kulid' },
      ],
      reads: [null, '6'],
    },
  ])('$name', async ({ ops, reads }) => {
    const { store } = createMemorySessionStore();
    // `map` issues every call in one synchronous pass, so each operation starts before any earlier
    // one has been awaited.
    const pending = ops.map((o) =>
      o.op === 'set' ? store.set(o.key, o.value) : o.op === 'get' ? store.get(o.key) : store.clear(),
    );
    const results = await Promise.all(pending);
    // Results stand at the same index as their operations, which is how the gets are picked out.
    // In the `clear` case, indexes 3 and 5 of the six are gets, giving null and '6'.
    expect(results.filter((_, i) => ops[i]?.op === 'get')).toEqual(reads);
  });

  it('any sequence issued without awaiting reads like a plain map updated in call order', async () => {
    const key = fc.constantFrom(...SESSION_KEYS);
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ op: fc.constant('set' as const), key, value: fc.string() }),
      fc.record({ op: fc.constant('get' as const), key }),
      fc.constant({ op: 'clear' as const }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), fc.boolean(), async (ops, slowDisk) => {
        // The seeded values make loading count: a get before any set or clear must return '9' or
        // 'old' from the backends, not null.
        const { store, plain, secret } = createMemorySessionStore({ plain: { kulid: '9' }, token: 'old' });
        const hold = gate();
        // On a slow disk both backends wait at one gate until the whole sequence has been issued.
        // Otherwise the gate holds nothing, and opening it later changes nothing.
        if (slowDisk) plain.hold = secret.hold = hold;
        // Must hold the same values as the seed above, or the first reads would differ for no
        // fault of the store.
        const model = new Map<string, string>([
          ['kulid', '9'],
          ['token', 'old'],
        ]);
        const expected: Array<string | null> = [];
        const actual: Array<Promise<string | null>> = [];
        for (const o of ops) {
          if (o.op === 'set') {
            model.set(o.key, o.value);
            void store.set(o.key, o.value);
          } else if (o.op === 'clear') {
            model.clear();
            void store.clear();
          } else {
            // The expected value is taken at the moment of the call, so a later set or clear in
            // the sequence must not show in this read.
            expected.push(model.get(o.key) ?? null);
            actual.push(store.get(o.key));
          }
        }
        // Has to come before the reads are awaited, since with a slow disk they cannot finish
        // while the gate is shut.
        hold.open();
        expect(await Promise.all(actual)).toEqual(expected);
      }),
    );
  });

  it('loads each backend once however many operations follow', async () => {
    const { store, plain, secret } = createMemorySessionStore();
    // Four operations start together before anything is loaded and must share a single load; the
    // `get` after them must reuse it too.
    await Promise.all([store.get('kulid'), store.set('kulad', 'Ayşe'), store.get('token'), store.clear()]);
    await store.get('kulmail');
    expect(plain.calls.filter((c) => c === 'load')).toHaveLength(1);
    expect(secret.calls.filter((c) => c === 'load')).toHaveLength(1);
  });

  it('a failed load fails the operation, and the next operation loads again', async () => {
    const { store, plain } = createMemorySessionStore({ plain: { kulid: '3' } });
    plain.loadError = new Error('disk gone');
    await expect(store.get('kulid')).rejects.toThrow('disk gone');
    // The store is the same one that just failed, so the read below succeeds only if the failed
    // load was not kept as its result.
    plain.loadError = null;
    await expect(store.get('kulid')).resolves.toBe('3');
  });
});

describe('session store: absent keys', () => {
  it.each(SESSION_KEYS)('"%s" reads as null when nothing is stored', async (key) => {
    const { store } = createMemorySessionStore();
    await expect(store.get(key)).resolves.toBeNull();
  });

  it('an empty token is kept as the empty text, not taken for absent', async () => {
    const { store } = createMemorySessionStore();
    // Empty text is falsy in JavaScript, so a plain truth test on the token would confuse it with
    // a missing one.
    await store.set('token', '');
    await expect(store.get('token')).resolves.toBe('');
  });
});

describe('session store: write-through', () => {
  it('callers do not wait for the disk: set and get finish while every write is held open', async () => {
    const { store, plain, secret } = createMemorySessionStore();
    await store.get('kulid'); // loaded before the disk stalls
    // The gate is set only after the first `get` has loaded the backends, so it stalls the writes
    // and not the loading.
    const stall = gate();
    plain.hold = secret.hold = stall;
    await store.set('kulid', '42');
    await store.set('token', 'tok');
    await expect(store.get('kulid')).resolves.toBe('42');
    // Shows that '42' was read from memory: its write is still held and has not reached the plain
    // backend.
    expect(plain.data.has('kulid')).toBe(false);
    stall.open();
    await store.settled();
    expect(plain.data.get('kulid')).toBe('42');
    expect(secret.value).toBe('tok');
  });

  it('writes reach the backends in call order, the token only the protected one', async () => {
    const { store, plain, secret } = createMemorySessionStore();
    // One value for each of the six plain keys, by position.
    const values = ['7', 'Ayşe', 'Yılmaz', '05551234567', 'a@b.tr', '1990'];
    void store.set('token', 't1');
    PLAIN_KEYS.forEach((k, i) => void store.set(k, values[i] ?? ''));
    // A second write to a key already written. It must arrive as its own call after the other six,
    // neither merged with the first write nor moved ahead.
    void store.set('kulid', '8');
    await store.settled();
    expect(plain.calls.filter((c) => c !== 'load')).toEqual([
      ...PLAIN_KEYS.map((k, i) => `set ${k}=${values[i]}`),
      'set kulid=8',
    ]);
    // Exactly one load and one save: none of the plain writes touches the protected backend.
    expect(secret.calls).toEqual(['load', 'save t1']);
    expect(plain.data.has('token')).toBe(false);
  });

  it('a failed write is swallowed and logged without its value; later writes still go through', async () => {
    const log = createFakeLog();
    const { store, plain } = createMemorySessionStore({}, log);
    plain.writeError = new Error('quota exceeded');
    // The set resolves although its write fails, so a caller learns nothing of the failure; the
    // log line is its only trace.
    await expect(store.set('kulmail', 'private@mail.tr')).resolves.toBeUndefined();
    await store.settled();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('kulmail');
    expect(log.lines[0]).toContain('quota exceeded');
    // The line may name the key and the error, but the value is personal data and must stay out of
    // it.
    expect(log.lines[0]).not.toContain('private@mail.tr');
    // With the error lifted, the next write must land, which shows that one failure does not block
    // those queued after it.
    plain.writeError = null;
    await store.set('kulid', '1');
    await store.settled();
    expect(plain.data.get('kulid')).toBe('1');
  });

  it('values survive a restart: a new store over the same backends reads them', async () => {
    const plain = memoryPlain();
    const secret = memorySecret();
    const first = createSessionStore({ plain, secret });
    await first.set('token', 'persisted');
    await first.set('kulid', '12');
    await first.set('kuldogumyili', '01.02.1990');
    await first.settled();
    const second = createSessionStore({ plain, secret });
    // The results follow the order of `SESSION_KEYS`: the token first, `kulid` second and
    // `kuldogumyili` last, with null for the four keys never set.
    expect(await Promise.all(SESSION_KEYS.map((k) => second.get(k)))).toEqual([
      'persisted',
      '12',
      null,
      null,
      null,
      null,
      '01.02.1990',
    ]);
  });

  it('clear removes all seven keys from both backends', async () => {
    // The token is seeded in both backends, so a `clear` that emptied only one of them would leave
    // a token behind.
    const { store, plain, secret } = createMemorySessionStore({
      plain: { token: 'legacy', ...Object.fromEntries(PLAIN_KEYS.map((k) => [k, `v-${k}`])) },
      token: 'secret',
    });
    await store.clear();
    await store.settled();
    expect([...plain.data.keys()]).toEqual([]);
    expect(secret.value).toBeNull();
    expect(await Promise.all(SESSION_KEYS.map((k) => store.get(k)))).toEqual(SESSION_KEYS.map(() => null));
    // The first store would answer null from memory in any case; a fresh one shows that no token
    // is left to load.
    const afterRestart = createSessionStore({ plain, secret });
    await expect(afterRestart.get('token')).resolves.toBeNull();
  });
});

describe('session store: legacy token in the plain store', () => {
  it('is moved to protected storage and removed from the plain one', async () => {
    const { store, plain, secret } = createMemorySessionStore({ plain: { token: 'legacy', kulid: '4' } });
    await expect(store.get('token')).resolves.toBe('legacy');
    await store.settled();
    expect(secret.value).toBe('legacy');
    expect(plain.data.has('token')).toBe(false);
    expect(plain.data.get('kulid')).toBe('4');
  });

  it('is only removed when a protected token already exists', async () => {
    const { store, plain, secret } = createMemorySessionStore({
      plain: { token: 'legacy' },
      token: 'current',
    });
    await expect(store.get('token')).resolves.toBe('current');
    await store.settled();
    // No save follows the load: the protected token wins, and the legacy one is never written over
    // it.
    expect(secret.calls).toEqual(['load']);
    expect(plain.data.has('token')).toBe(false);
  });

  it('is not kept in the clear when the move fails: it serves this run from memory only', async () => {
    const log = createFakeLog();
    const { store, plain, secret } = createMemorySessionStore({ plain: { token: 'legacy' } }, log);
    // Loading still works and only the save fails, so the move breaks off after the legacy token
    // has been read.
    secret.writeError = new Error('keystore locked');
    await expect(store.get('token')).resolves.toBe('legacy');
    await store.settled();
    // The plain copy goes even though the move failed. The price is that the token is gone after a
    // restart, as the last expectation shows.
    expect(plain.data.has('token')).toBe(false);
    expect(await store.get('token')).toBe('legacy');
    expect(log.lines.join('\n')).toContain('kept in memory for this run');
    expect(log.lines.join('\n')).not.toContain('legacy');
    // Lifted first, so that the null below comes from there being no stored token and not from a
    // backend that still fails.
    secret.writeError = null;
    await expect(createSessionStore({ plain, secret }).get('token')).resolves.toBeNull();
  });

  it('is dropped from the plain store without a move where the device has no protected storage', async () => {
    const { store, plain, secret } = createMemorySessionStore({ plain: { token: 'legacy', kulid: '4' } });
    // Unlike other load errors, this one does not fail the operation: the store goes on without a
    // protected backend and keeps the token in memory.
    secret.loadError = new NoProtectedStorageError('no IndexedDB');
    await expect(store.get('token')).resolves.toBe('legacy');
    await store.set('token', 'signed-in-again');
    await store.clear();
    await store.settled();
    expect(plain.data.has('token')).toBe(false);
    // Neither the sign-in nor the `clear` adds a save or a remove: once the backend is known to be
    // absent, it is left alone.
    expect(secret.calls).toEqual(['load']);
  });

  it('is moved by open() alone, before any operation asks for anything', async () => {
    const { store, plain, secret } = createMemorySessionStore({ plain: { token: 'legacy' } });
    // Opening loads the backends, and loading starts the move. The writes of the move may still be
    // under way when it resolves, hence the `settled()` after it.
    await store.open();
    await store.settled();
    expect(secret.value).toBe('legacy');
    expect(plain.data.has('token')).toBe(false);
  });

  it('open() that fails is not remembered: the next operation loads again', async () => {
    const { store, secret } = createMemorySessionStore({ token: 'tok' });
    // An ordinary error, not the one for absent protected storage, so `open()` passes it on and
    // the store must stay able to load again.
    secret.loadError = new Error('keychain not yet available');
    await expect(store.open()).rejects.toThrow('keychain not yet available');
    secret.loadError = null;
    await expect(store.get('token')).resolves.toBe('tok');
  });
});

describe('session store: tokens and the diagnostic log', () => {
  // One case for each way a token can enter the store. In all three the log must know it as a
  // secret before any other code prints it.
  it.each([
    { name: 'loaded from protected storage', seed: { token: 'tok-loaded' }, token: 'tok-loaded', set: false },
    {
      name: 'found in the plain store',
      seed: { plain: { token: 'tok-legacy' } },
      token: 'tok-legacy',
      set: false,
    },
    { name: 'set by a sign-in', seed: {}, token: 'tok-set', set: true },
  ])('a token $name is never printed', async ({ seed, token, set }) => {
    const log = createFakeLog();
    const { store } = createMemorySessionStore(seed, log);
    if (set) await store.set('token', token);
    // Makes the store load, so that a seeded token has passed through it before the line below is
    // logged.
    await store.get('token');
    log.line(`request failed: Authorization: Bearer ${token}`);
    // Only the token is replaced; the rest of the line stays readable.
    expect(log.lines.at(-1)).toBe(`request failed: Authorization: Bearer ${SECRET_MASK}`);
  });

  it('a failed token write does not print the token, even when the backend error repeats it', async () => {
    const log = createFakeLog();
    const { store, secret } = createMemorySessionStore({}, log);
    // The backend's own message repeats the token, so leaving the value out of the store's wording
    // would not be enough.
    secret.writeError = new Error('cannot store value "tok-9f8e"');
    await store.set('token', 'tok-9f8e');
    await store.settled();
    expect(log.lines.join('\n')).not.toContain('tok-9f8e');
    expect(log.lines).toHaveLength(1);
  });
});

describe('an unreadable protected token', () => {
  // Both errors are `DamagedTokenError`, which marks the record itself as unusable, so trying
  // again could not help.
  it.each([
    ['a malformed record', new DamagedTokenError('the stored token record is malformed')],
    ['a failed decryption', new DamagedTokenError('the stored token cannot be decrypted')],
  ])('after %s counts as no token, is removed, and leaves the plain keys usable', async (_name, error) => {
    const { store, secret } = createMemorySessionStore({ plain: { kulid: '7' }, token: 'tok' });
    secret.loadError = error;
    // The load error is turned into "no token" instead of a rejection, so the session can go on
    // and `kulid` stays readable.
    expect(await store.get('token')).toBeNull();
    expect(await store.get('kulid')).toBe('7');
    await store.settled();
    // The removal is a write in the background, so it is looked for only after `settled()`.
    expect(secret.calls).toContain('remove');
  });

  // These failures say nothing about the record itself, so it may be readable later. Treating them
  // like damage would delete a good token and sign the user out.
  it.each([
    ['an IndexedDB that cannot be opened', new DOMException('open failed', 'UnknownError')],
    ['a keychain read before the first unlock', Object.assign(new Error('locked'), { code: 'osError' })],
    ['a database blocked by another tab', new ProtectedStorageError('IndexedDB is blocked by another tab')],
  ])('after %s fails the operation and keeps the record for the next try', async (_name, error) => {
    const { store, secret } = createMemorySessionStore({ plain: { kulid: '7' }, token: 'tok' });
    secret.loadError = error;
    // `toBe` asks for the very same error object, so the store must pass it on unwrapped.
    await expect(store.get('token')).rejects.toBe(error);
    await store.settled();
    expect(secret.calls).not.toContain('remove');
    expect(secret.value).toBe('tok');
    // The same store must now load again and find the token that the failed try left in place.
    secret.loadError = null;
    await expect(store.get('token')).resolves.toBe('tok');
  });
});
