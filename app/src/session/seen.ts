import type { KeyValueStorage } from './web';

/** What the store reads of a report of the lists: its number and its result text. */
export interface ShownReport {
  readonly bildirimId: number | null;
  readonly sonucAciklamasi: unknown;
}

/**
 * What the resident has seen of their reports, kept on the device per user, so the app can mark
 * what moved since they last looked without asking the service anything: it compares the lists
 * it fetches anyway with what was seen. A report's progress is its state and its result text.
 */

/** The record of one user: what the lists last showed, and what the resident has seen. */
interface UserRecord {
  /** The states whose list has been fetched on this device at least once. */
  tabs: number[];
  /** Per report id, its state (MOVED: left its list) and progress as the lists last showed it. */
  shown: Record<string, { state: number; progress: string }>;
  /** Per report id, the progress the resident saw (the detail page opened, or the first list). */
  seen: Record<string, string>;
}

const KEY_PREFIX = 'gorulen:';

/** A report as the resident sends it: waiting, no result. Such a report is never news. */
const AS_SENT = progressOf(1, null);

/**
 * A report's progress as a short digest of its state and result text: enough to tell a change,
 * and no text of the report kept in the device's plain storage.
 */
export function progressOf(state: number, resultText: unknown): string {
  const text = JSON.stringify([state, resultText ?? null]);
  // FNV-1a over the UTF-16 units: a change detector, not a secret.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${state}:${h.toString(36)}`;
}

function emptyRecord(): UserRecord {
  return { tabs: [], shown: {}, seen: {} };
}

function readRecord(text: string | null): UserRecord {
  if (text === null) return emptyRecord();
  try {
    const v = JSON.parse(text) as Partial<UserRecord> | null;
    if (!v || !Array.isArray(v.tabs) || typeof v.shown !== 'object' || typeof v.seen !== 'object') {
      return emptyRecord();
    }
    return { tabs: v.tabs.filter((t) => typeof t === 'number'), shown: v.shown ?? {}, seen: v.seen ?? {} };
  } catch {
    // A damaged record is as good as none: at worst nothing shows as new until the lists come.
    return emptyRecord();
  }
}

/** The state of a report that left its list and has not been shown in another yet. */
const MOVED = 0;

/** Whether the report's progress, as last shown, is other than what the resident saw. */
function isNews(rec: UserRecord, id: string): boolean {
  const shown = rec.shown[id];
  return shown !== undefined && shown.state !== MOVED && shown.progress !== (rec.seen[id] ?? AS_SENT);
}

export interface SeenStore {
  /** A tab's list as it arrived for the user; the first list of a state on this device is all seen. */
  observe(user: string, state: number, reports: readonly ShownReport[]): void;
  /** Whether the report moved since the user last saw it. */
  isNew(user: string, id: number | null): boolean;
  /** Whether any report the state's list last showed moved. */
  tabHasNews(user: string, state: number): boolean;
  /** How many reports moved since the user last looked. */
  newsCount(user: string): number;
  /** The detail page of the report was opened: what the list shows of it is now seen. */
  opened(user: string, id: number | null): void;
  /** Drops every user's record (sign-out). */
  clear(): void;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Changes with every change, for `useSyncExternalStore`. */
  version(): number;
}

export function createSeenStore(
  storage: () => KeyValueStorage & { key?(i: number): string | null; length?: number },
): SeenStore {
  const records = new Map<string, UserRecord>();
  const listeners = new Set<() => void>();
  let version = 0;

  function record(user: string): UserRecord {
    let rec = records.get(user);
    if (!rec) {
      let text: string | null;
      try {
        text = storage().getItem(KEY_PREFIX + user);
      } catch {
        text = null;
      }
      rec = readRecord(text);
      records.set(user, rec);
    }
    return rec;
  }
  function save(user: string, rec: UserRecord): void {
    version++;
    try {
      // Lists with no report in them leave nothing to keep: the device then holds no record.
      if (Object.keys(rec.shown).length === 0) storage().removeItem(KEY_PREFIX + user);
      else storage().setItem(KEY_PREFIX + user, JSON.stringify(rec));
    } catch {
      // A full or absent storage keeps the record for this run only.
    }
    for (const l of listeners) l();
  }

  return {
    observe(user, state, reports) {
      const rec = record(user);
      const first = !rec.tabs.includes(state);
      const before = JSON.stringify(rec);
      const listed = new Set(reports.map((b) => String(b.bildirimId)));
      // A report that left this state's list moved on; another list will show where to.
      for (const [id, s] of Object.entries(rec.shown)) {
        if (s.state === state && !listed.has(id)) rec.shown[id] = { state: MOVED, progress: s.progress };
      }
      for (const b of reports) {
        if (b.bildirimId === null) continue;
        const id = String(b.bildirimId);
        const progress = progressOf(state, b.sonucAciklamasi);
        // The first list of a state on this device is a starting point for the reports never
        // shown before (older ones); a report known from another list is compared as usual.
        if (first && rec.shown[id] === undefined) rec.seen[id] = progress;
        rec.shown[id] = { state, progress };
      }
      if (first) rec.tabs.push(state);
      if (JSON.stringify(rec) !== before) save(user, rec);
    },
    isNew(user, id) {
      return id !== null && isNews(record(user), String(id));
    },
    tabHasNews(user, state) {
      const rec = record(user);
      return Object.entries(rec.shown).some(([id, s]) => s.state === state && isNews(rec, id));
    },
    newsCount(user) {
      const rec = record(user);
      return Object.keys(rec.shown).filter((id) => isNews(rec, id)).length;
    },
    opened(user, id) {
      if (id === null) return;
      const rec = record(user);
      const shown = rec.shown[String(id)];
      if (!shown || rec.seen[String(id)] === shown.progress) return;
      rec.seen[String(id)] = shown.progress;
      save(user, rec);
    },
    clear() {
      records.clear();
      try {
        const s = storage();
        const keys: string[] = [];
        for (let i = 0; i < (s.length ?? 0); i++) {
          const k = s.key?.(i);
          if (k?.startsWith(KEY_PREFIX)) keys.push(k);
        }
        for (const k of keys) s.removeItem(k);
      } catch {
        // Nothing stored to remove.
      }
      version++;
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
  };
}

/** The device's store (the WebView's localStorage in the app packages too), made once. */
let device: SeenStore | null = null;
export function deviceSeenStore(): SeenStore {
  device ??= createSeenStore(() => {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    if (!s) throw new Error('localStorage is not available');
    return s;
  });
  return device;
}

/** The start-up notice when reports moved since the last look. */
export function newsText(count: number): string {
  return `${count} başvurunuzda gelişme var.`;
}
