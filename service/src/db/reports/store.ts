import type { Readable } from 'node:stream';

/** A report joined with its category names, as the report list needs it. */
export interface ReportRow {
  id: number;
  user_id: number;
  category_id: number;
  text: string;
  konum_x: string | null;
  konum_y: string | null;
  state: number;
  sorav_id: string | null;
  result_type: number | null;
  result_text: string | null;
  photo_file: string | null;
  photo_type: string | null;
  created_at: number;
  updated_at: number | null;
  kategori_adi: string | null;
  alt_kategori_adi: string | null;
}

/**
 * One row of the report list query, as an array: id, category id, text, latitude, longitude,
 * state, tracking number, photo file, main category title, sub-category title, created,
 * updated, result text, result type, version (raised by every change of the report).
 */
export type ReportListRow = [
  number,
  number,
  string,
  string | null,
  string | null,
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  number,
  number | null,
  string | null,
  number | null,
  number,
];

/** What names one report list row's text: report id, version, category id. */
export type ReportListKey = [number, number, number];

/** A user's reports changed after a mark of the store's change log. */
export interface ReportListChanges {
  /** The log's mark once these changes are taken in: the next question starts after it. */
  mark: number;
  /** Every changed report, once each. */
  ids: number[];
  /** The rows (`ReportListRow` order, any state) of those still this user's. */
  rows: ReportListRow[];
}

export interface NewReport {
  userId: number;
  categoryId: number;
  text: string;
  konumX: string | null;
  konumY: string | null;
  photoFile: string | null;
  photoType: string | null;
  createdAt: number;
}

export interface IdempotencyRow {
  fingerprint: string;
  report_id: number;
  status: number;
  reply: string;
}

/** A decoded photo waiting in a temporary file of `Repo.uploadDir`. */
export interface PhotoUpload {
  temp: string;
  type: string;
  ext: string;
}

/** What the submission stores beside its report, all in one transaction. */
export interface Submission {
  report: Omit<NewReport, 'photoFile' | 'photoType'>;
  photo: PhotoUpload | null;
  /** The Idempotency-Key and body fingerprint, when the request carried a key. */
  idempotency: { key: string; fingerprint: string } | null;
  /** The reply JSON for the new report's id (kept for replays of the key). */
  reply: (reportId: number) => string;
}

/** The stored report, or the first reply of an earlier request with the same key. */
export type Stored = { id: number; reply: string; twin: null } | { twin: IdempotencyRow };

/** A stored photo: its length, and a stream of its bytes read piece by piece. */
export interface StoredPhoto {
  size: number;
  type: string;
  open(): Readable;
}

/** Reports, their photos and the idempotency keys of their submissions. */
export interface ReportStore {
  /** The report, its photo and its idempotency key in one transaction. */
  storeSubmission(s: Submission): Promise<Stored>;
  /** Rows of `ReportListRow` order, newest first. */
  reportListRows(userId: number, state: number): Promise<ReportListRow[]>;
  /** Changes whenever a list of this user may have changed, here or in another process. */
  listVersion(userId: number): Promise<string>;
  /** The keys of `reportListRows`' rows, in its order: which rows a list has, and at what version. */
  reportListKeys(userId: number, state: number): Promise<ReportListKey[]>;
  /** Rows of `ReportListRow` order for these report ids, in no particular order. */
  reportListRowsByIds(ids: number[]): Promise<ReportListRow[]>;
  /**
   * The user's reports changed after `after` (a mark this gave), or with `after` null only the
   * mark as the log stands now (taken before the rows it is kept with are read). Null when the
   * store keeps no change log, its log no longer reaches back to `after`, or a category title
   * changed since: compare keys and titles then.
   */
  reportListChanges(userId: number, after: number | null): Promise<ReportListChanges | null>;
  /** A text that changes whenever a category title the list rows show may have changed. */
  catalogueMark(): Promise<string>;
  reportById(id: number): Promise<ReportRow | undefined>;
  listReports(state: number | null, user: number | null, limit: number): Promise<ReportRow[]>;
  moveReport(id: number, state: 2 | 3, soravId: string, at: number): Promise<boolean>;
  setResult(id: number, type: number, text: string, at: number): Promise<boolean>;
  /** The photo of a report, or null. */
  photo(reportId: number): Promise<StoredPhoto | null>;
  idempotent(userId: number, key: string): Promise<IdempotencyRow | undefined>;
}

export const REPORT_SELECT = `
  SELECT r.*, m.baslik AS kategori_adi, c.alt_baslik AS alt_kategori_adi
  FROM reports r
  LEFT JOIN categories c ON c.id = r.category_id
  LEFT JOIN categories m ON m.id = c.parent_id`;

/** The report list's hot path: only the columns it writes ($1 the user, $2 the state). */
export const REPORT_LIST_SELECT = `
  SELECT r.id, r.category_id, r.text, r.konum_x, r.konum_y, r.state, r.sorav_id, r.photo_file,
         m.baslik, c.alt_baslik, r.created_at, r.updated_at, r.result_text, r.result_type, r.version
  FROM reports r
  LEFT JOIN categories c ON c.id = r.category_id
  LEFT JOIN categories m ON m.id = c.parent_id
  WHERE r.user_id = $1 AND r.state = $2 ORDER BY r.created_at DESC, r.id DESC`;

/** `REPORT_LIST_SELECT`'s keys only ($1 the user, $2 the state). */
export const REPORT_LIST_KEYS = `
  SELECT r.id, r.version, r.category_id FROM reports r
  WHERE r.user_id = $1 AND r.state = $2 ORDER BY r.created_at DESC, r.id DESC`;

/** `REPORT_LIST_SELECT`'s columns for one report ($1 its id). */
export const REPORT_LIST_ROW = REPORT_LIST_SELECT.replace(/WHERE[\s\S]*$/, 'WHERE r.id = $1');

/** Every title a list row may show, in a fixed order. */
export const CATALOGUE_TITLES = 'SELECT id, parent_id, baslik, alt_baslik FROM categories ORDER BY id';
