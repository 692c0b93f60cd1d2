import type { Readable } from 'node:stream';

export interface UserRow {
  id: number;
  tc: string;
  ad: string;
  soyad: string;
  mobile: string;
  mail: string;
  birth_date: string;
  active: number;
  created_at: string;
}

export interface TokenRow {
  id: number;
  user_id: number;
  expires_at: number | null;
  revoked_at: number | null;
}

export interface CodeRow {
  id: number;
  purpose: 'register' | 'update';
  phone: string;
  /** The identity number the code is for: codes are kept per identity number and mobile. */
  tc: string | null;
  user_id: number | null;
  payload: string;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  closed_at: number | null;
}

export interface CategoryRow {
  id: number;
  parent_id: number;
  baslik: string;
  alt_baslik: string;
}

export interface BannerRow {
  id: number;
  tab_id: number;
  url: string;
  aktif: number;
  banner_url: string;
  genislik: number;
}

/** One message of the development SMS outbox (GET /dev/sms). */
export interface OutboxEntry {
  phone: string;
  code: string;
  text: string;
  sentAt: string;
}

/** The development outbox kept in the store, so that every process answers for every send. */
export interface SharedOutbox {
  /** Stores one message, keeping the newest `keep`. */
  add(entry: OutboxEntry, keep: number): Promise<void>;
  /** Messages oldest first, to one number or to all. */
  list(phone?: string): Promise<OutboxEntry[]>;
}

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
 * updated, result text, result type.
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
];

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

export type CodePurpose = 'register' | 'update';

export interface NewCode {
  purpose: CodePurpose;
  phone: string;
  tc: string;
  userId: number | null;
  payload: string;
  codeHash: Buffer;
  createdAt: number;
  expiresAt: number;
}

export interface NewUser {
  tc: string;
  ad: string;
  soyad: string;
  mobile: string;
  mail: string;
  birthDate: string;
}

export interface NewBanner {
  tabId: number;
  aktif: boolean;
  genislik: number;
  bannerUrl: string;
  url: string;
}

/** A category row as the catalogue seed writes it. */
export interface NewCategory {
  id: number;
  parentId: number;
  baslik: string;
  altBaslik: string;
  sort: number;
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

/** One limit's key, as a hit counts it. */
export interface RateHit {
  bucket: string;
  key: string;
  limit: number;
  windowMs: number;
}

/** The tables a test may read whole. */
export type DumpTable = 'tokens' | 'visits' | 'sms_codes';

/**
 * Every question the service asks of its database, one method each. One implementation per
 * database (SQLite under DATA_DIR, PostgreSQL by DATABASE_URL); the same tests run against both.
 * Limits, lockouts, idempotency keys and in-flight caps are answered here too: they must hold
 * across the processes that share one database.
 */
export interface Repo {
  readonly dialect: 'sqlite' | 'postgres';
  /** Folder for the submission's temporary photo files (this process's own). */
  readonly uploadDir: string;
  /** The store's development outbox, or null where the one process keeps it in memory. */
  readonly sharedOutbox: SharedOutbox | null;

  userById(id: number): Promise<UserRow | undefined>;
  userByTc(tc: string): Promise<UserRow | undefined>;
  userByMobile(mobile: string): Promise<UserRow | undefined>;
  userByCredentials(tc: string, mobile: string): Promise<UserRow | undefined>;
  insertUser(u: NewUser): Promise<number>;
  /** A new user unless the identity or mobile number is taken: its id, or which one is taken. */
  registerUser(u: NewUser): Promise<number | 'tc' | 'mobile'>;
  /** New mobile and mail, every token revoked, in one step; false when another user holds the mobile. */
  changeContact(userId: number, mobile: string, mail: string, at: number): Promise<boolean>;
  setActive(userId: number, active: boolean): Promise<boolean>;
  listUsers(): Promise<UserRow[]>;

  insertToken(userId: number, hash: Buffer, createdAt: number, expiresAt: number | null): Promise<void>;
  /**
   * The token with that hash and its user, in one look-up (every signed-in request asks); with
   * PostgreSQL also the user's list version (see `listVersion`), which saves the report list a
   * second round trip. Null there: ask `listVersion`.
   */
  tokenUser(hash: Buffer): Promise<TokenUser | undefined>;
  revokeTokens(userId: number, at: number): Promise<number>;

  /**
   * Stores a new code and closes the earlier open codes of the same purpose, in one step: of the
   * same user, or (registration) of the same identity number and mobile together, so that a
   * stranger naming someone's mobile with another number does not close the owner's code.
   */
  insertCode(c: NewCode): Promise<number>;
  /** The latest code of this purpose for this mobile and identity number together. */
  latestCodeByPhone(purpose: CodePurpose, phone: string, tc: string): Promise<CodeRow | undefined>;
  latestCodeByUser(purpose: CodePurpose, userId: number): Promise<CodeRow | undefined>;
  /**
   * Counts one try of an open code that has tries left, in one step (parallel tries, in any
   * processes, cannot all pass): the tries so far with this one, or null when none is left.
   */
  takeTry(codeId: number, maxTries: number): Promise<number | null>;
  closeCode(codeId: number, at: number): Promise<boolean>;

  categoriesByParent(parentId: number): Promise<CategoryRow[]>;
  categoryById(id: number): Promise<CategoryRow | undefined>;
  /** Writes categories and banners into an empty catalogue only (first start). */
  seedCatalogue(categories: NewCategory[], banners: NewBanner[]): Promise<void>;
  banners(): Promise<BannerRow[]>;
  firstBannerOfTab(tabId: number): Promise<BannerRow | undefined>;
  /** Sets the first banner of a tab, creating it when the tab has none. */
  setBanner(b: NewBanner): Promise<number>;

  /** A report without a photo (seeds and tests); submissions go through `storeSubmission`. */
  insertReport(r: NewReport): Promise<number>;
  /** The report, its photo and its idempotency key in one transaction. */
  storeSubmission(s: Submission): Promise<Stored>;
  /** Rows of `ReportListRow` order, newest first. */
  reportListRows(userId: number, state: number): Promise<ReportListRow[]>;
  /** Changes whenever a list of this user may have changed, here or in another process. */
  listVersion(userId: number): Promise<string>;
  reportById(id: number): Promise<ReportRow | undefined>;
  listReports(state: number | null, user: number | null, limit: number): Promise<ReportRow[]>;
  moveReport(id: number, state: 2 | 3, soravId: string, at: number): Promise<boolean>;
  setResult(id: number, type: number, text: string, at: number): Promise<boolean>;
  countReports(): Promise<number>;
  /** The photo of a report, or null. */
  photo(reportId: number): Promise<StoredPhoto | null>;
  /** Names of the stored photos and of the temporary upload files waiting in `uploadDir`. */
  photoNames(): Promise<string[]>;
  /** Photos stored without a report (a crash's leftovers): 0 when all is well. */
  orphanPhotos(): Promise<number>;

  idempotent(userId: number, key: string): Promise<IdempotencyRow | undefined>;

  insertVisit(userId: number | null, device: string, page: string, at: number): Promise<void>;
  countVisits(): Promise<number>;

  /**
   * Sliding-window limits shared by every process: the seconds to wait before a hit under `bucket`
   * and `key` would be allowed (0: allowed). `hit` counts one under each of several limits when
   * all of them allow it, else none, in one step (its answer: each limit's wait);
   * `check` counts none; `record` counts one regardless.
   */
  rateHit(hits: RateHit[], now: number): Promise<number[]>;
  rateCheck(bucket: string, key: string, limit: number, windowMs: number, now: number): Promise<number>;
  /** Takes back one hit counted at `at` under each of the keys. */
  rateForget(hits: { bucket: string; key: string }[], at: number): Promise<void>;
  rateRecord(bucket: string, key: string, windowMs: number, now: number): Promise<void>;
  /**
   * Takes one of `cap` places under `key` until `until` (a lease, so a process that dies cannot
   * hold one for ever); a place id, or null at the cap. `leave` gives it back.
   */
  enter(key: string, cap: number, now: number, until: number): Promise<string | null>;
  leave(place: string): Promise<void>;

  /**
   * Run once at start: removes what a crash can leave behind (temporary and unnamed photos,
   * places whose lease ended by `now`, the service's clock).
   */
  sweep(now: number): Promise<number>;
  /** Every row of a table (tests look at what is stored). */
  dump(table: DumpTable): Promise<Record<string, unknown>[]>;
  /** Before each request: lets writes wait for a lock again after a run of refusals. */
  beforeRequest(): void;
  /** For an error: whether it is "the database is busy" (503), and whether it starts a run of them. */
  busy(err: unknown): { busy: boolean; first: boolean };
  close(): Promise<void>;
}

/** The token-and-user look-up, the same text for both databases ($1 the hash). */
export const TOKEN_USER_SELECT = `
  SELECT u.*, t.id AS token_id, t.expires_at AS token_expires_at, t.revoked_at AS token_revoked_at
  FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`;

export type TokenUserRow = UserRow & {
  token_id: number;
  token_expires_at: number | null;
  token_revoked_at: number | null;
  list_version?: string | number | null;
};

export interface TokenUser {
  token: TokenRow;
  user: UserRow;
  listVersion: string | null;
}

export function splitTokenUser(row: TokenUserRow | undefined): TokenUser | undefined {
  if (!row) return undefined;
  const { token_id, token_expires_at, token_revoked_at, list_version, ...user } = row;
  return {
    token: { id: token_id, user_id: user.id, expires_at: token_expires_at, revoked_at: token_revoked_at },
    user,
    listVersion: list_version === undefined || list_version === null ? null : String(list_version),
  };
}

/** The longest window of any limit: rate rows older than this count for nothing. */
export const RATE_WINDOW_MAX_MS = 24 * 3600_000;
