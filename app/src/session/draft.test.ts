/*
 * Runs the draft store over in-memory sealed records and an in-memory session, without a browser.
 * A test edits a store, waits for `settled()` and then looks at the records themselves, or opens a
 * second store over them, which stands for a restart of the app. The text and the photo are
 * separate records, `report-draft` and `report-draft-photo`, so several cases check that the two
 * stay in step. The rest follow the draft through hand-over, sign-out, change of user and a second
 * tab.
 */
import { describe, expect, it } from 'vitest';
import type { Kategori } from '../Model/Kategori';
import { createDraftStore, EMPTY_DRAFT, type DraftPhoto } from './draft';
import { createMemorySessionStore, gate, memoryRecords, type MemoryRecords } from '../testing/memorySession';

const SUB: Kategori = { id: 201, parentId: 2, baslik: 'Su Arızaları', altBaslik: 'Su Kesintisi' };
/**
 * Gives the Base64 text as a Blob, the same form `photo()` uses, so a photo rebuilt at load can be
 * compared with a picked one.
 */
const encode = async (file: Blob) => new Blob([Buffer.from(await file.arrayBuffer()).toString('base64')]);

function photo(bytes: number[], type = 'image/jpeg'): DraftPhoto {
  const file = new Blob([new Uint8Array(bytes)], { type });
  return { file, base64: new Blob([Buffer.from(bytes).toString('base64')]) };
}

/** One device: sealed records and a session that outlive the draft stores made over them. */
function device(seed: { kulid?: string; token?: string | null } = {}) {
  const records = memoryRecords();
  // A null token means "no session" and must survive, so only `undefined` falls back to 'tok';
  // `??` would turn null into a signed-in user.
  const session = createMemorySessionStore({
    plain: { kulid: seed.kulid ?? '42' },
    token: seed.token === undefined ? 'tok' : seed.token,
  });
  // Can be called repeatedly: each call makes a fresh store over the same records and session, so
  // what a later store shows of an earlier one's draft has come from the device.
  const open = (r: MemoryRecords = records, photoWriteDelayMs?: number) =>
    createDraftStore({ records: r, session: session.store, encode, photoWriteDelayMs });
  return { records, session, open };
}

/**
 * Compares the whole string, so `save report-draft` does not also count the saves of
 * `report-draft-photo`.
 */
const saves = (r: MemoryRecords, name: string) => r.calls.filter((c) => c === `save ${name}`).length;

describe('report draft on the device', () => {
  it('comes back after a restart with its text, position, key and photo (whose Base64 is rebuilt)', async () => {
    const d = device();
    const first = d.open();
    first.edit({ subject: SUB, aciklama: ' Su yok ', adres: 'Sokak 1', photo: photo([1, 2, 3]) });
    first.edit({ konumX: '37.5', konumY: '36.0' });
    const key = first.keyForSend(() => 'k-1');
    // Without this wait the second store could read the records before the first has finished
    // writing them.
    await first.settled();

    const again = d.open();
    await again.load();
    const back = again.current();
    expect(back).toMatchObject({
      subject: SUB,
      aciklama: ' Su yok ',
      adres: 'Sokak 1',
      konumX: '37.5',
      konumY: '36.0',
      key,
    });
    expect([...new Uint8Array(await back.photo!.file.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(back.photo!.file.type).toBe('image/jpeg');
    // The bytes 1, 2, 3 are the six-bit groups 0, 16, 8, 3, which Base64 writes as AQID.
    expect(await back.photo!.base64.text()).toBe('AQID');
  });

  it('writes the photo once per pick, not with every keystroke, and only the latest text of a burst', async () => {
    const d = device();
    const store = d.open();
    // The gate is set before the first edit and opened after the last, so all seven edits are made
    // while it is closed. One save for each record then shows that the burst came down to its
    // final text.
    d.records.hold = gate();
    store.edit({ photo: photo([9]) });
    for (const text of ['S', 'Su', 'Su ', 'Su y', 'Su yo', 'Su yok']) store.edit({ aciklama: text });
    d.records.hold.open();
    await store.settled();
    expect(saves(d.records, 'report-draft-photo')).toBe(1);
    expect(saves(d.records, 'report-draft')).toBe(1);
    const again = d.open();
    await again.load();
    expect(again.current().aciklama).toBe('Su yok');
  });

  it('seals a photo only after its delay; a hand-over takes the draft away in its own step', async () => {
    const d = device();
    const store = d.open(d.records, 20);
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    store.edit({ aciklama: 'Su yok', photo: photo([1]) });
    expect(saves(d.records, 'report-draft-photo')).toBe(0);
    await wait(60);
    await store.settled();
    expect(saves(d.records, 'report-draft-photo')).toBe(1);

    store.edit({ photo: photo([2]) });
    // The callback gets the removals of the draft's records and commits them in the same `apply`
    // as its own save, so the report is never in both places or in neither.
    await store.handOver(async (removals) => {
      await d.records.apply([{ save: 'elsewhere', purpose: 'p', content: new Blob(['x']) }, ...removals]);
    });
    // Sixty milliseconds outlast the delay of 20, so a write of the second photo still pending
    // after the hand-over would show in the count below.
    await wait(60);
    await store.settled();
    // The newer photo went with the hand-over, never as a draft photo; nothing of the draft is left.
    expect(saves(d.records, 'report-draft-photo')).toBe(1);
    expect(store.current()).toEqual(EMPTY_DRAFT);
    expect([...d.records.data.keys()]).toEqual(['elsewhere']);
  });

  it('a failed hand-over keeps the draft, here and on the device; changes made during one belong to the next draft', async () => {
    const d = device();
    const store = d.open(d.records, 5);
    store.edit({ subject: SUB, aciklama: 'Su yok', photo: photo([1]) });
    await expect(
      store.handOver(async () => {
        throw new Error('QuotaExceededError');
      }),
    ).rejects.toThrow('QuotaExceededError');
    await store.settled();
    expect(store.current()).toMatchObject({ subject: SUB, aciklama: 'Su yok' });
    const back = d.open();
    await back.load();
    expect(back.current()).toMatchObject({ subject: SUB, aciklama: 'Su yok' });
    expect(back.current().photo).not.toBeNull();

    let commit!: () => void;
    // The hand-over stays open until `commit` is called. `commit` is assigned only when the
    // callback runs, hence the short wait before it is used.
    const handing = store.handOver(() => new Promise<void>((r) => (commit = r)));
    await new Promise((r) => setTimeout(r, 1));
    // A position reading that arrives while the report goes.
    store.edit({ konumX: '37.5', konumY: '36.0' });
    commit();
    await handing;
    expect(store.current()).toEqual({ ...EMPTY_DRAFT, konumX: '37.5', konumY: '36.0' });
  });

  it('a settled key empties it here and on the device; another key leaves it', async () => {
    const d = device();
    const store = d.open();
    store.edit({ subject: SUB, aciklama: 'Su yok', photo: photo([1]) });
    const key = store.keyForSend(() => 'k-1');
    // An edit after the key was given out clears it, because the text no longer matches what was
    // sent under it. Settling 'k-1' then returns false and leaves the newer text alone.
    store.edit({ aciklama: 'Su yok, üç gündür' });
    expect(store.current().key).toBeNull();
    expect(store.settle(key)).toBe(false);
    expect(store.current().aciklama).toBe('Su yok, üç gündür');

    const second = store.keyForSend(() => 'k-2');
    // With no edit in between, the key already held is returned and 'k-3' is not used, so a
    // repeated send goes under the same key.
    expect(store.keyForSend(() => 'k-3')).toBe(second);
    expect(store.settle(second)).toBe(true);
    expect(store.current()).toEqual(EMPTY_DRAFT);
    await store.settled();
    expect([...d.records.data.keys()]).toEqual([]);
  });

  it("goes at the user's own sign-out, here and on the device", async () => {
    const d = device();
    const store = d.open();
    store.edit({ aciklama: 'Su yok', photo: photo([1]) });
    await store.settled();
    let told = 0;
    // Subscribed only after the edit has settled, so the count of 1 belongs to the sign-out alone.
    store.subscribe(() => told++);
    await d.session.store.clear();
    expect(store.current()).toEqual(EMPTY_DRAFT);
    expect(told).toBe(1);
    await store.settled();
    expect([...d.records.data.keys()]).toEqual([]);
  });

  it.each([
    ['the same user signs in again', '42', 'Su yok'],
    ['another user signs in', '43', ''],
  ])(
    'a session that ended (a refused token) hides it; it is back only when %s',
    async (_what, next, expected) => {
      const d = device();
      // The photo was picked just before the end: its delayed write has not happened yet.
      const store = d.open(d.records, 10_000);
      await store.load();
      store.edit({ subject: SUB, aciklama: 'Su yok', adres: 'Sokak 1', photo: photo([7]) });
      // Unlike `clear()` above, this end of the session hides the draft without giving it up: user
      // 42 gets it back, while for user 43 it is deleted from the device.
      expect(await d.session.store.clearIfToken('tok')).toBe(true);
      expect(store.current()).toEqual(EMPTY_DRAFT);
      // Loading with nobody signed in must not bring the hidden draft back.
      await store.load();
      expect(store.current()).toEqual(EMPTY_DRAFT);

      await d.session.store.set('token', 'tok-2');
      await d.session.store.set('kulid', next);
      await store.load();
      await store.settled();
      expect(store.current().aciklama).toBe(expected);
      if (expected === '') {
        expect([...d.records.data.keys()]).toEqual([]);
      } else {
        // The ten-second delay cannot have run out within the test, so the photo's return does not
        // depend on that timer.
        expect([...new Uint8Array(await store.current().photo!.file.arrayBuffer())]).toEqual([7]);
      }
    },
  );

  it.each([
    ['another user signed in', { kulid: '43' }, false],
    ['no session any more', { token: null }, true],
  ])('a stored draft is not shown at load when %s', async (_what, now, kept) => {
    const before = device();
    const store = before.open();
    store.edit({ aciklama: 'Su yok' });
    await store.settled();
    const later = device(now);
    // Each `device()` has its own records, so the draft user 42 wrote is copied into one with a
    // different session. User 43 causes its deletion; with no token it stays stored but is not
    // shown, as its owner may still return.
    for (const [k, v] of before.records.data) later.records.data.set(k, v);
    const next = later.open();
    await next.load();
    await next.settled();
    expect(next.current()).toEqual(EMPTY_DRAFT);
    expect(later.records.data.has('report-draft')).toBe(kept);
  });

  it('two tabs hold one draft: what one writes or hands over, the other shows', async () => {
    const d = device();
    const tabs: Array<() => void> = [];
    const channel = (me: number) => ({
      // Calls the listeners of the other tabs but not the sender's own, as a BroadcastChannel
      // does.
      post: () => tabs.forEach((l, i) => i !== me && l()),
      listen: (l: () => void) => void (tabs[me] = l),
    });
    const one = createDraftStore({
      records: d.records,
      session: d.session.store,
      encode,
      channel: channel(0),
    });
    const two = createDraftStore({
      records: d.records,
      session: d.session.store,
      encode,
      channel: channel(1),
    });
    await Promise.all([one.load(), two.load()]);
    const seen = async (text: string) => {
      // `post` returns nothing to wait for, so the second tab is polled, for at most 50 short
      // waits, until it shows the text.
      for (let i = 0; i < 50 && two.current().aciklama !== text; i++)
        await new Promise((r) => setTimeout(r, 1));
      expect(two.current().aciklama).toBe(text);
    };
    one.edit({ subject: SUB, aciklama: 'Su yok', photo: photo([5]) });
    await one.settled();
    await seen('Su yok');
    await one.handOver((removals) => d.records.apply(removals));
    await seen('');
    expect(two.current()).toEqual(EMPTY_DRAFT);
    // Nothing the second tab held can bring the report back to the device.
    await two.settled();
    expect(d.records.data.has('report-draft')).toBe(false);
  });

  it('keeps what the user typed before the stored draft was read', async () => {
    const d = device();
    const old = d.open();
    old.edit({ aciklama: 'eski' });
    await old.settled();
    const store = d.open();
    // Set after the old draft is written, so it is the read by the new store that meets the closed
    // gate; 'yeni' is typed before the gate opens and must win over the stored 'eski'.
    d.records.hold = gate();
    const loading = store.load();
    store.edit({ aciklama: 'yeni' });
    d.records.hold.open();
    await loading;
    expect(store.current().aciklama).toBe('yeni');
  });

  it('a photo record of another pick is not taken for the draft photo: the text comes back without one', async () => {
    const d = device();
    const store = d.open();
    store.edit({ aciklama: 'Su yok', photo: photo([1]) });
    await store.settled();
    // As if the newer text was written but the write of its photo never happened.
    const stale = d.records.data.get('report-draft-photo')!;
    // Gives both records a second pick, after which the first photo's record is put back. The text
    // record then belongs to photo 2 and the photo record to photo 1, and the load must notice the
    // mismatch.
    store.edit({ photo: photo([2]) });
    await store.settled();
    d.records.data.set('report-draft-photo', stale);
    const again = d.open();
    await again.load();
    expect(again.current()).toMatchObject({ aciklama: 'Su yok', photo: null });
  });

  it('an unreadable stored draft is dropped, not shown', async () => {
    const d = device();
    // The content is valid JSON, so parsing alone does not reject it; it has none of the draft's
    // fields, and the store must both show an empty draft and remove the record.
    d.records.data.set('report-draft', {
      purpose: 'report draft v1',
      content: new Blob(['{"v":9}']),
    });
    const store = d.open();
    await store.load();
    await store.settled();
    expect(store.current()).toEqual(EMPTY_DRAFT);
    expect(d.records.data.has('report-draft')).toBe(false);
  });
});
