/** The two staff roles: a `gorevli` answers for the categories given to them, a `yonetici` for all. */
export type StaffRole = 'gorevli' | 'yonetici';
export const STAFF_ROLES: readonly StaffRole[] = ['gorevli', 'yonetici'];

export interface StaffRow {
  id: number;
  name: string;
  role: StaffRole;
  password_hash: string;
  active: number;
  created_at: number;
}

export interface StaffSessionRow {
  id: number;
  staff_id: number;
  csrf: string;
  created_at: number;
  seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** One row of the queue. */
export interface QueueRow {
  id: number;
  state: number;
  created_at: number;
  updated_at: number | null;
  category_id: number;
  kategori_adi: string | null;
  alt_kategori_adi: string | null;
  /** The start of the report text (the whole text is on the report's page). */
  excerpt: string;
  sorav_id: string | null;
  has_photo: number;
}

/** A report as the console shows it: with the resident's name and contact. */
export interface ConsoleReport {
  id: number;
  user_id: number;
  category_id: number;
  parent_id: number | null;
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
  version: number;
  duplicate_of: number | null;
  kategori_adi: string | null;
  alt_kategori_adi: string | null;
  ad: string;
  soyad: string;
  mobile: string;
  mail: string;
}

export interface AuditRow {
  id: number;
  staff_id: number | null;
  staff_name: string | null;
  at: number;
  action: string;
  target: string;
  report_id: number | null;
  before: string | null;
  after: string | null;
}

export interface NoteRow {
  id: number;
  report_id: number;
  staff_name: string;
  text: string;
  created_at: number;
}

export interface TemplateRow {
  id: number;
  title: string;
  result_type: number;
  text: string;
  active: number;
}

export interface ConsoleCategoryRow {
  id: number;
  parent_id: number;
  baslik: string;
  alt_baslik: string;
  sort: number;
  active: number;
}

/** The queue's position after the last row shown: the next page starts past it. */
export interface QueueCursor {
  createdAt: number;
  id: number;
}

export interface QueueQuery {
  state: 1 | 2 | 3 | null;
  /** A sub-category, or a main category (then all its subs). */
  categoryId: number | null;
  mainCategoryId: number | null;
  /** Epoch ms, from inclusive, to exclusive. */
  from: number | null;
  to: number | null;
  /** Folded search words (console/search.ts), all of which must begin a word of the text. */
  words: string[];
  order: 'newest' | 'oldest';
  after: QueueCursor | null;
  limit: number;
  /** A `gorevli`: only reports of their categories. */
  scopeStaffId: number | null;
}

/** The report fields a console action may change; each change raises the report's version. */
export interface ReportChange {
  state?: 2 | 3;
  sorav_id?: string;
  result_type?: number;
  result_text?: string;
  category_id?: number;
  duplicate_of?: number;
}

/** Who did what, for the audit log. */
export interface AuditEntry {
  staffId: number | null;
  action: string;
  target: string;
  reportId: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  at: number;
}

export type ChangeOutcome = 'ok' | 'stale' | 'missing';

export interface BannerChange {
  tabId: number;
  aktif: boolean;
  genislik: number;
  bannerUrl: string;
  url: string;
}

/** A synthetic report of `seed-reports`. */
export interface SeedReport {
  userId: number;
  categoryId: number;
  text: string;
  state: 1 | 2 | 3;
  soravId: string | null;
  resultType: number | null;
  resultText: string | null;
  createdAt: number;
  updatedAt: number | null;
}

/**
 * What the staff console asks of the database, one method per question; one implementation per
 * database (`consoleSqlite.ts`, `consolePostgres.ts`), the same tests run against both. Every
 * change is written with its audit row in one transaction.
 */
export interface ConsoleStore {
  addStaff(name: string, role: StaffRole, passwordHash: string, at: number): Promise<number | 'taken'>;
  staffByName(name: string): Promise<StaffRow | undefined>;
  staffById(id: number): Promise<StaffRow | undefined>;
  listStaff(): Promise<StaffRow[]>;
  /** Role, active flag or password hash; ends the staff member's sessions when asked. */
  updateStaff(
    id: number,
    change: { role?: StaffRole; active?: boolean; passwordHash?: string },
    endSessions: boolean,
    audit: AuditEntry,
  ): Promise<boolean>;
  staffCategories(staffId: number): Promise<number[]>;
  setStaffCategories(staffId: number, categoryIds: number[], audit: AuditEntry): Promise<void>;

  insertSession(staffId: number, hash: Buffer, csrf: string, at: number, expiresAt: number): Promise<void>;
  /** The session with that cookie hash and its staff member. */
  session(hash: Buffer): Promise<{ session: StaffSessionRow; staff: StaffRow } | undefined>;
  touchSession(id: number, at: number): Promise<void>;
  revokeSession(id: number, at: number): Promise<void>;

  queue(q: QueueQuery): Promise<QueueRow[]>;
  report(id: number): Promise<ConsoleReport | undefined>;
  /**
   * Applies `change` when the report is still at `version`, raising it, with its audit row (the
   * changed fields before and after), in one step: 'stale' when another change came first.
   */
  changeReport(
    id: number,
    version: number,
    change: ReportChange | ((r: ConsoleReport) => ReportChange),
    audit: Omit<AuditEntry, 'before' | 'after' | 'reportId' | 'target'>,
  ): Promise<ChangeOutcome>;
  addNote(reportId: number, staffId: number, text: string, at: number): Promise<void>;
  notes(reportId: number): Promise<NoteRow[]>;
  /** The audit rows of one report, oldest first, or the newest of all before `beforeId`. */
  reportHistory(reportId: number): Promise<AuditRow[]>;
  auditLog(beforeId: number | null, limit: number): Promise<AuditRow[]>;
  audit(entry: AuditEntry): Promise<void>;

  templates(): Promise<TemplateRow[]>;
  saveTemplate(
    t: { id: number | null; title: string; resultType: number; text: string; active: boolean },
    audit: AuditEntry,
  ): Promise<number>;

  categories(): Promise<ConsoleCategoryRow[]>;
  addCategory(parentId: number, title: string, audit: AuditEntry): Promise<number>;
  updateCategory(
    id: number,
    change: { title?: string; active?: boolean },
    audit: AuditEntry,
  ): Promise<boolean>;

  /** Replaces the tab's first banner (creating it), with the audit row. */
  setBanner(b: BannerChange, audit: AuditEntry): Promise<number>;

  /** Adds synthetic residents (`count`, created when missing) and reports in batches. */
  seedUsers(count: number): Promise<number[]>;
  insertSeedReports(rows: SeedReport[]): Promise<void>;
}

/** The queue's WHERE clause and parameters, with "?" placeholders; the search condition apart. */
export function queueWhere(
  q: QueueQuery,
  search: (words: string[]) => { sql: string; param: unknown } | null,
): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (q.state !== null) {
    where.push('r.state = ?');
    params.push(q.state);
  }
  if (q.categoryId !== null) {
    where.push('r.category_id = ?');
    params.push(q.categoryId);
  } else if (q.mainCategoryId !== null) {
    where.push('r.category_id IN (SELECT id FROM categories WHERE parent_id = ?)');
    params.push(q.mainCategoryId);
  }
  if (q.from !== null) {
    where.push('r.created_at >= ?');
    params.push(q.from);
  }
  if (q.to !== null) {
    where.push('r.created_at < ?');
    params.push(q.to);
  }
  const s = q.words.length > 0 ? search(q.words) : null;
  if (s) {
    where.push(s.sql);
    params.push(s.param);
  }
  if (q.scopeStaffId !== null) {
    where.push(
      `r.category_id IN (SELECT c2.id FROM categories c2 JOIN staff_categories sc
         ON sc.category_id = c2.id OR sc.category_id = c2.parent_id WHERE sc.staff_id = ?)`,
    );
    params.push(q.scopeStaffId);
  }
  if (q.after !== null) {
    where.push(q.order === 'newest' ? '(r.created_at, r.id) < (?, ?)' : '(r.created_at, r.id) > (?, ?)');
    params.push(q.after.createdAt, q.after.id);
  }
  const dir = q.order === 'newest' ? 'DESC' : 'ASC';
  const sql = `
    SELECT r.id, r.state, r.created_at, r.updated_at, r.category_id, r.sorav_id,
           substr(r.text, 1, 160) AS excerpt,
           CASE WHEN r.photo_file IS NULL THEN 0 ELSE 1 END AS has_photo,
           m.baslik AS kategori_adi, c.alt_baslik AS alt_kategori_adi
    FROM reports r
    LEFT JOIN categories c ON c.id = r.category_id
    LEFT JOIN categories m ON m.id = c.parent_id
    ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY r.created_at ${dir}, r.id ${dir}
    LIMIT ?`;
  params.push(q.limit);
  return { sql, params };
}

/** Columns a change may set: the only names that reach an UPDATE's text. */
const REPORT_COLUMNS = new Set([
  'state',
  'sorav_id',
  'result_type',
  'result_text',
  'category_id',
  'duplicate_of',
]);

/** The SET list (`column = ?, ` each) and its values for a change to a report. */
export function reportSets(change: ReportChange): { sets: string; values: unknown[] } {
  const keys = Object.keys(change).filter(
    (k) => REPORT_COLUMNS.has(k) && change[k as keyof ReportChange] !== undefined,
  );
  return {
    sets: keys.map((k) => `${k} = ?, `).join(''),
    values: keys.map((k) => change[k as keyof ReportChange]),
  };
}

/** The fields of `change` as they are now and as they will be, for the audit row. */
export function changedFields(
  r: ConsoleReport,
  change: ReportChange,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(change)) {
    if (v === undefined) continue;
    before[k] = r[k as keyof ConsoleReport];
    after[k] = v;
  }
  return { before, after };
}

export const CONSOLE_REPORT_SELECT = `
  SELECT r.id, r.user_id, r.category_id, c.parent_id, r.text, r.konum_x, r.konum_y, r.state,
         r.sorav_id, r.result_type, r.result_text, r.photo_file, r.photo_type, r.created_at,
         r.updated_at, r.version, r.duplicate_of, m.baslik AS kategori_adi,
         c.alt_baslik AS alt_kategori_adi, u.ad, u.soyad, u.mobile, u.mail
  FROM reports r
  JOIN users u ON u.id = r.user_id
  LEFT JOIN categories c ON c.id = r.category_id
  LEFT JOIN categories m ON m.id = c.parent_id
  WHERE r.id = ?`;

export const AUDIT_SELECT = `
  SELECT a.id, a.staff_id, s.name AS staff_name, a.at, a.action, a.target, a.report_id, a.before, a.after
  FROM audit_log a LEFT JOIN staff s ON s.id = a.staff_id`;

/** "?" placeholders as PostgreSQL's "$1", "$2"... */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
