import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { LIST_VERSION, isPidAlive, statementName, type PgDb, type Queryable } from '../pgConn.js';
import {
  CATALOGUE_TITLES,
  REPORT_LIST_KEYS,
  REPORT_LIST_ROW,
  REPORT_LIST_SELECT,
  REPORT_SELECT,
  type IdempotencyRow,
  type NewReport,
  type ReportListKey,
  type ReportListRow,
  type ReportRow,
  type ReportListChanges,
  type ReportStore,
  type Stored,
  type StoredPhoto,
  type Submission,
} from './store.js';

/** A photo is written and read in pieces of this size: the most of it held at once. */
export const PHOTO_CHUNK_BYTES = 256 * 1024;

class Raced extends Error {}

const REPORT_LIST_ANY = REPORT_LIST_ROW.replace('r.id = $1', 'r.id = ANY($1::integer[])');

/**
 * Reports with their photos as rows of their own table, written in the report's transaction, so
 * every process sees them and a crash cannot orphan one.
 */
export class PgReports implements ReportStore {
  constructor(
    private readonly q: PgDb,
    /** Every process's temporary upload folders, one per process id. */
    private readonly incoming: string,
  ) {}

  /** Raises the list version of the report's owner, in the same statement as the change. */
  private async changeReport(sql: string, params: unknown[]): Promise<boolean> {
    const r = await this.q.exec(
      this.q.pool,
      `WITH changed AS (${sql} RETURNING user_id)
       INSERT INTO list_versions (user_id, version) SELECT user_id, 1 FROM changed
       ON CONFLICT (user_id) DO UPDATE SET version = list_versions.version + 1
       RETURNING user_id`,
      params,
    );
    return (r.rowCount ?? 0) > 0;
  }

  /** A report as is, raising its owner's list version (seeds of tests use it alone). */
  async add(r: NewReport, c: Queryable): Promise<number> {
    const row = await this.q.one<{ id: number }>(
      `INSERT INTO reports (user_id, category_id, text, konum_x, konum_y, state, photo_file, photo_type, created_at)
       VALUES ($1, $2, $3, $4, $5, 1, $6, $7, $8) RETURNING id`,
      [r.userId, r.categoryId, r.text, r.konumX, r.konumY, r.photoFile, r.photoType, r.createdAt],
      c,
    );
    await this.q.bump(r.userId, c);
    return row?.id ?? 0;
  }
  async storeSubmission(s: Submission): Promise<Stored> {
    const key = s.idempotency;
    const twinOf = (on: Queryable) =>
      key === null
        ? Promise.resolve(undefined)
        : this.q.one<IdempotencyRow>(
            'SELECT fingerprint, report_id, status, reply FROM idempotency WHERE user_id = $1 AND key = $2',
            [s.report.userId, key.key],
            on,
          );
    // With a photo the transaction lasts as long as its pieces take to write.
    const inTx = s.photo ? this.q.longTx.bind(this.q) : this.q.tx.bind(this.q);
    const outcome = await inTx(async (c): Promise<Stored | 'raced'> => {
      const twin = await twinOf(c);
      if (twin) return { twin };
      const file = s.photo ? `${randomBytes(16).toString('hex')}.${s.photo.ext}` : null;
      const id = await this.add({ ...s.report, photoFile: file, photoType: s.photo?.type ?? null }, c);
      const reply = s.reply(id);
      if (key) {
        // A twin request in another process may be storing the same key right now: the unique
        // key makes this insert wait for it, and then store nothing if it committed.
        const put = await this.q.exec(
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
          await this.q.exec(c, 'INSERT INTO photo_chunks (report_id, seq, data) VALUES ($1, $2, $3)', [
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
    const twin = await twinOf(this.q.pool);
    if (!twin) throw new Error('idempotency key neither stored nor found');
    return { twin };
  }
  async reportListRows(userId: number, state: number) {
    const r = await this.q.pool.query({
      name: statementName(REPORT_LIST_SELECT),
      text: REPORT_LIST_SELECT,
      values: [userId, state],
      rowMode: 'array',
    });
    return r.rows as ReportListRow[];
  }
  private async arrays<T>(text: string, values: unknown[]): Promise<T[]> {
    const r = await this.q.pool.query({ name: statementName(text), text, values, rowMode: 'array' });
    return r.rows as T[];
  }
  reportListKeys(userId: number, state: number) {
    return this.arrays<ReportListKey>(REPORT_LIST_KEYS, [userId, state]);
  }
  reportListRowsByIds(ids: number[]) {
    return this.arrays<ReportListRow>(REPORT_LIST_ANY, [ids]);
  }
  /** No change log here: several processes commit out of their sequence order, so the keys decide. */
  async reportListChanges(): Promise<ReportListChanges | null> {
    return null;
  }
  async catalogueMark() {
    return JSON.stringify(await this.arrays<unknown[]>(CATALOGUE_TITLES, []));
  }
  async listVersion(userId: number) {
    const row = await this.q.one<{ v: string }>(`SELECT ${LIST_VERSION.replace('u.id', '$1')} AS v`, [
      userId,
    ]);
    return String(row?.v ?? '0');
  }
  reportById(id: number) {
    return this.q.one<ReportRow>(`${REPORT_SELECT} WHERE r.id = $1`, [id]);
  }
  listReports(state: number | null, user: number | null, limit: number) {
    return this.q.rows<ReportRow>(
      `${REPORT_SELECT} WHERE ($1::integer IS NULL OR r.state = $1) AND ($2::integer IS NULL OR r.user_id = $2)
       ORDER BY r.id DESC LIMIT $3`,
      [state, user, limit],
    );
  }
  moveReport(id: number, state: 2 | 3, soravId: string, at: number) {
    return this.changeReport(
      'UPDATE reports SET state = $1, sorav_id = $2, updated_at = $3, version = version + 1 WHERE id = $4',
      [state, soravId, at, id],
    );
  }
  setResult(id: number, type: number, text: string, at: number) {
    return this.changeReport(
      'UPDATE reports SET result_type = $1, result_text = $2, updated_at = $3, version = version + 1 WHERE id = $4',
      [type, text, at, id],
    );
  }
  async photo(reportId: number): Promise<StoredPhoto | null> {
    const row = await this.q.one<{ type: string | null; size: number | null; pieces: number }>(
      `SELECT r.photo_type AS type, SUM(octet_length(p.data)) AS size, COUNT(p.seq) AS pieces
       FROM reports r LEFT JOIN photo_chunks p ON p.report_id = r.id
       WHERE r.id = $1 GROUP BY r.id`,
      [reportId],
    );
    if (!row?.type || !row.pieces) return null;
    const q = this.q;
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
            q.exec(q.pool, 'SELECT data FROM photo_chunks WHERE report_id = $1 AND seq = $2', [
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
  idempotent(userId: number, key: string) {
    return this.q.one<IdempotencyRow>(
      'SELECT fingerprint, report_id, status, reply FROM idempotency WHERE user_id = $1 AND key = $2',
      [userId, key],
    );
  }

  /** Removes the upload folders of processes that are gone (the live ones' are theirs): files removed. */
  sweep(): number {
    let removed = 0;
    if (!existsSync(this.incoming)) return removed;
    for (const entry of readdirSync(this.incoming)) {
      const pid = /^\d+$/.test(entry) ? Number(entry) : null;
      if (pid === process.pid || (pid !== null && isPidAlive(pid))) continue;
      const folder = path.join(this.incoming, entry);
      removed += existsSync(folder) ? readdirSync(folder).length : 0;
      rmSync(folder, { recursive: true, force: true });
    }
    return removed;
  }
}
