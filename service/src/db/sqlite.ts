import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import { sweepPhotos } from '../upload.js';
import { BusyGuard, isBusy } from './busy.js';
import { migrate } from './migrations.js';
import type {
  BannerRow,
  CategoryRow,
  CodePurpose,
  CodeRow,
  DumpTable,
  IdempotencyRow,
  NewBanner,
  NewCategory,
  NewCode,
  NewReport,
  NewUser,
  RateHit,
  Repo,
  ReportListRow,
  ReportRow,
  Stored,
  StoredPhoto,
  Submission,
  UserRow,
} from './repo.js';
import { RATE_WINDOW_MAX_MS, TOKEN_USER_SELECT, splitTokenUser, type TokenUserRow } from './repo.js';

export const DB_FILE = 'tavelo.sqlite';
export const PHOTO_DIR = 'photos';

export function photoDir(dataDir: string): string {
  return path.join(dataDir, PHOTO_DIR);
}

/** Opens (creating when needed) the one SQLite file under dataDir, in WAL mode, migrated. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(photoDir(dataDir), { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

const REPORT_SELECT = `
  SELECT r.*, m.baslik AS kategori_adi, c.alt_baslik AS alt_kategori_adi
  FROM reports r
  LEFT JOIN categories c ON c.id = r.category_id
  LEFT JOIN categories m ON m.id = c.parent_id`;

/**
 * The store of one machine: one SQLite file under DATA_DIR, photos as files beside it. Its
 * driver answers synchronously, so each method is one step that no other request can enter,
 * and a transaction is a plain function.
 */
export class SqliteRepo implements Repo {
  readonly dialect = 'sqlite' as const;
  readonly uploadDir: string;
  // One process per SQLite file: its outbox stays in memory.
  readonly sharedOutbox = null;
  private readonly photos: string;
  private readonly guard: BusyGuard;
  private readonly s: Record<string, Statement>;
  /** Commits of this connection that can change a report list (data_version counts the others'). */
  private listWrites = 0;
  /** Of those, the new reports, per user: a report changes only its owner's lists. */
  private readonly reportsAdded = new Map<number, number>();

  constructor(
    readonly db: Database.Database,
    dataDir: string,
  ) {
    this.photos = this.uploadDir = photoDir(dataDir);
    this.guard = new BusyGuard(db);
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
      tokenUser: p(TOKEN_USER_SELECT.replace('$1', '?')),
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
      takeTry: p(
        `UPDATE sms_codes SET wrong_tries = wrong_tries + 1
         WHERE id = ? AND closed_at IS NULL AND wrong_tries < ? RETURNING wrong_tries`,
      ).pluck(),
      closeCode: p('UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL'),

      categoriesByParent: p(
        'SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE parent_id = ? AND active = 1 ORDER BY sort, id',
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

      rateWindow: p(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_hits WHERE bucket = ? AND key = ? AND at > ?',
      ),
      ratePrune: p('DELETE FROM rate_hits WHERE bucket = ? AND key = ? AND at <= ?'),
      rateSweep: p('DELETE FROM rate_hits WHERE at <= ?'),
      rateAdd: p('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)'),
      rateForget: p(
        `DELETE FROM rate_hits WHERE rowid =
           (SELECT rowid FROM rate_hits WHERE bucket = ? AND key = ? AND at = ? LIMIT 1)`,
      ),
      placesTaken: p('SELECT COUNT(*) AS n FROM places WHERE key = ? AND until > ?'),
      placeAdd: p('INSERT INTO places (id, key, until) VALUES (?, ?, ?)'),
      placeDrop: p('DELETE FROM places WHERE id = ?'),
      // One process uses the file: at its start every place is a crashed run's.
      placesSweep: p('DELETE FROM places'),
    };
  }

  private st(name: string): Statement {
    const s = this.s[name];
    if (!s) throw new Error(`no statement ${name}`);
    return s;
  }
  private get<T>(name: string, ...args: unknown[]): T | undefined {
    return this.st(name).get(...args) as T | undefined;
  }
  private count(name: string, ...args: unknown[]): number {
    return (this.st(name).get(...args) as { n: number }).n;
  }

  async userById(id: number) {
    return this.get<UserRow>('userById', id);
  }
  async userByTc(tc: string) {
    return this.get<UserRow>('userByTc', tc);
  }
  async userByMobile(mobile: string) {
    return this.get<UserRow>('userByMobile', mobile);
  }
  async userByCredentials(tc: string, mobile: string) {
    return this.get<UserRow>('userByTcMobile', tc, mobile);
  }
  private addUser(u: NewUser): number {
    return Number(this.st('insertUser').run({ ...u, createdAt: new Date().toISOString() }).lastInsertRowid);
  }
  async insertUser(u: NewUser) {
    return this.addUser(u);
  }
  async registerUser(u: NewUser) {
    return this.db
      .transaction((): number | 'tc' | 'mobile' => {
        if (this.get('userByTc', u.tc)) return 'tc';
        if (this.get('userByMobile', u.mobile)) return 'mobile';
        return this.addUser(u);
      })
      .immediate();
  }
  async changeContact(userId: number, mobile: string, mail: string, at: number) {
    return this.db
      .transaction(() => {
        const holder = this.get<UserRow>('userByMobile', mobile);
        if (holder && holder.id !== userId) return false;
        this.st('updateContact').run(mobile, mail, userId);
        this.st('revokeTokens').run(at, userId);
        return true;
      })
      .immediate();
  }
  async setActive(userId: number, active: boolean) {
    return this.st('setActive').run(active ? 1 : 0, userId).changes > 0;
  }
  async listUsers() {
    return this.st('listUsers').all() as UserRow[];
  }

  async insertToken(userId: number, hash: Buffer, createdAt: number, expiresAt: number | null) {
    this.st('insertToken').run(userId, hash, createdAt, expiresAt);
  }
  async tokenUser(hash: Buffer) {
    return splitTokenUser(this.get<TokenUserRow>('tokenUser', hash));
  }
  async revokeTokens(userId: number, at: number) {
    return this.st('revokeTokens').run(at, userId).changes;
  }

  async insertCode(c: NewCode) {
    return this.db
      .transaction(() => {
        if (c.purpose === 'update' && c.userId !== null) {
          this.st('closeOpenCodesOfUser').run(c.createdAt, c.purpose, c.userId);
        } else {
          this.st('closeOpenCodes').run(c.createdAt, c.purpose, c.phone);
        }
        return Number(this.st('insertCode').run(c).lastInsertRowid);
      })
      .immediate();
  }
  async latestCodeByPhone(purpose: CodePurpose, phone: string) {
    return this.get<CodeRow>('latestCodeByPhone', purpose, phone);
  }
  async latestCodeByUser(purpose: CodePurpose, userId: number) {
    return this.get<CodeRow>('latestCodeByUser', purpose, userId);
  }
  async takeTry(codeId: number, maxTries: number) {
    return (this.st('takeTry').get(codeId, maxTries) as number | undefined) ?? null;
  }
  async closeCode(codeId: number, at: number) {
    return this.st('closeCode').run(at, codeId).changes > 0;
  }

  async categoriesByParent(parentId: number) {
    return this.st('categoriesByParent').all(parentId) as CategoryRow[];
  }
  async categoryById(id: number) {
    return this.get<CategoryRow>('categoryById', id);
  }
  async seedCatalogue(categories: NewCategory[], banners: NewBanner[]) {
    this.db
      .transaction(() => {
        if (this.count('countCategories') === 0) {
          for (const c of categories)
            this.st('insertCategory').run(c.id, c.parentId, c.baslik, c.altBaslik, c.sort);
          this.listWrites++;
        }
        if (this.count('countBanners') === 0) for (const b of banners) this.putBanner(b);
      })
      .immediate();
  }
  async banners() {
    return this.st('banners').all() as BannerRow[];
  }
  async firstBannerOfTab(tabId: number) {
    return this.get<BannerRow>('bannerOfTab', tabId);
  }
  private putBanner(b: NewBanner): number {
    const row = this.get<BannerRow>('firstBannerOfTab', b.tabId);
    const values = { aktif: b.aktif ? 1 : 0, genislik: b.genislik, bannerUrl: b.bannerUrl, url: b.url };
    if (row) {
      this.st('updateBanner').run({ ...values, id: row.id });
      return row.id;
    }
    return Number(this.st('insertBanner').run({ ...values, tabId: b.tabId }).lastInsertRowid);
  }
  async setBanner(b: NewBanner) {
    return this.db.transaction(() => this.putBanner(b)).immediate();
  }

  private added(userId: number): void {
    this.reportsAdded.set(userId, (this.reportsAdded.get(userId) ?? 0) + 1);
  }
  async insertReport(r: NewReport) {
    this.added(r.userId);
    return Number(this.st('insertReport').run(r).lastInsertRowid);
  }
  async storeSubmission(s: Submission): Promise<Stored> {
    const key = s.idempotency;
    const file = s.photo ? `${randomBytes(16).toString('hex')}.${s.photo.ext}` : null;
    // The photo gets its real name inside the transaction: a report is never committed without
    // its file, and a crash before the commit leaves only a file the next start removes.
    let placed = false;
    try {
      return this.db
        .transaction((): Stored => {
          // A twin request with the same key may have finished while the photo was arriving.
          const twin = key && this.get<IdempotencyRow>('idemGet', s.report.userId, key.key);
          if (twin) return { twin };
          this.added(s.report.userId);
          const id = Number(
            this.st('insertReport').run({ ...s.report, photoFile: file, photoType: s.photo?.type ?? null })
              .lastInsertRowid,
          );
          const reply = s.reply(id);
          if (key) {
            this.st('idemPut').run(
              s.report.userId,
              key.key,
              key.fingerprint,
              id,
              200,
              reply,
              s.report.createdAt,
            );
          }
          if (s.photo && file) {
            renameSync(s.photo.temp, path.join(this.photos, file));
            placed = true;
          }
          return { id, reply, twin: null };
        })
        .immediate();
    } catch (err) {
      if (placed && file) await unlink(path.join(this.photos, file)).catch(() => undefined);
      throw err;
    }
  }
  async reportListRows(userId: number, state: number) {
    return this.st('reportListRows').all(userId, state) as ReportListRow[];
  }
  async listVersion(userId: number) {
    return `${String(this.st('dataVersion').get())}:${this.listWrites}:${this.reportsAdded.get(userId) ?? 0}`;
  }
  async reportById(id: number) {
    return this.get<ReportRow>('reportById', id);
  }
  async listReports(state: number | null, user: number | null, limit: number) {
    return this.st('listReports').all({ state, user, limit }) as ReportRow[];
  }
  async moveReport(id: number, state: 2 | 3, soravId: string, at: number) {
    this.listWrites++;
    return this.st('moveReport').run(state, soravId, at, id).changes > 0;
  }
  async setResult(id: number, type: number, text: string, at: number) {
    this.listWrites++;
    return this.st('setResult').run(type, text, at, id).changes > 0;
  }
  async countReports() {
    return this.count('countReports');
  }
  async photo(reportId: number): Promise<StoredPhoto | null> {
    const row = this.get<ReportRow>('reportById', reportId);
    if (!row?.photo_file || !row.photo_type) return null;
    const file = path.join(this.photos, row.photo_file);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    return { size: info.size, type: row.photo_type, open: () => createReadStream(file) };
  }
  async photoNames() {
    return readdirSync(this.photos);
  }
  async orphanPhotos() {
    const named = new Set(this.st('photoFiles').all() as string[]);
    return readdirSync(this.photos).filter((f) => !named.has(f)).length;
  }

  async idempotent(userId: number, key: string) {
    return this.get<IdempotencyRow>('idemGet', userId, key);
  }

  async insertVisit(userId: number | null, device: string, page: string, at: number) {
    this.st('insertVisit').run(userId, device, page, at);
  }
  async countVisits() {
    return this.count('countVisits');
  }

  private wait(bucket: string, key: string, limit: number, windowMs: number, now: number): number {
    const w = this.get<{ n: number; oldest: number | null }>('rateWindow', bucket, key, now - windowMs);
    if (!w || w.n < limit) return 0;
    return Math.max(1, Math.ceil(((w.oldest ?? now) + windowMs - now) / 1000));
  }
  private add(bucket: string, key: string, windowMs: number, now: number): void {
    this.st('ratePrune').run(bucket, key, now - windowMs);
    this.st('rateAdd').run(bucket, key, now);
    // Keys that are never hit again are dropped now and then, by age alone.
    if (++this.rateWrites % 1000 === 0) this.st('rateSweep').run(now - RATE_WINDOW_MAX_MS);
  }
  private rateWrites = 0;
  async rateHit(hits: RateHit[], now: number) {
    return this.db
      .transaction(() => {
        const waits = hits.map((h) => this.wait(h.bucket, h.key, h.limit, h.windowMs, now));
        if (waits.every((w) => w === 0)) for (const h of hits) this.add(h.bucket, h.key, h.windowMs, now);
        return waits;
      })
      .immediate();
  }
  async rateForget(hits: { bucket: string; key: string }[], at: number) {
    this.db
      .transaction(() => {
        for (const h of hits) this.st('rateForget').run(h.bucket, h.key, at);
      })
      .immediate();
  }
  async rateCheck(bucket: string, key: string, limit: number, windowMs: number, now: number) {
    return this.wait(bucket, key, limit, windowMs, now);
  }
  async rateRecord(bucket: string, key: string, windowMs: number, now: number) {
    this.db.transaction(() => this.add(bucket, key, windowMs, now)).immediate();
  }
  async enter(key: string, cap: number, now: number, until: number) {
    return this.db
      .transaction(() => {
        if (this.count('placesTaken', key, now) >= cap) return null;
        const id = randomUUID();
        this.st('placeAdd').run(id, key, until);
        return id;
      })
      .immediate();
  }
  async leave(place: string) {
    this.st('placeDrop').run(place);
  }

  async sweep() {
    this.st('placesSweep').run();
    return sweepPhotos(this.photos, new Set(this.st('photoFiles').all() as string[])).length;
  }
  async dump(table: DumpTable) {
    const tables: Record<DumpTable, string> = { tokens: 'tokens', visits: 'visits', sms_codes: 'sms_codes' };
    return this.db.prepare(`SELECT * FROM ${tables[table]} ORDER BY id`).all() as Record<string, unknown>[];
  }
  beforeRequest() {
    this.guard.check();
  }
  busy(err: unknown) {
    if (!isBusy(err)) return { busy: false, first: false };
    return { busy: true, first: this.guard.refused() };
  }
  async close() {
    if (this.db.open) this.db.close();
  }
}
