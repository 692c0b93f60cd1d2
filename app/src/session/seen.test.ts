/*
 * Feeds lists to the seen store as the app's tabs would fetch them and checks which reports count
 * as news. Each store gets a Map in place of localStorage, so a test can look at what is left on
 * the device, or hand the same Map to a second store to act out a restart. States 1, 2 and 3 are
 * the waiting, in-process and result lists.
 */
import { describe, expect, it } from 'vitest';
import { createSeenStore, newsText } from './seen';

/** A Map-backed storage with the key enumeration localStorage has. */
function memoryStorage() {
  const m = new Map<string, string>();
  return {
    map: m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    // A Map keeps insertion order, which gives each key a stable index; past the end it is null.
    // `clear` finds the stored records through this and `length`.
    key: (i: number) => [...m.keys()][i] ?? null,
    // A getter, so the size is current at each read rather than fixed when the object was made.
    get length() {
      return m.size;
    },
  };
}

const r = (id: number, sonucAciklamasi: string | null = null) => ({ bildirimId: id, sonucAciklamasi });

describe('seen store', () => {
  it('takes the first list of a state as seen for reports never shown before, then marks what moves', () => {
    const seen = createSeenStore(() => memoryStorage());
    seen.observe('7', 1, [r(1), r(2)]);
    seen.observe('7', 3, [r(3, 'Eski sonuç')]);
    expect([1, 2, 3].map((id) => seen.isNew('7', id))).toEqual([false, false, false]);

    // Staff took 1 into process and rewrote 3's result; 4 was sent and is still waiting. The
    // waiting tab is fetched first: 1 has left it and is nowhere yet.
    seen.observe('7', 1, [r(4), r(2)]);
    // Having left list 1 without showing up elsewhere, it is held as moved, and a moved report is
    // not news.
    expect(seen.isNew('7', 1)).toBe(false);
    // The first list of state 1 is past, so 4 is not marked seen; it is compared with a report as
    // sent, state 1 and no result, and equals it.
    expect(seen.isNew('7', 4)).toBe(false);
    // The in-process tab's first list: 1 is known from the waiting list, so it is news there.
    seen.observe('7', 2, [r(1)]);
    seen.observe('7', 3, [r(3, 'Yeni sonuç')]);
    expect([1, 2, 3, 4].map((id) => seen.isNew('7', id))).toEqual([true, false, true, false]);
    // Tab 1 now shows 4 and 2, both unchanged; tab 2 shows 1, and tab 3 shows 3 with its new text.
    expect([1, 2, 3].map((state) => seen.tabHasNews('7', state))).toEqual([false, true, true]);
    expect(seen.newsCount('7')).toBe(2);

    seen.opened('7', 3);
    expect(seen.isNew('7', 3)).toBe(false);
    expect(seen.tabHasNews('7', 3)).toBe(false);
    expect(seen.newsCount('7')).toBe(1);
    // Moving on again makes it news again.
    seen.observe('7', 2, []);
    // The empty list 2 just before made 1 a moved report. It was never opened, so its seen
    // progress is still that of the waiting list, and state 3 differs from it.
    seen.observe('7', 3, [r(3, 'Yeni sonuç'), r(1, 'Bitti')]);
    expect(seen.isNew('7', 1)).toBe(true);
    seen.opened('7', 1);
    expect(seen.newsCount('7')).toBe(0);
  });

  it('keeps what was seen per user across a restart, and drops it all at sign-out', () => {
    const storage = memoryStorage();
    const first = createSeenStore(() => storage);
    // An empty first list still uses up the "first list is all seen" rule for state 3, so report 5
    // in the next one is news. User 8 has no such earlier list, so 6 counts as seen.
    first.observe('7', 3, []);
    first.observe('7', 3, [r(5, 'Tamam')]);
    first.observe('8', 3, [r(6, 'Tamam')]);
    // A new store starts with no records in memory, so its answers can come only from the shared
    // storage.
    const again = createSeenStore(() => storage);
    expect(again.isNew('7', 5)).toBe(true);
    expect(again.isNew('8', 6)).toBe(false);
    expect(again.newsCount('7')).toBe(1);
    again.clear();
    expect(storage.map.size).toBe(0);
    expect(createSeenStore(() => storage).newsCount('7')).toBe(0);
  });

  it('keeps nothing on the device while the lists are empty, and no report text ever', () => {
    const storage = memoryStorage();
    const seen = createSeenStore(() => storage);
    seen.observe('7', 1, []);
    seen.observe('7', 3, []);
    // Both calls did change the record, by noting the fetched states, but a record that shows no
    // report is removed instead of written.
    expect(storage.map.size).toBe(0);
    seen.observe('7', 3, [r(9, 'Gizli sonuç metni')]);
    expect(storage.map.size).toBe(1);
    expect([...storage.map.values()].join()).not.toContain('Gizli');
  });

  it('reads a damaged or missing storage as nothing seen, without failing', () => {
    const storage = memoryStorage();
    storage.setItem('gorulen:7', '{not json');
    const seen = createSeenStore(() => storage);
    expect(seen.newsCount('7')).toBe(0);
    const none = createSeenStore(() => {
      throw new Error('no storage');
    });
    // The storage function throws on reading and on saving; the record then lives in memory, where
    // this first list counts as seen.
    none.observe('7', 1, [r(1)]);
    expect(none.isNew('7', 1)).toBe(false);
  });

  it('tells listeners of each change, and nothing when a list shows what it showed', () => {
    const seen = createSeenStore(() => memoryStorage());
    let calls = 0;
    seen.subscribe(() => calls++);
    seen.observe('7', 1, [r(1)]);
    // The same list leaves the record's JSON as it was, so nothing is saved and no listener is
    // called.
    seen.observe('7', 1, [r(1)]);
    expect(calls).toBe(1);
  });

  it('words the start-up notice', () => {
    expect(newsText(3)).toBe('3 başvurunuzda gelişme var.');
  });
});
