import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { PG_MIGRATIONS } from './pgmigrations.js';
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
  OutboxEntry,
  RateHit,
  Repo,
  ReportListRow,
  ReportRow,
  SharedOutbox,
  Stored,
  StoredPhoto,
  Submission,
  UserRow,
} from './repo.js';
import { RATE_WINDOW_MAX_MS, TOKEN_USER_SELECT, splitTokenUser, type TokenUserRow } from './repo.js';

/** A photo is written and read in pieces of this size: the most of it held at once. */
export const PHOTO_CHUNK_BYTES = 256 * 1024;
/** Connections per process. */
const POOL_SIZE = 10;
/** Any number: the lock that lets one process at a time run the migrations. */
const MIGRATION_LOCK = 7_264_001;
/** The folder, under DATA_DIR, of each process's temporary uploads (one sub-folder per process id). */
export const INCOMING_DIR = 'incoming';

const REPORT_SELECT = `
  SELECT r.*, m.baslik AS kategori_adi, c.alt_baslik AS alt_kategori_adi
  FROM reports r
  LEFT JOIN categories c ON c.id = r.category_id
  LEFT JOIN categories m ON m.id = c.parent_id`;

// BIGINT columns (epoch milliseconds, counts) read as numbers: they stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

/** A user's list version: the sum of their own and everyone's (user 0) counters. */
const LIST_VERSION = '(SELECT COALESCE(SUM(version), 0) FROM list_versions v WHERE v.user_id IN (0, u.id))';
const TOKEN_USER_AND_VERSION = TOKEN_USER_SELECT.replace(
  'AS token_revoked_at',
  `AS token_revoked_at, ${LIST_VERSION} AS list_version`,
);

const statementNames = new Map<string, string>();
/** One name per query text, the same in every connection. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `q${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/** Errors that mean "the database cannot take this now" (503), not a fault of the request. */
function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && ['53300', '57P03', '55P03', '40001', '40P01'].includes(code)) return true;
  const message = err instanceof Error ? err.message : '';
  return /timeout exceeded when trying to connect|Connection terminated|ECONNREFUSED/.test(message);
}

function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/**
 * The store of a city: one PostgreSQL database shared by every process on every machine.
 * Photos are rows here too, so every process sees them and a crash cannot orphan one; what a
 * process keeps to itself is only its temporary upload files under DATA_DIR.
 */
export class PgRepo implements Repo {
  readonly dialect = 'postgres' as const;
  readonly uploadDir: string;
  private readonly incoming: string;
  /** This machine's name, without the ":" that separates the parts of a place id. */
  private readonly host = hostname().replaceAll(':', '_');

  constructor(
    /** Also the staff console's (db/consolePostgres.ts). */
    readonly pool: pg.Pool,
    dataDir: string,
  ) {
    this.incoming = path.join(dataDir, INCOMING_DIR);
    this.uploadDir = path.join(this.incoming, String(process.pid));
    mkdirSync(this.uploadDir, { recursive: true });
  }

  readonly sharedOutbox: SharedOutbox = {
    add: async (e, keep) => {
      const row = await this.one<{ id: string }>(
        'INSERT INTO dev_sms (phone, code, text, sent_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [e.phone, e.code, e.text, e.sentAt],
      );
      await this.exec(this.pool, 'DELETE FROM dev_sms WHERE id <= $1', [Number(row?.id ?? 0) - keep]);
    },
    list: (phone) =>
      this.rows<OutboxEntry>(
        `SELECT phone, code, text, sent_at AS "sentAt" FROM dev_sms
         WHERE $1::text IS NULL OR phone = $1 ORDER BY id`,
        [phone ?? null],
      ),
  };

  /** A query as a prepared statement: each connection parses and plans it once. */
  private exec(on: Queryable, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    return on.query({ name: statementName(text), text, values });
  }

  private async rows<T>(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<T[]> {
    return (await this.exec(on, sql, params)).rows as T[];
  }
  private async one<T>(
    sql: string,
    params: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<T | undefined> {
    return (await this.rows<T>(sql, params, on))[0];
  }
  private async changes(sql: string, params: unknown[], on: Queryable = this.pool): Promise<number> {
    return (await this.exec(on, sql, params)).rowCount ?? 0;
  }
  private async count(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.one<{ n: number }>(sql, params))?.n ?? 0;
  }

  /** Runs `fn` in one transaction on one connection; rolled back when it throws. */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch((e: unknown) => (broken = e as Error));
      throw err;
    } finally {
      c.release(broken);
    }
  }

  private bump(userId: number, on: Queryable): Promise<unknown> {
    return this.exec(
      on,
      `INSERT INTO list_versions (user_id, version) VALUES ($1, 1)
       ON CONFLICT (user_id) DO UPDATE SET version = list_versions.version + 1`,
      [userId],
    );
  }
  /** Raises the list version of the report's owner, in the same statement as the change. */
  private async changeReport(sql: string, params: unknown[]): Promise<boolean> {
    const r = await this.exec(
      this.pool,
      `WITH changed AS (${sql} RETURNING user_id)
       INSERT INTO list_versions (user_id, version) SELECT user_id, 1 FROM changed
       ON CONFLICT (user_id) DO UPDATE SET version = list_versions.version + 1
       RETURNING user_id`,
      params,
    );
    return (r.rowCount ?? 0) > 0;
  }

  userById(id: number) {
    return this.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }
  userByTc(tc: string) {
    return this.one<UserRow>('SELECT * FROM users WHERE tc = $1', [tc]);
  }
  userByMobile(mobile: string) {
    return this.one<UserRow>('SELECT * FROM users WHERE mobile = $1', [mobile]);
  }
  userByCredentials(tc: string, mobile: string) {
    return this.one<UserRow>('SELECT * FROM users WHERE tc = $1 AND mobile = $2', [tc, mobile]);
  }
  async insertUser(u: NewUser) {
    const row = await this.one<{ id: number }>(
      `INSERT INTO users (tc, ad, soyad, mobile, mail, birth_date, active, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 1, $7) RETURNING id`,
      [u.tc, u.ad, u.soyad, u.mobile, u.mail, u.birthDate, new Date().toISOString()],
    );
    return row?.id ?? 0;
  }
  async registerUser(u: NewUser) {
    try {
      return await this.insertUser(u);
    } catch (err) {
      // Two requests for one number at once: the unique constraints decide, not a check before.
      const constraint = (err as { code?: string; constraint?: string }).constraint ?? '';
      if ((err as { code?: string }).code !== '23505') throw err;
      return constraint.includes('tc') ? 'tc' : 'mobile';
    }
  }
  async changeContact(userId: number, mobile: string, mail: string, at: number) {
    try {
      return await this.tx(async (c) => {
        await this.exec(c, 'UPDATE users SET mobile = $1, mail = $2 WHERE id = $3', [mobile, mail, userId]);
        await this.exec(c, 'UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
          at,
          userId,
        ]);
        return true;
      });
    } catch (err) {
      if ((err as { code?: string }).code === '23505') return false;
      throw err;
    }
  }
  async setActive(userId: number, active: boolean) {
    return (await this.changes('UPDATE users SET active = $1 WHERE id = $2', [active ? 1 : 0, userId])) > 0;
  }
  listUsers() {
    return this.rows<UserRow>('SELECT * FROM users ORDER BY id');
  }

  async insertToken(userId: number, hash: Buffer, createdAt: number, expiresAt: number | null) {
    await this.exec(
      this.pool,
      'INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [userId, hash, createdAt, expiresAt],
    );
  }
  async tokenUser(hash: Buffer) {
    return splitTokenUser(await this.one<TokenUserRow>(TOKEN_USER_AND_VERSION, [hash]));
  }
  revokeTokens(userId: number, at: number) {
    return this.changes('UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
      at,
      userId,
    ]);
  }

  insertCode(c: NewCode) {
    return this.tx(async (q) => {
      if (c.purpose === 'update' && c.userId !== null) {
        await this.exec(
          q,
          'UPDATE sms_codes SET closed_at = $1 WHERE purpose = $2 AND user_id = $3 AND closed_at IS NULL',
          [c.createdAt, c.purpose, c.userId],
        );
      } else {
        await this.exec(
          q,
          'UPDATE sms_codes SET closed_at = $1 WHERE purpose = $2 AND phone = $3 AND closed_at IS NULL',
          [c.createdAt, c.purpose, c.phone],
        );
      }
      const row = await this.one<{ id: number }>(
        `INSERT INTO sms_codes (purpose, phone, user_id, payload, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [c.purpose, c.phone, c.userId, c.payload, c.codeHash, c.createdAt, c.expiresAt],
        q,
      );
      return row?.id ?? 0;
    });
  }
  latestCodeByPhone(purpose: CodePurpose, phone: string) {
    return this.one<CodeRow>(
      'SELECT * FROM sms_codes WHERE purpose = $1 AND phone = $2 ORDER BY id DESC LIMIT 1',
      [purpose, phone],
    );
  }
  latestCodeByUser(purpose: CodePurpose, userId: number) {
    return this.one<CodeRow>(
      'SELECT * FROM sms_codes WHERE purpose = $1 AND user_id = $2 ORDER BY id DESC LIMIT 1',
      [purpose, userId],
    );
  }
  async takeTry(codeId: number, maxTries: number) {
    const row = await this.one<{ n: number }>(
      `UPDATE sms_codes SET wrong_tries = wrong_tries + 1
       WHERE id = $1 AND closed_at IS NULL AND wrong_tries < $2 RETURNING wrong_tries AS n`,
      [codeId, maxTries],
    );
    return row?.n ?? null;
  }
  async closeCode(codeId: number, at: number) {
    return (
      (await this.changes('UPDATE sms_codes SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL', [
        at,
        codeId,
      ])) > 0
    );
  }

  categoriesByParent(parentId: number) {
    return this.rows<CategoryRow>(
      'SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE parent_id = $1 AND active = 1 ORDER BY sort, id',
      [parentId],
    );
  }
  categoryById(id: number) {
    return this.one<CategoryRow>('SELECT id, parent_id, baslik, alt_baslik FROM categories WHERE id = $1', [
      id,
    ]);
  }
  async seedCatalogue(categories: NewCategory[], banners: NewBanner[]) {
    await this.tx(async (c) => {
      // Several processes start at once: the first one seeds, the others find it done.
      await this.exec(c, 'LOCK TABLE categories, banners IN EXCLUSIVE MODE');
      if ((await this.one<{ n: number }>('SELECT COUNT(*) AS n FROM categories', [], c))?.n === 0) {
        for (const k of categories) {
          await this.exec(
            c,
            'INSERT INTO categories (id, parent_id, baslik, alt_baslik, sort) VALUES ($1, $2, $3, $4, $5)',
            [k.id, k.parentId, k.baslik, k.altBaslik, k.sort],
          );
        }
        await this.bump(0, c);
      }
      if ((await this.one<{ n: number }>('SELECT COUNT(*) AS n FROM banners', [], c))?.n === 0) {
        for (const b of banners) await this.putBanner(b, c);
      }
    });
  }
  banners() {
    return this.rows<BannerRow>('SELECT * FROM banners ORDER BY tab_id, id');
  }
  firstBannerOfTab(tabId: number) {
    return this.one<BannerRow>('SELECT * FROM banners WHERE tab_id = $1 ORDER BY id LIMIT 1', [tabId]);
  }
  private async putBanner(b: NewBanner, c: Queryable): Promise<number> {
    const row = await this.one<BannerRow>(
      'SELECT * FROM banners WHERE tab_id = $1 ORDER BY id LIMIT 1 FOR UPDATE',
      [b.tabId],
      c,
    );
    const values = [b.aktif ? 1 : 0, b.genislik, b.bannerUrl, b.url];
    if (row) {
      await this.exec(
        c,
        'UPDATE banners SET aktif = $1, genislik = $2, banner_url = $3, url = $4 WHERE id = $5',
        [...values, row.id],
      );
      return row.id;
    }
    const made = await this.one<{ id: number }>(
      'INSERT INTO banners (aktif, genislik, banner_url, url, tab_id) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [...values, b.tabId],
      c,
    );
    return made?.id ?? 0;
  }
  setBanner(b: NewBanner) {
    return this.tx((c) => this.putBanner(b, c));
  }

  private async addReport(r: NewReport, c: Queryable): Promise<number> {
    const row = await this.one<{ id: number }>(
      `INSERT INTO reports (user_id, category_id, text, konum_x, konum_y, state, photo_file, photo_type, created_at)
       VALUES ($1, $2, $3, $4, $5, 1, $6, $7, $8) RETURNING id`,
      [r.userId, r.categoryId, r.text, r.konumX, r.konumY, r.photoFile, r.photoType, r.createdAt],
      c,
    );
    await this.bump(r.userId, c);
    return row?.id ?? 0;
  }
  insertReport(r: NewReport) {
    return this.tx((c) => this.addReport(r, c));
  }
  async storeSubmission(s: Submission): Promise<Stored> {
    const key = s.idempotency;
    const twinOf = (on: Queryable) =>
      key === null
        ? Promise.resolve(undefined)
        : this.one<IdempotencyRow>(
            'SELECT fingerprint, report_id, status, reply FROM idempotency WHERE user_id = $1 AND key = $2',
            [s.report.userId, key.key],
            on,
          );
    const outcome = await this.tx(async (c): Promise<Stored | 'raced'> => {
      const twin = await twinOf(c);
      if (twin) return { twin };
      const file = s.photo ? `${randomBytes(16).toString('hex')}.${s.photo.ext}` : null;
      const id = await this.addReport({ ...s.report, photoFile: file, photoType: s.photo?.type ?? null }, c);
      const reply = s.reply(id);
      if (key) {
        // A twin request in another process may be storing the same key right now: the unique
        // key makes this insert wait for it, and then store nothing if it committed.
        const put = await this.exec(
          c,
          `INSERT INTO idempotency (user_id, key, fingerprint, report_id, status, reply, created_at)
           VALUES ($1, $2, $3, $4, 200, $5, $6) ON CONFLICT (user_id, key) DO NOTHING`,
          [s.report.userId, key.key, key.fingerprint, id, reply, s.report.createdAt],
        );
        if (put.rowCount === 0) throw new Raced();
      }
      if (s.photo) {
        let seq = 0;
        for await (const piece of createReadStream(s.photo.temp, { highWaterMark: PHOTO_CHUNK_BYTES })) {
          await this.exec(c, 'INSERT INTO photo_chunks (report_id, seq, data) VALUES ($1, $2, $3)', [
            id,
            seq++,
            piece as Buffer,
          ]);
        }
      }
      return { id, reply, twin: null };
    }).catch((err: unknown) => {
      if (err instanceof Raced) return 'raced' as const;
      throw err;
    });
    if (outcome !== 'raced') return outcome;
    const twin = await twinOf(this.pool);
    if (!twin) throw new Error('idempotency key neither stored nor found');
    return { twin };
  }
  async reportListRows(userId: number, state: number) {
    const r = await this.pool.query({
      name: statementName('reportListRows'),
      text: `SELECT r.id, r.category_id, r.text, r.konum_x, r.konum_y, r.state, r.sorav_id, r.photo_file,
                    m.baslik, c.alt_baslik, r.created_at, r.updated_at, r.result_text, r.result_type
             FROM reports r
             LEFT JOIN categories c ON c.id = r.category_id
             LEFT JOIN categories m ON m.id = c.parent_id
             WHERE r.user_id = $1 AND r.state = $2 ORDER BY r.created_at DESC, r.id DESC`,
      values: [userId, state],
      rowMode: 'array',
    });
    return r.rows as ReportListRow[];
  }
  async listVersion(userId: number) {
    const row = await this.one<{ v: string }>(`SELECT ${LIST_VERSION.replace('u.id', '$1')} AS v`, [userId]);
    return String(row?.v ?? '0');
  }
  reportById(id: number) {
    return this.one<ReportRow>(`${REPORT_SELECT} WHERE r.id = $1`, [id]);
  }
  listReports(state: number | null, user: number | null, limit: number) {
    return this.rows<ReportRow>(
      `${REPORT_SELECT} WHERE ($1::integer IS NULL OR r.state = $1) AND ($2::integer IS NULL OR r.user_id = $2)
       ORDER BY r.id DESC LIMIT $3`,
      [state, user, limit],
    );
  }
  moveReport(id: number, state: 2 | 3, soravId: string, at: number) {
    return this.changeReport('UPDATE reports SET state = $1, sorav_id = $2, updated_at = $3 WHERE id = $4', [
      state,
      soravId,
      at,
      id,
    ]);
  }
  setResult(id: number, type: number, text: string, at: number) {
    return this.changeReport(
      'UPDATE reports SET result_type = $1, result_text = $2, updated_at = $3 WHERE id = $4',
      [type, text, at, id],
    );
  }
  countReports() {
    return this.count('SELECT COUNT(*) AS n FROM reports');
  }
  async photo(reportId: number): Promise<StoredPhoto | null> {
    const row = await this.one<{ type: string | null; size: number | null; pieces: number }>(
      `SELECT r.photo_type AS type, SUM(octet_length(p.data)) AS size, COUNT(p.seq) AS pieces
       FROM reports r LEFT JOIN photo_chunks p ON p.report_id = r.id
       WHERE r.id = $1 GROUP BY r.id`,
      [reportId],
    );
    if (!row?.type || !row.pieces) return null;
    const pool = this.pool;
    const exec = this.exec.bind(this);
    const pieces = row.pieces;
    let seq = 0;
    return {
      size: row.size ?? 0,
      type: row.type,
      // One piece asked for at a time, the next only when the reader wants more.
      open: () =>
        new Readable({
          read() {
            if (seq >= pieces) {
              this.push(null);
              return;
            }
            exec(pool, 'SELECT data FROM photo_chunks WHERE report_id = $1 AND seq = $2', [
              reportId,
              seq++,
            ]).then(
              (r) => this.push((r.rows[0] as { data: Buffer } | undefined)?.data ?? null),
              (err: unknown) => this.destroy(err as Error),
            );
          },
        }),
    };
  }
  async photoNames() {
    const stored = await this.rows<{ photo_file: string }>(
      `SELECT r.photo_file FROM reports r
       WHERE EXISTS (SELECT 1 FROM photo_chunks p WHERE p.report_id = r.id) ORDER BY r.id`,
    );
    return [...readdirSync(this.uploadDir), ...stored.map((r) => r.photo_file)];
  }
  orphanPhotos() {
    // Pieces outside a report cannot exist (a foreign key ties them); a report naming a photo
    // without pieces is the leftover a crash could make.
    return this.count(
      `SELECT COUNT(*) AS n FROM reports r
       WHERE r.photo_file IS NOT NULL AND NOT EXISTS (SELECT 1 FROM photo_chunks p WHERE p.report_id = r.id)`,
    );
  }

  idempotent(userId: number, key: string) {
    return this.one<IdempotencyRow>(
      'SELECT fingerprint, report_id, status, reply FROM idempotency WHERE user_id = $1 AND key = $2',
      [userId, key],
    );
  }

  async insertVisit(userId: number | null, device: string, page: string, at: number) {
    await this.exec(
      this.pool,
      'INSERT INTO visits (user_id, device, page, created_at) VALUES ($1, $2, $3, $4)',
      [userId, device, page, at],
    );
  }
  countVisits() {
    return this.count('SELECT COUNT(*) AS n FROM visits');
  }

  private async window(bucket: string, key: string, limit: number, windowMs: number, now: number) {
    const row = await this.one<{ wait: number }>('SELECT rate_hit($1, $2, $3, $4, $5, $6) AS wait', [
      bucket,
      key,
      limit,
      windowMs,
      now,
      false,
    ]);
    const wait = row?.wait ?? 0;
    return wait > 0 ? Math.max(1, Math.ceil(wait / 1000)) : 0;
  }
  async rateHit(hits: RateHit[], now: number) {
    const row = await this.one<{ waits: number[] }>('SELECT rate_hit_all($1, $2, $3, $4, $5) AS waits', [
      hits.map((h) => h.bucket),
      hits.map((h) => h.key),
      hits.map((h) => h.limit),
      hits.map((h) => h.windowMs),
      now,
    ]);
    return (row?.waits ?? []).map((w) => (w > 0 ? Math.max(1, Math.ceil(Number(w) / 1000)) : 0));
  }
  rateCheck(bucket: string, key: string, limit: number, windowMs: number, now: number) {
    return this.window(bucket, key, limit, windowMs, now);
  }
  async rateForget(hits: { bucket: string; key: string }[], at: number) {
    for (const h of hits) {
      await this.exec(
        this.pool,
        `DELETE FROM rate_hits WHERE ctid =
           (SELECT ctid FROM rate_hits WHERE bucket = $1 AND key = $2 AND at = $3 LIMIT 1)`,
        [h.bucket, h.key, at],
      );
    }
  }
  async rateRecord(bucket: string, key: string, _windowMs: number, now: number) {
    await this.exec(this.pool, 'INSERT INTO rate_hits (bucket, key, at) VALUES ($1, $2, $3)', [
      bucket,
      key,
      now,
    ]);
    // Keys that are never hit again are dropped now and then, by age alone.
    if (++this.rateWrites % 1000 === 0) {
      await this.exec(this.pool, 'DELETE FROM rate_hits WHERE at <= $1', [now - RATE_WINDOW_MAX_MS]);
    }
  }
  private rateWrites = 0;
  async enter(key: string, cap: number, now: number, until: number) {
    // Named after its holder, so that the holder's successor on this machine can free it.
    const id = `${this.host}:${process.pid}:${randomUUID()}`;
    const row = await this.one<{ ok: boolean }>('SELECT place_enter($1, $2, $3, $4, $5) AS ok', [
      key,
      cap,
      now,
      until,
      id,
    ]);
    return row?.ok ? id : null;
  }
  async leave(place: string) {
    await this.exec(this.pool, 'DELETE FROM places WHERE id = $1', [place]);
  }

  async sweep(now: number) {
    // Upload folders of processes that are gone; the live ones' are theirs.
    let removed = 0;
    if (existsSync(this.incoming)) {
      for (const entry of readdirSync(this.incoming)) {
        const pid = /^\d+$/.test(entry) ? Number(entry) : null;
        if (pid === process.pid || (pid !== null && isPidAlive(pid))) continue;
        const folder = path.join(this.incoming, entry);
        removed += existsSync(folder) ? readdirSync(folder).length : 0;
        rmSync(folder, { recursive: true, force: true });
      }
    }
    await this.exec(this.pool, 'DELETE FROM places WHERE until <= $1', [now]);
    // Places of this machine's processes that are gone need not wait for their leases to end.
    const holders = await this.rows<{ pid: string }>(
      `SELECT DISTINCT split_part(id, ':', 2) AS pid FROM places WHERE split_part(id, ':', 1) = $1`,
      [this.host],
    );
    for (const { pid } of holders) {
      if (!/^\d+$/.test(pid) || Number(pid) === process.pid || isPidAlive(Number(pid))) continue;
      await this.exec(this.pool, 'DELETE FROM places WHERE id LIKE $1', [`${this.host}:${pid}:%`]);
    }
    await this.exec(this.pool, 'DELETE FROM rate_hits WHERE at <= $1', [now - RATE_WINDOW_MAX_MS]);
    return removed;
  }
  async dump(table: DumpTable) {
    const tables: Record<DumpTable, string> = { tokens: 'tokens', visits: 'visits', sms_codes: 'sms_codes' };
    return this.rows<Record<string, unknown>>(`SELECT * FROM ${tables[table]} ORDER BY id`);
  }
  beforeRequest() {}
  busy(err: unknown) {
    return { busy: isUnavailable(err), first: false };
  }
  async close() {
    if (!this.pool.ended) await this.pool.end();
    rmSync(this.uploadDir, { recursive: true, force: true });
  }
}

class Raced extends Error {}

/** Runs the steps not yet run, one process at a time (several may start together). */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await c.query('SELECT version FROM schema_version')).rows[0] as
      { version: number } | undefined;
    if (!row) await c.query('INSERT INTO schema_version (version) VALUES (0)');
    for (let v = row?.version ?? 0; v < PG_MIGRATIONS.length; v++) {
      await c.query('BEGIN');
      try {
        await c.query(PG_MIGRATIONS[v] ?? '');
        await c.query('UPDATE schema_version SET version = $1', [v + 1]);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    c.release();
  }
}

/** Connects to DATABASE_URL and migrates. */
export async function openPostgres(url: string, dataDir: string): Promise<PgRepo> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 10_000, types });
  // An idle connection that breaks (server restart) is dropped by the pool, not thrown here.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PgRepo(pool, dataDir);
}
