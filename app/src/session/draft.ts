import type { Kategori } from '../Model/Kategori';
import { describeError } from '../platform/log';
import { DamagedRecordError, type SealedOp, type SealedRecords } from './backends';
import type { SessionStore } from './types';

/** The picked photo: the file as the picker delivered it and the Base64 text of its bytes, as a Blob. */
export interface DraftPhoto {
  readonly file: Blob;
  readonly base64: Blob;
}

/**
 * The report the signed-in user is composing. It belongs to the user, not to the form page: it
 * outlives the page, the pickers, the detail page and a restart, and goes at sign-out.
 */
export interface ReportDraft {
  readonly subject: Kategori | null;
  readonly aciklama: string;
  readonly adres: string;
  readonly photo: DraftPhoto | null;
  /** Latitude and longitude texts, both set or both null. */
  readonly konumX: string | null;
  readonly konumY: string | null;
  /**
   * The Idempotency-Key this content was (or is being) sent with: made at the first send, dropped
   * by every change, so a resend of the same content repeats it and new content gets a new one.
   */
  readonly key: string | null;
}

export type DraftChange = Partial<Omit<ReportDraft, 'key'>>;

export const EMPTY_DRAFT: ReportDraft = Object.freeze({
  subject: null,
  aciklama: '',
  adres: '',
  photo: null,
  konumX: null,
  konumY: null,
  key: null,
});

export interface DraftStore {
  /** The draft as it stands; a new object after every change. */
  current(): ReportDraft;
  subscribe(listener: () => void): () => void;
  /** Changes the content; any change drops the key. */
  edit(change: DraftChange): void;
  /** The key the current content is sent with: the one it already has, else a new one from `make`. */
  keyForSend(make: () => string): string;
  /**
   * A confirmed reply to the content sent with `key`: empties the draft only while it still is that
   * content (same key); a draft changed since keeps its new content. Tells whether it emptied.
   */
  settle(key: string): boolean;
  /** Drops the draft here and on the device (sign-out, end of the session). */
  discard(): void;
  /** Reads the stored draft once; edits made before it ends win over what was stored. */
  load(): Promise<void>;
  /**
   * Hands the draft over (to the outbox): `commit` gets the removals of the draft's records and
   * must apply them in the same step as its own writes. The draft empties once that step has
   * happened; when it fails the draft stays as it was, here and on the device, and the failure is
   * passed on. Edits made while it runs stay, as a new content.
   */
  handOver(commit: (removals: readonly SealedOp[]) => Promise<void>): Promise<void>;
  /** Gives the draft this content (a report taken back from the outbox), with the key it was sent with. */
  restore(content: ReportDraft): void;
  /** Starts every write still waiting and resolves once all have ended (tests, the app going away). */
  settled(): Promise<void>;
}

export interface DraftChannel {
  post(): void;
  listen(listener: () => void): void;
}

export interface DraftStoreDeps {
  records: SealedRecords;
  /**
   * Tells whose draft is stored. The user's own sign-out discards it; a session that ended
   * otherwise keeps it on the device for the same user's next sign-in.
   */
  session: Pick<SessionStore, 'get' | 'onCleared'>;
  /** The Base64 text of a photo file, for a photo read back from the device. */
  encode(file: Blob): Promise<Blob>;
  log?: { line(text: string): void };
  /** Tells the app's other tabs that the draft on the device changed, and hears them tell it. */
  channel?: DraftChannel;
  /**
   * How long a picked photo waits before it is sealed to the device (tests). None in the app: a
   * photo not yet written is lost if the app ends or reloads right after the pick.
   */
  photoWriteDelayMs?: number;
}

const PHOTO_WRITE_DELAY_MS = 0;
const TEXT = 'report-draft';
const PHOTO = 'report-draft-photo';
const TEXT_PURPOSE = 'report draft v1';
// The photo is sealed for the draft text that names it, so a photo left from an older draft (a
// write cut short) cannot pass for the current one.
const photoPurpose = (photoId: string) => `report draft photo v1 ${photoId}`;

interface StoredDraft {
  v: 1;
  owner: string;
  subject: Kategori | null;
  aciklama: string;
  adres: string;
  konumX: string | null;
  konumY: string | null;
  key: string | null;
  photo: { id: string; type: string } | null;
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The typed fields a draft and a waiting report share, as stored: texts, and a position whole or absent. */
export function reportFieldsOk(r: Record<string, unknown>): r is Record<string, unknown> & {
  aciklama: string;
  adres: string;
  konumX: string | null;
  konumY: string | null;
} {
  return (
    isText(r['aciklama']) &&
    isText(r['adres']) &&
    isTextOrNull(r['konumX']) &&
    isTextOrNull(r['konumY']) &&
    (r['konumX'] === null) === (r['konumY'] === null)
  );
}
const isIntOrNull = (v: unknown): v is number | null => v === null || Number.isSafeInteger(v);

/** A stored subject, or undefined when the value is not one. */
export function readKategori(v: unknown): Kategori | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'object') return undefined;
  const k = v as Record<string, unknown>;
  if (!isIntOrNull(k['id']) || !isIntOrNull(k['parentId'])) return undefined;
  if (!isTextOrNull(k['baslik']) || !isTextOrNull(k['altBaslik'])) return undefined;
  return { id: k['id'], parentId: k['parentId'], baslik: k['baslik'], altBaslik: k['altBaslik'] };
}

/** The stored draft text, or null when it is not one this version wrote. */
function readStored(bytes: Uint8Array): StoredDraft | null {
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  const subject = readKategori(d['subject']);
  const photo = d['photo'];
  const photoOk =
    photo === null ||
    (typeof photo === 'object' &&
      isText((photo as Record<string, unknown>)['id']) &&
      isText((photo as Record<string, unknown>)['type']));
  if (
    d['v'] !== 1 ||
    !isText(d['owner']) ||
    subject === undefined ||
    !reportFieldsOk(d) ||
    !isTextOrNull(d['key']) ||
    !photoOk
  ) {
    return null;
  }
  return v as StoredDraft;
}

export function isEmpty(d: ReportDraft): boolean {
  return (
    d.subject === null &&
    d.aciklama === '' &&
    d.adres === '' &&
    d.photo === null &&
    d.konumX === null &&
    d.key === null
  );
}

export function randomId(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * The draft in memory, written through to sealed records in the background: the text on every
 * change (only the latest content is written when several changes wait), the photo once per pick.
 * Nothing waits for the device; a failed write only reaches the log.
 */
export function createDraftStore(deps: DraftStoreDeps): DraftStore {
  const { records, session, encode, log } = deps;
  const photoDelay = deps.photoWriteDelayMs ?? PHOTO_WRITE_DELAY_MS;
  let draft: ReportDraft = EMPTY_DRAFT;
  /** The id the current photo is stored under, or null without one. */
  let photoId: string | null = null;
  /** The photo id whose bytes are on the device (or on their way there). */
  let storedPhotoId: string | null = null;
  const listeners = new Set<() => void>();
  let written: Promise<void> = Promise.resolve();
  let textQueued = false;
  /** Bumped by every edit and every discard: a load that started before either keeps nothing. */
  let generation = 0;
  let loading: Promise<void> | null = null;
  /** The photo whose write waits for its delay or for a send to end. */
  let waitingPhoto: { id: string; photo: DraftPhoto } | null = null;
  let photoTimer: ReturnType<typeof setTimeout> | null = null;
  /** The user the draft in memory belongs to, as read at the load; null before one. */
  let owner: string | null = null;
  /** After a session that ended: nothing is shown or written until the next load. */
  let sealedAway = false;
  /** While a hand-over runs: the changes made meanwhile, which belong to the draft that follows. */
  let lateChanges: DraftChange[] | null = null;

  function background(what: string, write: () => Promise<void>): void {
    written = written.then(write).then(
      // Other tabs read the draft again: one draft per device and user, never a tab's old copy.
      () => deps.channel?.post(),
      (e: unknown) => {
        log?.line(`report draft: could not ${what}: ${describeError(e)}`);
      },
    );
  }

  function emit(): void {
    for (const l of [...listeners]) l();
  }

  /** Writes `d` (its photo stored under `pid`) as the stored draft text, or removes it when empty. */
  async function writeText(d: ReportDraft, pid: string | null, who: string | null): Promise<void> {
    if (isEmpty(d)) {
      await records.remove(TEXT);
      return;
    }
    const stored: StoredDraft = {
      v: 1,
      owner: who ?? (owner ??= (await session.get('kulid')) ?? ''),
      subject: d.subject,
      aciklama: d.aciklama,
      adres: d.adres,
      konumX: d.konumX,
      konumY: d.konumY,
      key: d.key,
      photo: d.photo && pid !== null ? { id: pid, type: d.photo.file.type } : null,
    };
    await records.save(TEXT, TEXT_PURPOSE, new Blob([JSON.stringify(stored)]));
  }

  /** Writes the draft as it stands when the write runs, so waiting changes cost one write. */
  function persistText(): void {
    if (textQueued || sealedAway) return;
    textQueued = true;
    background('save the draft', async () => {
      textQueued = false;
      // Sealed away meanwhile: what the device holds is the user's, not this empty memory.
      if (sealedAway) return;
      await writeText(draft, photoId, owner);
    });
  }

  function persistPhoto(photo: DraftPhoto | null): void {
    if (photoTimer !== null) clearTimeout(photoTimer);
    photoTimer = null;
    waitingPhoto = null;
    if (photo === null) {
      photoId = null;
      if (storedPhotoId === null) return;
      storedPhotoId = null;
      background('remove the draft photo', () => records.remove(PHOTO));
      return;
    }
    const id = randomId();
    photoId = id;
    storedPhotoId = id;
    waitingPhoto = { id, photo };
    photoTimer = setTimeout(writeWaitingPhoto, photoDelay);
  }

  function writeWaitingPhoto(): void {
    photoTimer = null;
    const w = waitingPhoto;
    if (w === null) return;
    waitingPhoto = null;
    background('save the draft photo', async () => {
      // A later pick or a discard has replaced it already: its bytes are not needed.
      if (photoId !== w.id) return;
      await records.save(PHOTO, photoPurpose(w.id), w.photo.file);
    });
  }

  function replace(next: ReportDraft): void {
    if (next.photo !== draft.photo) persistPhoto(next.photo);
    draft = Object.freeze(next);
    persistText();
    emit();
  }

  function discardHere(): void {
    generation++;
    owner = null;
    loading = null;
    sealedAway = false;
    if (photoTimer !== null) clearTimeout(photoTimer);
    photoTimer = null;
    waitingPhoto = null;
    photoId = null;
    draft = EMPTY_DRAFT;
    storedPhotoId = null;
    background('remove the draft', async () => {
      await records.remove(TEXT);
      await records.remove(PHOTO);
    });
    emit();
  }

  /**
   * The session ended without the user's choice (a refused token, a contact change): what the
   * user typed stays on the device, sealed for that user, and leaves memory so nobody else sees it.
   */
  function sealAway(): void {
    generation++;
    if (photoTimer !== null) clearTimeout(photoTimer);
    photoTimer = null;
    const snapshot = draft;
    const pid = photoId;
    const who = owner;
    const w = waitingPhoto;
    waitingPhoto = null;
    // A photo still waiting for its write goes to the device now, with the text that names it.
    if (w !== null && w.id === pid) {
      background('save the draft photo', () => records.save(PHOTO, photoPurpose(w.id), w.photo.file));
    }
    background('seal the draft away', () => writeText(snapshot, pid, who));
    sealedAway = true;
    loading = null;
    owner = null;
    draft = EMPTY_DRAFT;
    photoId = null;
    storedPhotoId = null;
    emit();
  }

  session.onCleared((how) => {
    if (how === 'signOut') discardHere();
    else sealAway();
  });

  deps.channel?.listen(() => {
    // Only a draft that has been read for a session is read again; edits since then win.
    if (loading === null || sealedAway) return;
    readDevice(generation, true).catch((e: unknown) => {
      log?.line(`report draft: not read again: ${describeError(e)}`);
    });
  });

  async function readDevice(gen: number, again = false): Promise<void> {
    // What an ended session sealed away is on the device before it is read back.
    await written;
    sealedAway = false;
    const [text, token, kulid] = await Promise.all([
      records.load(TEXT, TEXT_PURPOSE).catch((e: unknown) => {
        if (e instanceof DamagedRecordError) return new Blob([]);
        throw e;
      }),
      session.get('token'),
      session.get('kulid'),
    ]);
    // Without a session nobody's draft is shown; it stays for its user's return, read then.
    if (token === null) {
      loading = null;
      return;
    }
    if (gen === generation) owner = kulid ?? '';
    if (text === null) {
      // Another tab sent or emptied it.
      if (again && gen === generation && !isEmpty(draft)) {
        draft = EMPTY_DRAFT;
        photoId = null;
        storedPhotoId = null;
        emit();
      }
      return;
    }
    const stored = readStored(new Uint8Array(await text.arrayBuffer()));
    // Another user's draft, or an unreadable one, goes.
    if (stored === null || stored.owner !== (kulid ?? '')) {
      if (gen === generation) {
        background('remove a draft that is not this session', async () => {
          await records.remove(TEXT);
          await records.remove(PHOTO);
        });
      }
      return;
    }
    let photo: DraftPhoto | null = null;
    if (stored.photo !== null && stored.photo.id === photoId && draft.photo !== null) {
      // The photo this tab already holds: only the text changed.
      photo = draft.photo;
    } else if (stored.photo !== null) {
      try {
        const content = await records.load(PHOTO, photoPurpose(stored.photo.id));
        if (content !== null) {
          const file = new Blob([content], { type: stored.photo.type });
          photo = { file, base64: await encode(file) };
        }
      } catch (e) {
        // The text is kept without a photo rather than with a photo it does not name.
        log?.line(`report draft: photo not restored: ${describeError(e)}`);
      }
    }
    if (gen !== generation) return;
    // Another tab's photo not on the device yet: its write tells again once it is.
    if (again && stored.photo !== null && photo === null) return;
    photoId = photo ? stored.photo!.id : null;
    storedPhotoId = photoId;
    draft = Object.freeze({
      subject: stored.subject,
      aciklama: stored.aciklama,
      adres: stored.adres,
      photo,
      konumX: stored.konumX,
      konumY: stored.konumY,
      // Without its photo it is another content: it must not be sent under the key of the whole.
      key: stored.photo !== null && photo === null ? null : stored.key,
    });
    // A photo that could not be restored must leave the stored text too.
    if (stored.photo !== null && photo === null) persistText();
    emit();
  }

  return {
    current: () => draft,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    edit(change) {
      generation++;
      lateChanges?.push(change);
      replace({ ...draft, ...change, key: null });
    },
    keyForSend(make) {
      if (draft.key !== null) return draft.key;
      const key = make();
      replace({ ...draft, key });
      return key;
    },
    settle(key) {
      if (draft.key !== key) return false;
      generation++;
      replace(EMPTY_DRAFT);
      return true;
    },
    discard: discardHere,
    load() {
      loading ??= readDevice(generation).catch((e: unknown) => {
        loading = null;
        log?.line(`report draft: could not be read: ${describeError(e)}`);
      });
      return loading;
    },
    async handOver(commit) {
      if (lateChanges !== null) throw new Error('the draft is being handed over already');
      const late: DraftChange[] = [];
      lateChanges = late;
      if (photoTimer !== null) clearTimeout(photoTimer);
      photoTimer = null;
      waitingPhoto = null;
      const step = written.then(() => commit([{ remove: TEXT }, { remove: PHOTO }]));
      // Later writes wait for the step, so none of them can bring the draft back before it.
      written = step.catch(() => undefined);
      try {
        await step;
      } catch (e) {
        lateChanges = null;
        // Still the draft: its photo (whose write was cancelled) and its text go to the device again.
        if (draft.photo !== null && photoId !== null) {
          const id = photoId;
          const p = draft.photo;
          background('save the draft photo', () => records.save(PHOTO, photoPurpose(id), p.file));
        }
        persistText();
        throw e;
      }
      lateChanges = null;
      deps.channel?.post();
      storedPhotoId = null;
      photoId = null;
      draft = EMPTY_DRAFT;
      if (late.length === 0) {
        emit();
        return;
      }
      // A photo or a position that came while it went belongs to the next report, alone.
      replace(Object.assign({ ...EMPTY_DRAFT }, ...late) as ReportDraft);
    },
    restore(content) {
      generation++;
      replace(content);
    },
    settled() {
      if (waitingPhoto !== null) {
        if (photoTimer !== null) clearTimeout(photoTimer);
        writeWaitingPhoto();
      }
      return written;
    },
  } satisfies DraftStore;
}
