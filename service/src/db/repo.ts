import type { Database, Statement } from 'better-sqlite3';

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

const REPORT_SELECT = `
  SELECT r.*, m.baslik AS kategori_adi, c.alt_baslik AS alt_kategori_adi
  FROM reports r
  LEFT JOIN categories c ON c.id = r.category_id
  LEFT JOIN categories m ON m.id = c.parent_id`;

/** Every query of the service, prepared once, parameterised only. */
export class Repo {
  private readonly s: Record<string, Statement>;
  /** Commits of this connection that can change a report list (data_version counts the others'). */
  private listWrites = 0;
  /** Of those, the new reports, per user: a report changes only its owner's lists. */
  private readonly reportsAdded = new Map<number, number>();

  constructor(readonly db: Database) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByTc: p('SELECT * FROM users WHERE tc = ?'),
      userByMobile: p('SELECT * FROM users WHERE mobile = ?'),
      userByTcMobile: p('SELECT * FROM users WHERE tc = ? AND mobile = ?'),
      insertUser: p(
        `INSERT INTO users (tc, ad, soyad, mobile, mail, birth_date, active, created_at)
         VALUES (@tc, @ad, @soyad, @mobile, @mail, @birthDate, 1, @createdAt)`,
      ),
      updateContact: p('UPDATE users SET mobile = ?, mail = ? WHERE id = ?'),
      setActive: p('UPDATE users SET active = ? WHERE id = ?'),
      listUsers: p('SELECT * FROM users ORDER BY id'),

      insertToken: p('INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      tokenByHash: p('SELECT id, user_id, expires_at, revoked_at FROM tokens WHERE token_hash = ?'),
      revokeTokens: p('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL'),

      insertCode: p(
        `INSERT INTO sms_codes (purpose, phone, user_id, payload, code_hash, created_at, expires_at)
         VALUES (@purpose, @phone, @userId, @payload, @codeHash, @createdAt, @expiresAt)`,
      ),
      closeOpenCodes: p(
        'UPDATE sms_codes SET closed_at = ? WHERE purpose = ? AND phone = ? AND closed_at IS NULL',
      ),
      closeOpenCodesOfUser: p(
        'UPDATE sms_codes SET closed_at = ? WHERE purpose = ? AND user_id = ? AND closed_at IS NULL',
      ),
      latestCodeByPhone: p(
        'SELECT * FROM sms_codes WHERE purpose = ? AND phone = ? ORDER BY id DESC LIMIT 1',
      ),
      latestCodeByUser: p(
        'SELECT * FROM sms_codes WHERE purpose = ? AND user_id = ? ORDER BY id DESC LIMIT 1',
      ),
      countSends: p('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?'),
      wrongTry: p('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?'),
      closeCode: p('UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL'),

      categoriesByParent: p(
        'SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE parent_id = ? ORDER BY sort, id',
      ),
      categoryById: p('SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE id = ?'),
      countCategories: p('SELECT COUNT(*) AS n FROM categories'),
      insertCategory: p(
        'INSERT INTO categories (id, parent_id, baslik, alt_baslik, sort) VALUES (?, ?, ?, ?, ?)',
      ),

      banners: p('SELECT * FROM banners ORDER BY tab_id, id'),
      bannerOfTab: p('SELECT * FROM banners WHERE tab_id = ? ORDER BY id LIMIT 1'),
      countBanners: p('SELECT COUNT(*) AS n FROM banners'),
      firstBannerOfTab: p('SELECT * FROM banners WHERE tab_id = ? ORDER BY id LIMIT 1'),
      insertBanner: p(
        `INSERT INTO banners (tab_id, url, aktif, banner_url, genislik)
         VALUES (@tabId, @url, @aktif, @bannerUrl, @genislik)`,
      ),
      updateBanner: p(
        'UPDATE banners SET aktif = @aktif, genislik = @genislik, banner_url = @bannerUrl, url = @url WHERE id = @id',
      ),

      insertReport: p(
        `INSERT INTO reports (user_id, category_id, text, konum_x, konum_y, state, photo_file, photo_type, created_at)
         VALUES (@userId, @categoryId, @text, @konumX, @konumY, 1, @photoFile, @photoType, @createdAt)`,
      ),
      // The report list's hot path: only the columns it writes, as arrays (no object per row).
      reportListRows: p(
        `SELECT r.id, r.category_id, r.text, r.konum_x, r.konum_y, r.state, r.sorav_id, r.photo_file,
                m.baslik, c.alt_baslik, r.created_at, r.updated_at, r.result_text, r.result_type
         FROM reports r
         LEFT JOIN categories c ON c.id = r.category_id
         LEFT JOIN categories m ON m.id = c.parent_id
         WHERE r.user_id = ? AND r.state = ? ORDER BY r.created_at DESC, r.id DESC`,
      ).raw(true),
      reportById: p(`${REPORT_SELECT} WHERE r.id = ?`),
      listReports: p(
        `${REPORT_SELECT} WHERE (@state IS NULL OR r.state = @state) AND (@user IS NULL OR r.user_id = @user)
         ORDER BY r.id DESC LIMIT @limit`,
      ),
      moveReport: p('UPDATE reports SET state = ?, sorav_id = ?, updated_at = ? WHERE id = ?'),
      setResult: p('UPDATE reports SET result_type = ?, result_text = ?, updated_at = ? WHERE id = ?'),
      countReports: p('SELECT COUNT(*) AS n FROM reports'),
      photoFiles: p('SELECT photo_file FROM reports WHERE photo_file IS NOT NULL').pluck(),

      idemGet: p(
        'SELECT fingerprint, report_id, status, reply FROM idempotency WHERE user_id = ? AND key = ?',
      ),
      idemPut: p(
        `INSERT INTO idempotency (user_id, key, fingerprint, report_id, status, reply, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),

      insertVisit: p('INSERT INTO visits (user_id, device, page, created_at) VALUES (?, ?, ?, ?)'),
      countVisits: p('SELECT COUNT(*) AS n FROM visits'),
      dataVersion: p('PRAGMA data_version').pluck(),
    };
  }

  /** Changes whenever a report or category may have changed, here or in another process. */
  listVersion(): string {
    return `${String(this.st('dataVersion').get())}:${this.listWrites}`;
  }

  /** Like `listVersion`, for one user's lists: another user's new report leaves it as it is. */
  listVersionOf(userId: number): string {
    return `${this.listVersion()}:${this.reportsAdded.get(userId) ?? 0}`;
  }

  private st(name: string): Statement {
    const s = this.s[name];
    if (!s) throw new Error(`no statement ${name}`);
    return s;
  }

  userById(id: number): UserRow | undefined {
    return this.st('userById').get(id) as UserRow | undefined;
  }
  userByTc(tc: string): UserRow | undefined {
    return this.st('userByTc').get(tc) as UserRow | undefined;
  }
  userByMobile(mobile: string): UserRow | undefined {
    return this.st('userByMobile').get(mobile) as UserRow | undefined;
  }
  userByCredentials(tc: string, mobile: string): UserRow | undefined {
    return this.st('userByTcMobile').get(tc, mobile) as UserRow | undefined;
  }
  insertUser(u: {
    tc: string;
    ad: string;
    soyad: string;
    mobile: string;
    mail: string;
    birthDate: string;
  }): number {
    const r = this.st('insertUser').run({ ...u, createdAt: new Date().toISOString() });
    return Number(r.lastInsertRowid);
  }
  updateContact(userId: number, mobile: string, mail: string): void {
    this.st('updateContact').run(mobile, mail, userId);
  }
  setActive(userId: number, active: boolean): boolean {
    return this.st('setActive').run(active ? 1 : 0, userId).changes > 0;
  }
  listUsers(): UserRow[] {
    return this.st('listUsers').all() as UserRow[];
  }

  insertToken(userId: number, hash: Buffer, createdAt: number, expiresAt: number | null): void {
    this.st('insertToken').run(userId, hash, createdAt, expiresAt);
  }
  tokenByHash(hash: Buffer): TokenRow | undefined {
    return this.st('tokenByHash').get(hash) as TokenRow | undefined;
  }
  revokeTokens(userId: number, at: number): number {
    return this.st('revokeTokens').run(at, userId).changes;
  }

  /** Stores a new code and closes the earlier open codes of the same purpose, in one step. */
  insertCode(c: {
    purpose: 'register' | 'update';
    phone: string;
    userId: number | null;
    payload: string;
    codeHash: Buffer;
    createdAt: number;
    expiresAt: number;
  }): number {
    return this.db.transaction(() => {
      if (c.purpose === 'update' && c.userId !== null) {
        this.st('closeOpenCodesOfUser').run(c.createdAt, c.purpose, c.userId);
      } else {
        this.st('closeOpenCodes').run(c.createdAt, c.purpose, c.phone);
      }
      return Number(this.st('insertCode').run(c).lastInsertRowid);
    })();
  }
  latestCodeByPhone(purpose: 'register' | 'update', phone: string): CodeRow | undefined {
    return this.st('latestCodeByPhone').get(purpose, phone) as CodeRow | undefined;
  }
  latestCodeByUser(purpose: 'register' | 'update', userId: number): CodeRow | undefined {
    return this.st('latestCodeByUser').get(purpose, userId) as CodeRow | undefined;
  }
  countSendsSince(phone: string, since: number): number {
    return (this.st('countSends').get(phone, since) as { n: number }).n;
  }
  wrongTry(codeId: number): void {
    this.st('wrongTry').run(codeId);
  }
  closeCode(codeId: number, at: number): boolean {
    return this.st('closeCode').run(at, codeId).changes > 0;
  }

  categoriesByParent(parentId: number): CategoryRow[] {
    return this.st('categoriesByParent').all(parentId) as CategoryRow[];
  }
  categoryById(id: number): CategoryRow | undefined {
    return this.st('categoryById').get(id) as CategoryRow | undefined;
  }
  countCategories(): number {
    return (this.st('countCategories').get() as { n: number }).n;
  }
  insertCategory(id: number, parentId: number, baslik: string, altBaslik: string, sort: number): void {
    this.st('insertCategory').run(id, parentId, baslik, altBaslik, sort);
    this.listWrites++;
  }

  banners(): BannerRow[] {
    return this.st('banners').all() as BannerRow[];
  }
  firstBannerOfTab(tabId: number): BannerRow | undefined {
    return this.st('bannerOfTab').get(tabId) as BannerRow | undefined;
  }
  countBanners(): number {
    return (this.st('countBanners').get() as { n: number }).n;
  }
  /** Sets the first banner of a tab, creating it when the tab has none. */
  setBanner(b: { tabId: number; aktif: boolean; genislik: number; bannerUrl: string; url: string }): number {
    return this.db.transaction(() => {
      const row = this.st('firstBannerOfTab').get(b.tabId) as BannerRow | undefined;
      const values = { aktif: b.aktif ? 1 : 0, genislik: b.genislik, bannerUrl: b.bannerUrl, url: b.url };
      if (row) {
        this.st('updateBanner').run({ ...values, id: row.id });
        return row.id;
      }
      return Number(this.st('insertBanner').run({ ...values, tabId: b.tabId }).lastInsertRowid);
    })();
  }

  insertReport(r: NewReport): number {
    this.reportsAdded.set(r.userId, (this.reportsAdded.get(r.userId) ?? 0) + 1);
    return Number(this.st('insertReport').run(r).lastInsertRowid);
  }
  /** Rows of `ReportListRow` order, newest first. */
  reportListRows(userId: number, state: number): ReportListRow[] {
    return this.st('reportListRows').all(userId, state) as ReportListRow[];
  }
  reportById(id: number): ReportRow | undefined {
    return this.st('reportById').get(id) as ReportRow | undefined;
  }
  listReports(state: number | null, user: number | null, limit: number): ReportRow[] {
    return this.st('listReports').all({ state, user, limit }) as ReportRow[];
  }
  moveReport(id: number, state: 2 | 3, soravId: string, at: number): boolean {
    this.listWrites++;
    return this.st('moveReport').run(state, soravId, at, id).changes > 0;
  }
  setResult(id: number, type: number, text: string, at: number): boolean {
    this.listWrites++;
    return this.st('setResult').run(type, text, at, id).changes > 0;
  }
  countReports(): number {
    return (this.st('countReports').get() as { n: number }).n;
  }
  /** Every photo file name a report names. */
  photoFiles(): Set<string> {
    return new Set(this.st('photoFiles').all() as string[]);
  }

  idempotent(userId: number, key: string): IdempotencyRow | undefined {
    return this.st('idemGet').get(userId, key) as IdempotencyRow | undefined;
  }
  putIdempotent(
    userId: number,
    key: string,
    fingerprint: string,
    reportId: number,
    status: number,
    reply: string,
    at: number,
  ): void {
    this.st('idemPut').run(userId, key, fingerprint, reportId, status, reply, at);
  }

  insertVisit(userId: number | null, device: string, page: string, at: number): void {
    this.st('insertVisit').run(userId, device, page, at);
  }
  countVisits(): number {
    return (this.st('countVisits').get() as { n: number }).n;
  }
}
