/*
 * Runs the staff console on the shared SQLite connection, with the same rules as the PostgreSQL
 * store. The driver is synchronous, and a write of several steps does them all in one `immediate`
 * callback without an await, so no other request of this process comes between them. Changes to
 * reports and categories raise a shared list counter in the same callback. The functions at the
 * end are used by both stores, so that session rows, category ids and seed users come out the same
 * in each.
 */
import type Database from 'better-sqlite3';
import { immediate, type ListChanges, type SqliteShared } from '../sqliteConn.js';
import type {
  AuditEntry,
  AuditRow,
  BannerChange,
  ChangeOutcome,
  ConsoleCategoryRow,
  ConsoleReport,
  ConsoleStore,
  NoteRow,
  QueueQuery,
  QueueRow,
  ReportChange,
  SeedReport,
  StaffRole,
  StaffRow,
  StaffSessionRow,
  TemplateRow,
} from './store.js';
import { AUDIT_SELECT, CONSOLE_REPORT_SELECT, changedFields, queueWhere, reportSets } from './store.js';

/**
 * The console's store on the service's SQLite connection. A change to a report or a category
 * counts as a list change, so the residents' cached report lists see it at once.
 */
export class SqliteConsole implements ConsoleStore {
  private readonly db: Database.Database;
  private readonly lists: ListChanges;

  constructor(shared: SqliteShared) {
    this.db = shared.db;
    this.lists = shared.lists;
  }

  /**
   * Synchronous on purpose of its callers: run inside an `immediate` callback, it uses the same
   * connection and so belongs to the transaction open there. Null states stay SQL NULL and are not
   * stored as the text "null".
   */
  private auditNow(e: AuditEntry): void {
    this.db
      .prepare(
        'INSERT INTO audit_log (staff_id, at, action, target, report_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        e.staffId,
        e.at,
        e.action,
        e.target,
        e.reportId,
        e.before === null ? null : JSON.stringify(e.before),
        e.after === null ? null : JSON.stringify(e.after),
      );
  }

  async addStaff(name: string, role: StaffRole, passwordHash: string, at: number) {
    const r = this.db
      .prepare(
        `INSERT INTO staff (name, role, password_hash, active, created_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (name) DO NOTHING`,
      )
      .run(name, role, passwordHash, at);
    // The count has to be tested first: after a skipped insert, lastInsertRowid still holds the id
    // of an earlier insert on this connection.
    return r.changes === 0 ? ('taken' as const) : Number(r.lastInsertRowid);
  }
  async staffByName(name: string) {
    return this.db.prepare('SELECT * FROM staff WHERE name = ?').get(name) as StaffRow | undefined;
  }
  async staffById(id: number) {
    return this.db.prepare('SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
  }
  async listStaff() {
    return this.db.prepare('SELECT * FROM staff ORDER BY name').all() as StaffRow[];
  }
  async updateStaff(
    id: number,
    change: { role?: StaffRole; active?: boolean; passwordHash?: string },
    endSessions: boolean,
    audit: AuditEntry,
  ) {
    return immediate(this.db, () => {
      const sets: string[] = [];
      const params: unknown[] = [];
      // Adds a column and its value together, so placeholders and parameters keep the same order.
      // The column names are literals from the lines below and do not come from the caller.
      const set = (column: string, v: unknown) => {
        sets.push(`${column} = ?`);
        params.push(v);
      };
      if (change.role !== undefined) set('role', change.role);
      // The driver refuses to bind booleans, so flags are stored as 1 and 0 here and in the other
      // writes.
      if (change.active !== undefined) set('active', change.active ? 1 : 0);
      if (change.passwordHash !== undefined) set('password_hash', change.passwordHash);
      // With no field to set, the UPDATE would have an empty SET list and fail to compile. The
      // call then has no effect at all, on sessions either.
      if (sets.length === 0) return false;
      const r = this.db.prepare(`UPDATE staff SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
      if (r.changes === 0) return false;
      // Done after the id is known to exist. Sessions that were revoked before keep their first
      // time.
      if (endSessions) {
        this.db
          .prepare('UPDATE staff_sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL')
          .run(audit.at, id);
      }
      this.auditNow(audit);
      return true;
    });
  }
  async staffCategories(staffId: number) {
    return this.db
      .prepare('SELECT category_id FROM staff_categories WHERE staff_id = ? ORDER BY category_id')
      .pluck()
      .all(staffId) as number[];
  }
  async setStaffCategories(staffId: number, categoryIds: number[], audit: AuditEntry) {
    // Delete, inserts and audit row stand or fall together, so a failing insert does not leave the
    // staff member with half a list. An empty list clears it.
    immediate(this.db, () => {
      this.db.prepare('DELETE FROM staff_categories WHERE staff_id = ?').run(staffId);
      const ins = this.db.prepare('INSERT INTO staff_categories (staff_id, category_id) VALUES (?, ?)');
      // Repeated ids are inserted once.
      for (const c of new Set(categoryIds)) ins.run(staffId, c);
      this.auditNow(audit);
    });
  }

  async insertSession(staffId: number, hash: Buffer, csrf: string, at: number, expiresAt: number) {
    this.db
      .prepare(
        `INSERT INTO staff_sessions (staff_id, token_hash, csrf, created_at, seen_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(staffId, hash, csrf, at, at, expiresAt);
  }
  async session(hash: Buffer) {
    // The s_ aliases keep the session's id and created_at apart from the staff columns of the same
    // name, which would otherwise replace them in the row object. Neither expiry nor revocation is
    // part of the query, so the caller must check both, and the staff member's active flag.
    const row = this.db
      .prepare(
        `SELECT ss.id AS s_id, ss.staff_id, ss.csrf, ss.created_at AS s_created_at, ss.seen_at,
                ss.expires_at, ss.revoked_at, st.*
         FROM staff_sessions ss JOIN staff st ON st.id = ss.staff_id WHERE ss.token_hash = ?`,
      )
      .get(hash) as (StaffRow & SessionColumns) | undefined;
    return row ? splitSession(row) : undefined;
  }
  async touchSession(id: number, at: number) {
    this.db.prepare('UPDATE staff_sessions SET seen_at = ? WHERE id = ?').run(at, id);
  }
  async revokeSession(id: number, at: number) {
    // Revoking twice keeps the time of the first call.
    this.db
      .prepare('UPDATE staff_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(at, id);
  }

  async queue(q: QueueQuery) {
    // Each word becomes a quoted prefix, and a space between them means that all must match: "su"
    // and "yol" give "su"* "yol"*. The quotes keep a word such as OR from being read as an
    // operator. The index's rowid is compared with the report's id, so the two must stay equal.
    const { sql, params } = queueWhere(q, (words) => ({
      sql: 'r.id IN (SELECT rowid FROM reports_fts WHERE reports_fts MATCH ?)',
      param: words.map((w) => `"${w}"*`).join(' '),
    }));
    return this.db.prepare(sql).all(...params) as QueueRow[];
  }
  async report(id: number) {
    return this.db.prepare(CONSOLE_REPORT_SELECT).get(id) as ConsoleReport | undefined;
  }
  async changeReport(
    id: number,
    version: number,
    change: ReportChange | ((r: ConsoleReport) => ReportChange),
    audit: Omit<AuditEntry, 'before' | 'after' | 'reportId' | 'target'>,
  ): Promise<ChangeOutcome> {
    // Reading, checking and writing happen in one callback, which takes the place of the row lock
    // in the PostgreSQL store. The outcomes 'missing' and 'stale' return before anything is
    // written.
    return immediate(this.db, (): ChangeOutcome => {
      const r = this.db.prepare(CONSOLE_REPORT_SELECT).get(id) as ConsoleReport | undefined;
      if (!r) return 'missing';
      // The caller sends the version it was shown. If it was 7 and someone has saved since, the
      // row is at 8 and this change is refused instead of overwriting theirs.
      if (r.version !== version) return 'stale';
      // A function gets the row just read, and must answer synchronously because its result is
      // used at once.
      const c = typeof change === 'function' ? change(r) : change;
      const { sets, values } = reportSets(c);
      // `sets` is joined directly to "version" and therefore has to be empty or end with a comma.
      // Its values come first among the parameters, ahead of the time, id and version.
      this.db
        .prepare(
          `UPDATE reports SET ${sets}version = version + 1, updated_at = ?
           WHERE id = ? AND version = ?`,
        )
        .run(...values, audit.at, id, version);
      // One counter covers all residents here, while the PostgreSQL store raises only the owner's
      // version.
      this.lists.all++;
      // Compares with the row read before the update, so the log shows the old values.
      const { before, after } = changedFields(r, c);
      this.auditNow({ ...audit, target: `report ${id}`, reportId: id, before, after });
      return 'ok';
    });
  }
  async addNote(reportId: number, staffId: number, text: string, at: number) {
    // Stores the note with its audit row. The report's version and updated_at do not change.
    immediate(this.db, () => {
      this.db
        .prepare('INSERT INTO report_notes (report_id, staff_id, text, created_at) VALUES (?, ?, ?, ?)')
        .run(reportId, staffId, text, at);
      this.auditNow({
        staffId,
        action: 'note',
        target: `report ${reportId}`,
        reportId,
        before: null,
        after: { note: text },
        at,
      });
    });
  }
  async notes(reportId: number) {
    return this.db
      .prepare(
        `SELECT n.id, n.report_id, s.name AS staff_name, n.text, n.created_at FROM report_notes n
         JOIN staff s ON s.id = n.staff_id WHERE n.report_id = ? ORDER BY n.id`,
      )
      .all(reportId) as NoteRow[];
  }
  async reportHistory(reportId: number) {
    return this.db.prepare(`${AUDIT_SELECT} WHERE a.report_id = ? ORDER BY a.id`).all(reportId) as AuditRow[];
  }
  async auditLog(beforeId: number | null, limit: number) {
    // The placeholders are positional, so beforeId is bound twice. Null drops the bound and gives
    // the newest entries; the last id of a page, passed back, gives the next older page.
    return this.db
      .prepare(`${AUDIT_SELECT} WHERE ? IS NULL OR a.id < ? ORDER BY a.id DESC LIMIT ?`)
      .all(beforeId, beforeId, limit) as AuditRow[];
  }
  async audit(entry: AuditEntry) {
    this.auditNow(entry);
  }

  async templates() {
    return this.db.prepare('SELECT * FROM result_templates ORDER BY title, id').all() as TemplateRow[];
  }
  async saveTemplate(
    t: { id: number | null; title: string; resultType: number; text: string; active: boolean },
    audit: AuditEntry,
  ) {
    return immediate(this.db, () => {
      // A null id means a new template. It is replaced by the row id, so that the audit target and
      // the result name the stored row in both cases.
      let id = t.id;
      if (id === null) {
        id = Number(
          this.db
            .prepare('INSERT INTO result_templates (title, result_type, text, active) VALUES (?, ?, ?, ?)')
            .run(t.title, t.resultType, t.text, t.active ? 1 : 0).lastInsertRowid,
        );
      } else {
        this.db
          .prepare(
            'UPDATE result_templates SET title = ?, result_type = ?, text = ?, active = ? WHERE id = ?',
          )
          .run(t.title, t.resultType, t.text, t.active ? 1 : 0, id);
      }
      this.auditNow({ ...audit, target: `template ${id}` });
      return id;
    });
  }

  async categories() {
    return this.db
      .prepare(
        'SELECT id, parent_id, baslik, alt_baslik, sort, active FROM categories ORDER BY parent_id, sort, id',
      )
      .all() as ConsoleCategoryRow[];
  }
  async addCategory(parentId: number, title: string, audit: AuditEntry) {
    return immediate(this.db, () => {
      // Reading the largest id and inserting the next one share this callback; apart, two calls
      // could pick the same id.
      const id = newCategoryId(
        parentId,
        this.db.prepare('SELECT max(id) FROM categories WHERE parent_id = ?').pluck().get(parentId) as
          number | null,
      );
      // max over no rows is null, so the first child gets sort 1; after a largest sort of 4 the
      // next gets 5.
      const sort = (this.db
        .prepare('SELECT max(sort) FROM categories WHERE parent_id = ?')
        .pluck()
        .get(parentId) ?? 0) as number;
      // Null marks a main category. For a sub category this is the parent's title, which goes into
      // baslik while the new title goes into alt_baslik.
      const main =
        parentId === 0
          ? null
          : (this.db.prepare('SELECT baslik FROM categories WHERE id = ?').pluck().get(parentId) as string);
      this.db
        .prepare(
          'INSERT INTO categories (id, parent_id, baslik, alt_baslik, sort, active) VALUES (?, ?, ?, ?, ?, 1)',
        )
        .run(id, parentId, main ?? title, main === null ? '' : title, sort + 1);
      this.lists.all++;
      this.auditNow({ ...audit, target: `category ${id}`, after: { parent_id: parentId, title } });
      return id;
    });
  }
  async updateCategory(id: number, change: { title?: string; active?: boolean }, audit: AuditEntry) {
    return immediate(this.db, () => {
      const row = this.db.prepare('SELECT * FROM categories WHERE id = ?').get(id) as
        ConsoleCategoryRow | undefined;
      if (!row) return false;
      // Undefined means "leave as it is", so the title and the flag can be changed separately or
      // together.
      if (change.title !== undefined) {
        if (row.parent_id === 0) {
          // A main row's title is repeated in its subs' "Baslik".
          this.db
            .prepare('UPDATE categories SET baslik = ? WHERE id = ? OR parent_id = ?')
            .run(change.title, id, id);
        } else {
          this.db.prepare('UPDATE categories SET alt_baslik = ? WHERE id = ?').run(change.title, id);
        }
      }
      if (change.active !== undefined) {
        this.db.prepare('UPDATE categories SET active = ? WHERE id = ?').run(change.active ? 1 : 0, id);
      }
      this.lists.all++;
      // `row` was read before the updates and still holds the old state. The title comes from the
      // column that this kind of row keeps its own title in, the same choice as in the update
      // above.
      const before = { title: row.parent_id === 0 ? row.baslik : row.alt_baslik, active: row.active === 1 };
      this.auditNow({ ...audit, target: `category ${id}`, before, after: { ...before, ...change } });
      return true;
    });
  }

  async setBanner(b: BannerChange, audit: AuditEntry) {
    return immediate(this.db, () => {
      // A tab's banner with the lowest id is the one that is edited; a tab without one gets a new
      // row.
      const row = this.db
        .prepare('SELECT * FROM banners WHERE tab_id = ? ORDER BY id LIMIT 1')
        .get(b.tabId) as Record<string, unknown> | undefined;
      let id: number;
      if (row) {
        id = row.id as number;
        this.db
          .prepare('UPDATE banners SET aktif = ?, genislik = ?, banner_url = ?, url = ? WHERE id = ?')
          .run(b.aktif ? 1 : 0, b.genislik, b.bannerUrl, b.url, id);
      } else {
        id = Number(
          this.db
            .prepare('INSERT INTO banners (tab_id, url, aktif, banner_url, genislik) VALUES (?, ?, ?, ?, ?)')
            .run(b.tabId, b.url, b.aktif ? 1 : 0, b.bannerUrl, b.genislik).lastInsertRowid,
        );
      }
      // A new banner is logged with a null "before". For an existing one it is the whole old row,
      // under the table's column names.
      this.auditNow({ ...audit, target: `banner ${id}`, before: row ?? null, after: { ...b } });
      return id;
    });
  }

  async seedUsers(count: number) {
    return immediate(this.db, () => {
      const ids: number[] = [];
      const find = this.db.prepare('SELECT id FROM users WHERE tc = ?').pluck();
      const ins = this.db.prepare(
        `INSERT INTO users (tc, ad, soyad, mobile, mail, birth_date, active, created_at)
         VALUES (?, ?, ?, ?, ?, '01-01-1980', 1, '2026-01-01T00:00:00.000Z')`,
      );
      for (const u of seedUserRows(count)) {
        // Looking up by tc first makes the seeding repeatable: a second run finds the same users
        // and returns their ids, and a larger count adds only the new ones. The ids keep the order
        // of seedUserRows.
        const id = find.get(u.tc) as number | undefined;
        ids.push(id ?? Number(ins.run(u.tc, u.ad, u.soyad, u.mobile, u.mail).lastInsertRowid));
      }
      return ids;
    });
  }
  async insertSeedReports(rows: SeedReport[]) {
    const ins = this.db.prepare(
      `INSERT INTO reports (user_id, category_id, text, state, sorav_id, result_type, result_text, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction for the whole batch: a failing row undoes the rows before it, and SQLite
    // commits once instead of after every insert.
    immediate(this.db, () => {
      for (const r of rows) {
        ins.run(
          r.userId,
          r.categoryId,
          r.text,
          r.state,
          r.soravId,
          r.resultType,
          r.resultText,
          r.createdAt,
          r.updatedAt,
        );
      }
    });
  }
}

/**
 * The session half of the joined row, under the names that the `session` query of both stores
 * gives it. The aliases there and the fields here must match.
 */
interface SessionColumns {
  s_id: number;
  staff_id: number;
  csrf: string;
  s_created_at: number;
  seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export function splitSession(row: StaffRow & SessionColumns): { session: StaffSessionRow; staff: StaffRow } {
  // What is not named here counts as staff, including the plain id and created_at. A session
  // column added to the query must be named here too, or it ends up in the staff object.
  const { s_id, staff_id, csrf, s_created_at, seen_at, expires_at, revoked_at, ...staff } = row;
  return {
    session: { id: s_id, staff_id, csrf, created_at: s_created_at, seen_at, expires_at, revoked_at },
    staff,
  };
}

/** A new category's id: main ids count on from the largest, sub ids are the main id times 100 plus a number. */
export function newCategoryId(parentId: number, largest: number | null): number {
  // With a largest id of 12 the next main category is 13; with none yet it is 1.
  if (parentId === 0) return (largest ?? 0) + 1;
  // The first sub of category 3 has no largest id, so 300 wins and the result is 301; with 304 as
  // the largest it is 305.
  return Math.max(largest ?? 0, parentId * 100) + 1;
}

/** The synthetic residents of `seed-reports`: identity numbers outside the valid range never sign in. */
export function seedUserRows(
  count: number,
): { tc: string; ad: string; soyad: string; mobile: string; mail: string }[] {
  // The rows depend only on the index, so each run yields the same users, which is what lets both
  // stores find them again by tc. Index 0 gives a tc of 11 digits, a zero followed by 1 padded to
  // ten places, and a mobile whose last seven digits are 0000001.
  return Array.from({ length: count }, (_, i) => ({
    tc: `0${String(i + 1).padStart(10, '0')}`,
    ad: 'Deneme',
    soyad: `Sakin ${i + 1}`,
    mobile: `0599${String(i + 1).padStart(7, '0')}`,
    mail: `sakin${i + 1}@ornek.test`,
  }));
}
