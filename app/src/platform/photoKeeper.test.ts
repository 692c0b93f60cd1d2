/*
 * Exercises the photo keeper against an in-memory Cache Storage, a new one for each test. Each
 * photo is filled with a single number, so the first byte read back tells which photo was found.
 * The tests call `now()` afresh for each access, except where one view is held across a drop on
 * purpose.
 */
import { describe, expect, it } from 'vitest';
import { fakeCacheStorage } from '../testing/fakeCacheStorage';
import { cacheStorageKeeper, LARGE_KEPT } from './photoKeeper';

const photo = (n: number, bytes = 100) => ({
  bytes: new Uint8Array(bytes).fill(n % 256),
  type: 'image/webp',
});
/**
 * Null means nothing was kept; `??` lets a stored 0 through, so photo 0 is not mistaken for a
 * miss.
 */
const firstByte = async (p: Promise<{ bytes: Uint8Array } | null>) => (await p)?.bytes[0] ?? null;

describe('cacheStorageKeeper', () => {
  it('keeps per user and key, and the drop takes every user’s photos but nothing else of the origin', async () => {
    const store = fakeCacheStorage();
    await (await store.open('tavelo-shell-v1')).put('https://app/index.html', new Response('shell'));
    const keeper = cacheStorageKeeper(store);
    await keeper.now().put('17', '42/210', photo(1));
    // 300 KiB is over the keeper's 256 KiB limit, so this one goes to the user's separate large
    // cache; both lookups and the drop must cover it.
    await keeper.now().put('17', '42/whole', photo(2, 300 * 1024));
    expect(await firstByte(keeper.now().get('17', '42/210'))).toBe(1);
    expect(await firstByte(keeper.now().get('17', '42/whole'))).toBe(2);
    expect((await keeper.now().get('17', '42/210'))?.type).toBe('image/webp');
    expect(await keeper.now().get('18', '42/210')).toBeNull();
    expect(await keeper.now().get('17', '43/210')).toBeNull();
    await keeper.drop();
    expect(store.names()).toEqual(['tavelo-shell-v1']);
    expect(await keeper.now().get('17', '42/210')).toBeNull();
  });

  it('a put or get begun before the drop keeps and finds nothing', async () => {
    const store = fakeCacheStorage();
    const keeper = cacheStorageKeeper(store);
    await keeper.now().put('17', '42/210', photo(1));
    // This view remembers the generation before `drop()` raises it, so its later put returns
    // before opening a cache and no name reappears.
    const before = keeper.now();
    await keeper.drop();
    await before.put('17', '43/210', photo(3));
    expect(await before.get('17', '42/210')).toBeNull();
    expect(store.names()).toEqual([]);
  });

  it('the first keeping of a run drops what another user left behind', async () => {
    const store = fakeCacheStorage();
    // A second keeper over the same store stands for the next run: its sweep has not happened yet.
    await cacheStorageKeeper(store).now().put('17', '42/210', photo(1));
    // The app ended before the sign-out's drop; user 18 signs in on the next run.
    const next = cacheStorageKeeper(store);
    await next.now().put('18', '50/210', photo(5));
    expect(await firstByte(next.now().get('18', '50/210'))).toBe(5);
    expect(await next.now().get('17', '42/210')).toBeNull();
  });

  it(`keeps the ${LARGE_KEPT} latest whole photos, and every thumbnail`, async () => {
    const store = fakeCacheStorage();
    const keeper = cacheStorageKeeper(store);
    for (let i = 0; i < LARGE_KEPT + 3; i++) {
      await keeper.now().put('17', `${i}/whole`, photo(i, 300 * 1024));
      await keeper.now().put('17', `${i}/210`, photo(i));
    }
    const whole = await Promise.all(
      Array.from({ length: LARGE_KEPT + 3 }, (_, i) => firstByte(keeper.now().get('17', `${i}/whole`))),
    );
    // With a limit of 16, 19 photos go in; puts 17 to 19 push out 0, 1 and 2.
    expect(whole.slice(0, 3)).toEqual([null, null, null]);
    expect(whole.slice(3)).toEqual(Array.from({ length: LARGE_KEPT }, (_, i) => i + 3));
    for (let i = 0; i < LARGE_KEPT + 3; i++)
      expect(await firstByte(keeper.now().get('17', `${i}/210`))).toBe(i);
  });
});
