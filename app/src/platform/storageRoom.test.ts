/*
 * Checks `browserStorageRoom` against small hand-made storage managers, first its arithmetic for
 * free room, then that the request to keep the storage is made at most once.
 */
import { describe, expect, it } from 'vitest';
import { browserStorageRoom } from './storageRoom';

describe('room on the device', () => {
  it.each([
    ['plenty of room', { quota: 100e6, usage: 1e6 }, 10e6, true],
    ['a quota almost used up', { quota: 12e6, usage: 4e6 }, 10e6, false],
    ['a tiny quota', { quota: 1, usage: 0 }, 1000, false],
    ['an engine that does not tell', {}, 10e6, true],
  ])('%s', async (_what, estimate, bytes, expected) => {
    // The margin of 262,144 bytes counts too: 12e6 − 4e6 leaves 8e6, short of 10e6 plus the
    // margin, while an empty estimate gives true.
    const room = browserStorageRoom({ estimate: async () => estimate });
    expect(await room.hasRoomFor(bytes)).toBe(expected);
  });

  it('asks to keep the storage once, and not again when it is kept already', async () => {
    let asked = 0;
    const room = browserStorageRoom({
      persisted: async () => false,
      persist: async () => {
        asked++;
        return true;
      },
    });
    expect(await room.persist()).toBe(true);
    expect(await room.persist()).toBe(true);
    expect(asked).toBe(1);
    const kept = browserStorageRoom({ persisted: async () => true, persist: async () => (asked++, true) });
    expect(await kept.persist()).toBe(true);
    expect(asked).toBe(1);
  });
});
