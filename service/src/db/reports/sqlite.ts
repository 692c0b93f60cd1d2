/*
 * Keeps reports in SQLite through statements prepared once, and their photos as files in a folder
 * beside the database. A submission checks its idempotency key, inserts the report, stores the
 * reply and moves the photo into place, all within one transaction. Lists are read whole, by ids,
 * or as the changes since a mark taken from the `report_list_changes` table. Adding or changing a
 * report also raises counters shared through `SqliteShared`, which `listVersion` joins into the
 * string that tells whether a list may have changed. The queries run synchronously even in the
 * `async` methods, so they finish before the promise is returned.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, renameSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { sweepPhotos } from '../../upload.js';
import { immediate, type ListChanges, type SqliteShared } from '../sqliteConn.js';
import {
  CATALOGUE_TITLES,
  REPORT_LIST_KEYS,
  REPORT_LIST_ROW,
  REPORT_LIST_SELECT,
  REPORT_SELECT,
  type IdempotencyRow,
  type NewReport,
  type ReportListChanges,
  type ReportListKey,
  type ReportListRow,
  type ReportRow,
  type ReportStore,
  type Stored,
  type StoredPhoto,
  type Submission,
} from './store.js';

/**
 * The list queries are written with `$1` and `$2`, replaced here by positional `?`. Each `replace`
 * touches the first occurrence only, so a query must name each parameter once, in the order the
 * values are bound. `ownListRow` appends an `AND`, so `REPORT_LIST_ROW` has to end inside its
 * WHERE condition.
 */
function statements(db: Database.Database) {
  return {
    insertReport: db.prepare<[NewReport]>(
      `INSERT INTO reports (user_id, category_id, text, konum_x, konum_y, state, photo_file, photo_type, created_at)
       VALUES (@userId, @categoryId, @text, @konumX, @konumY, 1, @photoFile, @photoType, @createdAt)`,
    ),
    // As arrays: no object per row.
    reportListRows: db
      .prepare<[number, number], ReportListRow>(REPORT_LIST_SELECT.replace('$1', '?').replace('$2', '?'))
      .raw(true),
    reportListKeys: db
      .prepare<[number, number], ReportListKey>(REPORT_LIST_KEYS.replace('$1', '?').replace('$2', '?'))
      .raw(true),
    reportListRow: db.prepare<[number], ReportListRow>(REPORT_LIST_ROW.replace('$1', '?')).raw(true),
    ownListRow: db
      .prepare<[number, number], ReportListRow>(`${REPORT_LIST_ROW.replace('$1', '?')} AND r.user_id = ?`)
      .raw(true),
    changeMark: db.prepare<[], number>('SELECT coalesce(max(seq), 0) FROM report_list_changes').pluck(),
    oldestChange: db.prepare<[], number | null>('SELECT min(seq) FROM report_list_changes').pluck(),
    titlesChangedAfter: db
      .prepare<[number], number>('SELECT 1 FROM report_list_changes WHERE user_id = 0 AND seq > ? LIMIT 1')
      .pluck(),
    changesAfter: db
      .prepare<[number, number], [number, number]>(
        'SELECT seq, report_id FROM report_list_changes WHERE user_id = ? AND seq > ? ORDER BY seq',
      )
      .raw(true),
    catalogueTitles: db.prepare<[], unknown[]>(CATALOGUE_TITLES).raw(true),
    reportById: db.prepare<[number], ReportRow>(`${REPORT_SELECT} WHERE r.id = ?`),
    listReports: db.prepare<[{ state: number | null; user: number | null; limit: number }], ReportRow>(
      `${REPORT_SELECT} WHERE (@state IS NULL OR r.state = @state) AND (@user IS NULL OR r.user_id = @user)
       ORDER BY r.id DESC LIMIT @limit`,
    ),
    moveReport: db.prepare<[number, string, number, number]>(
      'UPDATE reports SET state = ?, sorav_id = ?, updated_at = ?, version = version + 1 WHERE id = ?',
    ),
    setResult: db.prepare<[number, string, number, number]>(
      'UPDATE reports SET result_type = ?, result_text = ?, updated_at = ?, version = version + 1 WHERE id = ?',
    ),
    photoFiles: db.prepare<[], string>('SELECT photo_file FROM reports WHERE photo_file IS NOT NULL').pluck(),

    idemGet: db.prepare<[number, string], IdempotencyRow>(
      'SELECT fingerprint, report_id, status, reply FROM idempotency WHERE user_id = ? AND key = ?',
    ),
    idemPut: db.prepare<[number, string, string, number, number, string, number]>(
      `INSERT INTO idempotency (user_id, key, fingerprint, report_id, status, reply, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
  };
}

/** Reports in the file, their photos as files beside it (`SqliteShared.photos`). */
export class SqliteReports implements ReportStore {
  private readonly db: Database.Database;
  private readonly lists: ListChanges;
  private readonly s: ReturnType<typeof statements>;
  readonly photos: string;

  constructor(shared: SqliteShared) {
    this.db = shared.db;
    this.lists = shared.lists;
    this.photos = shared.photos;
    this.s = statements(shared.db);
  }

  /** A report without a photo as is (seeds of tests; submissions go through `storeSubmission`). */
  add(r: NewReport): number {
    // Counted before the insert: if the insert fails, the list version has at most moved for
    // nothing, while a change that went uncounted would leave an old list looking current.
    this.lists.reportAdded(r.userId);
    return Number(this.s.insertReport.run(r).lastInsertRowid);
  }
  async storeSubmission(s: Submission): Promise<Stored> {
    const key = s.idempotency;
    const file = s.photo ? `${randomBytes(16).toString('hex')}.${s.photo.ext}` : null;
    // The photo gets its real name inside the transaction: a report is never committed without
    // its file, and a crash before the commit leaves only a file the next start removes.
    let placed = false;
    try {
      // The callback must stay free of `await`: better-sqlite3 transactions are synchronous, and a
      // pause would let other calls on this connection run inside the open one.
      return immediate(this.db, (): Stored => {
        // A twin request with the same key may have finished while the photo was arriving.
        const twin = key && this.s.idemGet.get(s.report.userId, key.key);
        // Returns before anything is written: the new photo stays under its temporary name and the
        // caller gets the stored row of the earlier request.
        if (twin) return { twin };
        const id = this.add({ ...s.report, photoFile: file, photoType: s.photo?.type ?? null });
        const reply = s.reply(id);
        if (key) {
          this.s.idemPut.run(s.report.userId, key.key, key.fingerprint, id, 200, reply, s.report.createdAt);
        }
        if (s.photo && file) {
          // Last step before the commit, so a failed insert or reply leaves the temporary file
          // where it was. A rename works only within one filesystem, so the temporary folder must
          // share it with `photos`.
          renameSync(s.photo.temp, path.join(this.photos, file));
          placed = true;
        }
        return { id, reply, twin: null };
      });
    } catch (err) {
      // Reached with `placed` set when the commit itself fails: the report is rolled back, so its
      // file goes too. A failing unlink is ignored to let the first error through.
      if (placed && file) await unlink(path.join(this.photos, file)).catch(() => undefined);
      throw err;
    }
  }
  async reportListRows(userId: number, state: number) {
    return this.s.reportListRows.all(userId, state);
  }
  async reportListKeys(userId: number, state: number) {
    return this.s.reportListKeys.all(userId, state);
  }
  /**
   * Rows come in the order of `ids`; an id without a report is skipped, so the result can be
   * shorter than the request.
   */
  async reportListRowsByIds(ids: number[]) {
    const rows: ReportListRow[] = [];
    for (const id of ids) {
      const row = this.s.reportListRow.get(id);
      if (row) rows.push(row);
    }
    return rows;
  }
  async reportListChanges(userId: number, after: number | null): Promise<ReportListChanges | null> {
    // Without an earlier mark there is nothing to compare: the caller gets the newest sequence
    // number as its starting point, 0 for an empty log.
    if (after === null) return { mark: this.s.changeMark.get() ?? 0, ids: [], rows: [] };
    const ids = new Set<number>();
    let mark = after;
    for (const [seq, id] of this.s.changesAfter.all(userId, after)) {
      // With `after` 10 and this user's changes 11 (report 7), 12 (report 9) and 13 (report 7),
      // the mark ends at 13 and the ids are 7 and 9. Without changes it stays at 10.
      mark = seq;
      ids.add(id);
    }
    // Only the latest changes are kept (the triggers drop the oldest), and dropping only ever
    // raises the oldest: asked after the changes, this says whether they were all still there.
    const oldest = this.s.oldestChange.get() ?? null;
    // With `after` 10, an oldest entry of 11 proves nothing is lost; at 12, entry 11 is gone and
    // may have been this user's, so null says the changes cannot be told.
    if (oldest !== null && oldest > after + 1) return null;
    // A category title changed: every row may read differently.
    if (this.s.titlesChangedAfter.get(after) !== undefined) return null;
    const rows: ReportListRow[] = [];
    for (const id of ids) {
      const row = this.s.ownListRow.get(id, userId);
      // An id whose report is gone or belongs to someone else stays in `ids` without a row, which
      // lets the caller tell a removal from an update.
      if (row) rows.push(row);
    }
    return { mark, ids: [...ids], rows };
  }
  async catalogueMark() {
    return JSON.stringify(this.s.catalogueTitles.all());
  }
  async listVersion(userId: number) {
    // `data_version` moves only when another connection commits, so this connection's own writes
    // need the two counters. A move turns `5:2:1` into `5:3:1`.
    return `${this.s.dataVersion.get() ?? 0}:${this.lists.all}:${this.lists.addedFor(userId)}`;
  }
  async reportById(id: number) {
    return this.s.reportById.get(id);
  }
  async listReports(state: number | null, user: number | null, limit: number) {
    // A null `state` or `user` switches that filter off; the newest ids come first.
    return this.s.listReports.all({ state, user, limit });
  }
  async moveReport(id: number, state: 2 | 3, soravId: string, at: number) {
    // The update knows the report's id but not its owner, so this counter renews every user's list
    // version, even when no report matches.
    this.lists.all++;
    return this.s.moveReport.run(state, soravId, at, id).changes > 0;
  }
  async setResult(id: number, type: number, text: string, at: number) {
    this.lists.all++;
    return this.s.setResult.run(type, text, at, id).changes > 0;
  }
  async photo(reportId: number): Promise<StoredPhoto | null> {
    const row = this.s.reportById.get(reportId);
    if (!row?.photo_file || !row.photo_type) return null;
    const file = path.join(this.photos, row.photo_file);
    const info = await stat(file).catch(() => null);
    // A report whose file is missing is answered like one without a photo.
    if (!info?.isFile()) return null;
    return { size: info.size, type: row.photo_type, open: () => createReadStream(file) };
  }
  async idempotent(userId: number, key: string) {
    return this.s.idemGet.get(userId, key);
  }

  /** Names of the photo files some report names. */
  photoFiles(): Set<string> {
    return new Set(this.s.photoFiles.all());
  }
  /** Removes temporary and unnamed photo files (a crash's leftovers): how many. */
  sweep(): number {
    // A file is kept only if a report already in the database names it, which is why this belongs
    // to the start, before submissions arrive.
    return sweepPhotos(this.photos, this.photoFiles()).length;
  }
}
