import type { Kategori } from '../Model/Kategori';
import type { DeviceLocks } from '../platform/locks';
import { describeError } from '../platform/log';
import { DamagedRecordError, type SealedOp, type SealedRecords } from './backends';
import { isText, isTextOrNull, randomId, readKategori, reportFieldsOk } from './draft';
import type { SessionStore } from './types';

/** What a waiting report says: the form's content as it was when "Gönder" was pressed. */
export interface OutboxContent {
  readonly subject: Kategori;
  readonly aciklama: string;
  readonly adres: string;
  readonly konumX: string | null;
  readonly konumY: string | null;
  /** The photo's type and size; its bytes are a record of their own (`photo`). */
  readonly photo: { readonly type: string; readonly size: number } | null;
}

/**
 * "waiting": to be sent (again); "refused": the service judged its content and said why (`mesaj`),
 * kept until the user edits or deletes it.
 */
export type OutboxState = 'waiting' | 'refused';

export interface OutboxItem {
  readonly id: string;
  /** The Idempotency-Key every try of this content is sent with. */
  readonly key: string;
  /** When "Gönder" was pressed, in ms since the epoch. */
  readonly madeAt: number;
  readonly tries: number;
  readonly state: OutboxState;
  /** The service's message with a refusal; null otherwise. */
  readonly mesaj: string | null;
  /** The last try's outcome, for the log and the list ("no connection", "status 503"); null before one. */
  readonly last: string | null;
  readonly content: OutboxContent;
}

export type OutboxChange = Partial<Pick<OutboxItem, 'key' | 'tries' | 'state' | 'mesaj' | 'last'>>;

/**
 * The reports that wait on the device for the service, oldest first: one record per device and
 * user (every tab sees the same), sealed like the draft. It belongs to the signed-in user: the
 * user's own sign-out deletes it, a session that ended otherwise keeps it for that user's return,
 * and another user's sign-in deletes it unseen.
 */
export interface OutboxStore {
  items(): readonly OutboxItem[];
  /** The item being sent right now on this device (by any tab), or null. */
  sending(): string | null;
  subscribe(listener: () => void): () => void;
  /** Reads the outbox of the signed-in user; again after every end of a session. */
  load(): Promise<void>;
  /**
   * Puts a report at the end, together with `extra` (the removal of the draft it was) in one step.
   * `photo` is the picked file.
   */
  add(
    content: Omit<OutboxContent, 'photo'>,
    photo: Blob | null,
    key: string,
    extra?: readonly SealedOp[],
  ): Promise<OutboxItem>;
  /** Changes an item as it stands on the device; resolves false when it is not there any more. */
  update(id: string, change: OutboxChange): Promise<boolean>;
  /** Takes an item out (confirmed, deleted, or back into the form); false when it was gone already. */
  remove(id: string): Promise<boolean>;
  /** The photo file of item `id` (of `type`), or null when none is stored. */
  photo(id: string, type: string): Promise<Blob | null>;
  /** The Base64 text of item `id`'s photo (what a submission carries), or null when none is stored. */
  photoText(id: string): Promise<Blob | null>;
  /** Marks which item is on its way (null: none), for every tab. */
  setSending(id: string | null): void;
  /** Starts every write still waiting and resolves once they have ended. */
  settled(): Promise<void>;
}

/** Tabs tell one another that the outbox changed; a BroadcastChannel in the app. */
export interface OutboxChannel {
  post(message: OutboxMessage): void;
  listen(listener: (message: OutboxMessage) => void): void;
}
export type OutboxMessage = { kind: 'changed' } | { kind: 'sending'; id: string | null };

export interface OutboxStoreDeps {
  records: SealedRecords;
  session: Pick<SessionStore, 'get' | 'onCleared'>;
  locks: DeviceLocks;
  channel?: OutboxChannel;
  now?: () => number;
  log?: { line(text: string): void };
  /**
   * Opens the sealed record `name` of `purpose` in `records` and gives its Base64 text, or null
   * when none is stored (the device's does it off the main thread).
   */
  photoText: (name: string, purpose: string) => Promise<Blob | null>;
}

const INDEX = 'outbox';
const INDEX_PURPOSE = 'outbox v1';
const PHOTO_PREFIX = 'outbox-photo-';
const LOCK = 'tavelo-outbox-index';
const photoName = (id: string) => `${PHOTO_PREFIX}${id}`;
// Bound to the item, so one item's photo can never pass for another's.
const photoPurpose = (id: string) => `outbox photo v1 ${id}`;

interface StoredOutbox {
  v: 1;
  owner: string;
  items: OutboxItem[];
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function readItem(v: unknown): OutboxItem | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  const c = d['content'];
  if (typeof c !== 'object' || c === null) return null;
  const k = c as Record<string, unknown>;
  const subject = readKategori(k['subject']);
  const photo = k['photo'];
  const photoOk =
    photo === null ||
    (typeof photo === 'object' &&
      isText((photo as Record<string, unknown>)['type']) &&
      isCount((photo as Record<string, unknown>)['size']));
  if (
    !isText(d['id']) ||
    !isText(d['key']) ||
    !isCount(d['madeAt']) ||
    !isCount(d['tries']) ||
    (d['state'] !== 'waiting' && d['state'] !== 'refused') ||
    !isTextOrNull(d['mesaj']) ||
    !isTextOrNull(d['last']) ||
    subject === undefined ||
    subject === null ||
    !reportFieldsOk(k) ||
    !photoOk
  ) {
    return null;
  }
  return Object.freeze({
    id: d['id'],
    key: d['key'],
    madeAt: d['madeAt'],
    tries: d['tries'],
    state: d['state'],
    mesaj: d['mesaj'],
    last: d['last'],
    content: Object.freeze({
      subject,
      aciklama: k['aciklama'],
      adres: k['adres'],
      konumX: k['konumX'],
      konumY: k['konumY'],
      photo:
        photo === null
          ? null
          : {
              type: String((photo as { type: string }).type),
              size: Number((photo as { size: number }).size),
            },
    }),
  });
}

/** The stored outbox, or null when it is not one this version wrote. */
function readStored(bytes: Uint8Array): StoredOutbox | null {
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  if (d['v'] !== 1 || !isText(d['owner']) || !Array.isArray(d['items'])) return null;
  const items: OutboxItem[] = [];
  for (const raw of d['items']) {
    const item = readItem(raw);
    if (item === null) return null;
    items.push(item);
  }
  return { v: 1, owner: d['owner'], items };
}

const NONE: readonly OutboxItem[] = Object.freeze([]);

export function createOutboxStore(deps: OutboxStoreDeps): OutboxStore {
  const { records, session, locks, channel, log } = deps;
  const now = deps.now ?? (() => Date.now());
  let items: readonly OutboxItem[] = NONE;
  let sendingId: string | null = null;
  /** The user the outbox in memory belongs to; null while nobody's is shown. */
  let owner: string | null = null;
  /** Bumped whenever the outbox in memory stops being the one on the device for the same user. */
  let generation = 0;
  let loading: Promise<void> | null = null;
  let written: Promise<unknown> = Promise.resolve();
  const listeners = new Set<() => void>();

  const emit = () => {
    for (const l of [...listeners]) l();
  };

  /** The outbox on the device; another user's (or an unreadable one) counts as none. */
  async function readIndex(who: string): Promise<StoredOutbox> {
    let text: Blob | null;
    try {
      text = await records.load(INDEX, INDEX_PURPOSE);
    } catch (e) {
      if (!(e instanceof DamagedRecordError)) throw e;
      log?.line(`outbox: unreadable, dropped: ${describeError(e)}`);
      text = null;
      await records.removeAll(INDEX);
    }
    const stored = text === null ? null : readStored(new Uint8Array(await text.arrayBuffer()));
    if (text !== null && stored === null) {
      log?.line('outbox: not one this version reads, dropped');
      await records.removeAll(INDEX);
    }
    if (stored !== null && stored.owner !== who) {
      // Another user's reports: never shown, never sent for this one.
      await records.removeAll(INDEX);
      return { v: 1, owner: who, items: [] };
    }
    return stored ?? { v: 1, owner: who, items: [] };
  }

  const indexOp = (o: StoredOutbox): SealedOp =>
    o.items.length === 0
      ? { remove: INDEX }
      : { save: INDEX, purpose: INDEX_PURPOSE, content: new Blob([JSON.stringify(o)]) };

  /**
   * One change of the outbox on the device, under the lock every tab takes, read afresh so a
   * change made by another tab is never overwritten with an old copy.
   */
  async function mutate<T>(
    change: (o: StoredOutbox) => { ops: SealedOp[]; result: T } | null,
  ): Promise<T | null> {
    await load();
    const who = owner;
    const gen = generation;
    const step = locks.run(LOCK, async () => {
      if (who === null) throw new Error('no signed-in user');
      const o = await readIndex(who);
      const done = change(o);
      if (done === null) return { o, result: null };
      await records.apply([indexOp(o), ...done.ops]);
      return { o, result: done.result };
    });
    written = step.catch(() => undefined);
    const { o, result } = await step;
    if (gen === generation) {
      items = Object.freeze([...o.items]);
      emit();
    }
    channel?.post({ kind: 'changed' });
    return result;
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      const gen = generation;
      await written;
      const [token, kulid] = await Promise.all([session.get('token'), session.get('kulid')]);
      // Without a session nobody's reports are shown; they stay for their user's return, read then.
      if (token === null || gen !== generation) {
        loading = null;
        return;
      }
      owner = kulid ?? '';
      await reread();
    })().catch((e: unknown) => {
      loading = null;
      log?.line(`outbox: could not be read: ${describeError(e)}`);
    });
    return loading;
  }

  async function reread(): Promise<void> {
    const who = owner;
    const gen = generation;
    if (who === null) return;
    const o = await locks.run(LOCK, () => readIndex(who));
    if (gen !== generation) return;
    items = Object.freeze([...o.items]);
    emit();
  }

  channel?.listen((m) => {
    if (m.kind === 'sending') {
      sendingId = m.id;
      emit();
      return;
    }
    reread().catch((e: unknown) => log?.line(`outbox: not read again: ${describeError(e)}`));
  });

  function forget(): void {
    generation++;
    owner = null;
    loading = null;
    items = NONE;
    sendingId = null;
    emit();
  }

  session.onCleared((how) => {
    forget();
    if (how === 'signOut') {
      // Asked first (the sign-out's own question): the user chose to let them go.
      written = written
        .then(() => locks.run(LOCK, () => records.removeAll(INDEX)))
        .catch((e: unknown) => log?.line(`outbox: not removed at sign-out: ${describeError(e)}`));
      channel?.post({ kind: 'changed' });
    }
  });

  return {
    items: () => items,
    sending: () => sendingId,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,
    async add(content, photo, key, extra = []) {
      const id = randomId();
      const item: OutboxItem = Object.freeze({
        id,
        key,
        madeAt: now(),
        tries: 0,
        state: 'waiting',
        mesaj: null,
        last: null,
        content: Object.freeze({
          ...content,
          photo: photo === null ? null : { type: photo.type, size: photo.size },
        }),
      });
      const added = await mutate((o) => {
        o.items.push(item);
        const ops: SealedOp[] = [...extra];
        if (photo !== null) ops.push({ save: photoName(id), purpose: photoPurpose(id), content: photo });
        return { ops, result: item };
      });
      if (added === null) throw new Error('the report could not be put into the outbox');
      return added;
    },
    async update(id, change) {
      const r = await mutate((o) => {
        const at = o.items.findIndex((i) => i.id === id);
        if (at < 0) return null;
        o.items[at] = Object.freeze({ ...o.items[at]!, ...change });
        return { ops: [], result: true };
      });
      return r === true;
    },
    async remove(id) {
      const r = await mutate((o) => {
        const at = o.items.findIndex((i) => i.id === id);
        if (at < 0) return null;
        o.items.splice(at, 1);
        return { ops: [{ remove: photoName(id) }], result: true };
      });
      return r === true;
    },
    async photo(id, type) {
      const content = await records.load(photoName(id), photoPurpose(id));
      return content === null ? null : new Blob([content], { type });
    },
    photoText: (id) => deps.photoText(photoName(id), photoPurpose(id)),
    setSending(id) {
      sendingId = id;
      emit();
      channel?.post({ kind: 'sending', id });
    },
    settled: () => written.then(() => undefined),
  } satisfies OutboxStore;
}

/** Tabs of this app on the device, told apart from other apps by the channel's name. */
export function broadcastOutboxChannel(): OutboxChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const ch = new BroadcastChannel('tavelo-outbox');
  return {
    post: (m) => ch.postMessage(m),
    listen: (l) => ch.addEventListener('message', (e: MessageEvent<OutboxMessage>) => l(e.data)),
  };
}
