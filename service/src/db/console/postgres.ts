/*
 * Runs the staff console on PostgreSQL: accounts and sessions, the report queue and changes to
 * reports, notes, templates, categories, banners and seed data. A write that takes an audit entry
 * makes its change and the audit row on one client, so that they commit together. Report changes
 * are guarded twice, by a row lock and by the version the caller last saw, and like category
 * changes they raise a list version before the commit. SQL written with question marks passes
 * through `numbered`, while SQL with $1 goes straight to the driver.
 */
import type pg from 'pg';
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
  TemplateRow,
} from './store.js';
import {
  AUDIT_SELECT,
  CONSOLE_REPORT_SELECT,
  changedFields,
  reportSets,
  numbered,
  queueWhere,
} from './store.js';
import { newCategoryId, seedUserRows, splitSession } from './sqlite.js';
import type { PgDb } from '../pgConn.js';

import type { Queryable } from '../pgConn.js';

/**
 * Numbered once at load, because changeReport sends it on a transaction's client instead of
 * through `rows`. It also appends a lock on the alias r, so the select must keep that alias for
 * the reports table.
 */
const REPORT_BY_ID = numbered(CONSOLE_REPORT_SELECT);
/** Up to this many text matches, a search pages over their ids (see `queue`). */
const FEW_HITS = 5000;

/**
 * The console's store on the service's PostgreSQL pool. A change to a report raises its owner's
 * list version (user 0 for the categories: everyone's lists) in its transaction, as the
 * service's own changes do, so no process serves a resident a list older than the change.
 */
export class PgConsole implements ConsoleStore {
  private readonly pool: pg.Pool;

  constructor(private readonly q: PgDb) {
    this.pool = q.pool;
  }

  /**
   * Takes SQL with question marks. Inside a transaction the client must be passed as `on`; left
   * out, the query runs on another pool connection, which neither sees the transaction's
   * uncommitted rows nor rolls back with it.
   */
  private async rows<T>(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<T[]> {
    return (await on.query(numbered(sql), params)).rows as T[];
  }
  private async one<T>(
    sql: string,
    params: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<T | undefined> {
    // No LIMIT is added, so the whole result is fetched and the rest dropped; use it for queries
    // that match one row at most.
    return (await this.rows<T>(sql, params, on))[0];
  }
  private tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.q.tx(fn);
  }
  private bump(userId: number, on: Queryable): Promise<unknown> {
    return this.q.bump(userId, on);
  }
  /**
   * The caller chooses the connection: a transaction's client ties the entry to the change it
   * records, the pool writes it alone. A null before or after stays SQL NULL, since JSON.stringify
   * would turn it into the text "null".
   */
  private async auditOn(on: Queryable, e: AuditEntry): Promise<void> {
    await on.query(
      'INSERT INTO audit_log (staff_id, at, action, target, report_id, before, after) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [
        e.staffId,
        e.at,
        e.action,
        e.target,
        e.reportId,
        e.before === null ? null : JSON.stringify(e.before),
        e.after === null ? null : JSON.stringify(e.after),
      ],
    );
  }

  async addStaff(name: string, role: StaffRole, passwordHash: string, at: number) {
    const row = await this.one<{ id: number }>(
      `INSERT INTO staff (name, role, password_hash, active, created_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (name) DO NOTHING RETURNING id`,
      [name, role, passwordHash, at],
    );
    // A name that exists makes the insert do nothing and return no row. The clash is thus an
    // ordinary result and not an exception, even when two processes add the same name at once.
    return row ? row.id : ('taken' as const);
  }
  staffByName(name: string) {
    return this.one<StaffRow>('SELECT * FROM staff WHERE name = ?', [name]);
  }
  staffById(id: number) {
    return this.one<StaffRow>('SELECT * FROM staff WHERE id = ?', [id]);
  }
  listStaff() {
    return this.rows<StaffRow>('SELECT * FROM staff ORDER BY name');
  }
  async updateStaff(
    id: number,
    change: { role?: StaffRole; active?: boolean; passwordHash?: string },
    endSessions: boolean,
    audit: AuditEntry,
  ) {
    const sets: string[] = [];
    const params: unknown[] = [];
    // Column names are the fixed literals below and values travel as parameters. The two arrays
    // grow together, so the placeholders stay in step: role and active give "role = ?, active =
    // ?", and the id appended last becomes $3.
    const set = (column: string, v: unknown) => {
      sets.push(`${column} = ?`);
      params.push(v);
    };
    if (change.role !== undefined) set('role', change.role);
    if (change.active !== undefined) set('active', change.active ? 1 : 0);
    if (change.passwordHash !== undefined) set('password_hash', change.passwordHash);
    // An empty SET list is not valid SQL. Returning here also means that a call without a field to
    // change writes no audit row and ends no session, whatever endSessions says.
    if (sets.length === 0) return false;
    return this.tx(async (c) => {
      const r = await c.query(numbered(`UPDATE staff SET ${sets.join(', ')} WHERE id = ?`), [...params, id]);
      // An unknown id leaves before the audit row is written, so the log holds no entry for a
      // change that did not happen.
      if ((r.rowCount ?? 0) === 0) return false;
      if (endSessions) {
        // Sessions end in the same transaction as the new role, password or active flag. The
        // condition leaves the time of sessions revoked earlier as it was.
        await c.query(
          'UPDATE staff_sessions SET revoked_at = $1 WHERE staff_id = $2 AND revoked_at IS NULL',
          [audit.at, id],
        );
      }
      await this.auditOn(c, audit);
      return true;
    });
  }
  async staffCategories(staffId: number) {
    const rows = await this.rows<{ category_id: number }>(
      'SELECT category_id FROM staff_categories WHERE staff_id = ? ORDER BY category_id',
      [staffId],
    );
    return rows.map((r) => r.category_id);
  }
  async setStaffCategories(staffId: number, categoryIds: number[], audit: AuditEntry) {
    // Replaces the whole set: the old rows go first, and an empty list leaves the staff member
    // with no categories. Others see the old set until the commit, not the gap between delete and
    // inserts.
    await this.tx(async (c) => {
      await c.query('DELETE FROM staff_categories WHERE staff_id = $1', [staffId]);
      // The Set drops repeated ids, so [4, 4, 7] inserts two rows.
      for (const id of new Set(categoryIds)) {
        await c.query('INSERT INTO staff_categories (staff_id, category_id) VALUES ($1, $2)', [staffId, id]);
      }
      await this.auditOn(c, audit);
    });
  }

  async insertSession(staffId: number, hash: Buffer, csrf: string, at: number, expiresAt: number) {
    // $4 fills both created_at and seen_at: a new session counts as seen when it is made.
    await this.pool.query(
      `INSERT INTO staff_sessions (staff_id, token_hash, csrf, created_at, seen_at, expires_at)
       VALUES ($1, $2, $3, $4, $4, $5)`,
      [staffId, hash, csrf, at, expiresAt],
    );
  }
  async session(hash: Buffer) {
    // Both tables have id and created_at, and a result row keeps one value per column name. The
    // session's own are therefore aliased with s_, which leaves the plain names to the staff row.
    // Revoked and expired sessions and inactive staff are returned as well; the caller has to
    // check those fields.
    const row = await this.one<Parameters<typeof splitSession>[0]>(
      `SELECT ss.id AS s_id, ss.staff_id, ss.csrf, ss.created_at AS s_created_at, ss.seen_at,
              ss.expires_at, ss.revoked_at, st.*
       FROM staff_sessions ss JOIN staff st ON st.id = ss.staff_id WHERE ss.token_hash = ?`,
      [hash],
    );
    return row ? splitSession(row) : undefined;
  }
  async touchSession(id: number, at: number) {
    await this.pool.query('UPDATE staff_sessions SET seen_at = $1 WHERE id = $2', [at, id]);
  }
  async revokeSession(id: number, at: number) {
    await this.pool.query('UPDATE staff_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
      at,
      id,
    ]);
  }

  async queue(q: QueueQuery) {
    // The planner cannot tell a rare word prefix from a common one, and walks the newest-first
    // index testing every row for both, which takes seconds for a word that is nowhere. So the
    // text index is asked first for a bounded number of matches: a search with few of them
    // pages over those ids; one with many walks the index, where matches come soon.
    let ids: number[] | null = null;
    // Each word matches as a prefix and all of them must match: the words "su" and "yol" give
    // "su:* & yol:*".
    const terms = q.words.map((w) => `${w}:*`).join(' & ');
    if (q.words.length > 0) {
      // Asking for one more than the bound tells few from many without counting them all: 5001
      // rows mean too many, and ids stays null.
      const hits = await this.rows<{ id: number }>(
        `SELECT id FROM reports WHERE to_tsvector('simple', tr_fold(text)) @@ to_tsquery('simple', ?) LIMIT ?`,
        [terms, FEW_HITS + 1],
      );
      if (hits.length <= FEW_HITS) ids = hits.map((h) => h.id);
    }
    // Both forms hold one placeholder and one parameter. A search without a hit has an empty id
    // array, which ANY matches to no row, so the page comes back empty.
    const { sql, params } = queueWhere(q, () =>
      ids !== null
        ? { sql: 'r.id = ANY(?::int[])', param: ids }
        : { sql: "to_tsvector('simple', tr_fold(r.text)) @@ to_tsquery('simple', ?)", param: terms },
    );
    return this.rows<QueueRow>(sql, params);
  }
  report(id: number) {
    return this.one<ConsoleReport>(CONSOLE_REPORT_SELECT, [id]);
  }
  async changeReport(
    id: number,
    version: number,
    change: ReportChange | ((r: ConsoleReport) => ReportChange),
    audit: Omit<AuditEntry, 'before' | 'after' | 'reportId' | 'target'>,
  ): Promise<ChangeOutcome> {
    return this.tx(async (c): Promise<ChangeOutcome> => {
      // Locked: a change on another process waits here and then finds the new version.
      const r = (await c.query(`${REPORT_BY_ID} FOR UPDATE OF r`, [id])).rows[0] as ConsoleReport | undefined;
      if (!r) return 'missing';
      // The lock alone would let the second of two editors overwrite the first. If both opened
      // version 7, the first commit makes it 8 and the other gets 'stale' with nothing written.
      if (r.version !== version) return 'stale';
      // A function receives the locked row, so what it works out from the current values still
      // holds when the update runs.
      const ch = typeof change === 'function' ? change(r) : change;
      const { sets, values } = reportSets(ch);
      // `sets` runs straight into "version", so it must be empty or end with a comma. The version
      // rises even if the change sets no other field.
      await c.query(
        numbered(`UPDATE reports SET ${sets}version = version + 1, updated_at = ? WHERE id = ?`),
        [...values, audit.at, id],
      );
      // Raised on the same client, so the new list version and the changed report become visible
      // together.
      await this.bump(r.user_id, c);
      const { before, after } = changedFields(r, ch);
      await this.auditOn(c, { ...audit, target: `report ${id}`, reportId: id, before, after });
      return 'ok';
    });
  }
  async addNote(reportId: number, staffId: number, text: string, at: number) {
    // The note and its audit row are stored together. The report row is left alone, so its version
    // does not move and a colleague's open edit does not turn stale.
    await this.tx(async (c) => {
      await c.query(
        'INSERT INTO report_notes (report_id, staff_id, text, created_at) VALUES ($1, $2, $3, $4)',
        [reportId, staffId, text, at],
      );
      await this.auditOn(c, {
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
  notes(reportId: number) {
    return this.rows<NoteRow>(
      `SELECT n.id, n.report_id, s.name AS staff_name, n.text, n.created_at FROM report_notes n
       JOIN staff s ON s.id = n.staff_id WHERE n.report_id = ? ORDER BY n.id`,
      [reportId],
    );
  }
  reportHistory(reportId: number) {
    return this.rows<AuditRow>(`${AUDIT_SELECT} WHERE a.report_id = ? ORDER BY a.id`, [reportId]);
  }
  auditLog(beforeId: number | null, limit: number) {
    // Pages backwards by id: null gives the newest entries, and if a page ends at id 951 the next
    // call passes 951 and starts below it. New entries do not shift later pages. The cast is there
    // because PostgreSQL cannot infer the type of a parameter that is only tested for null.
    return this.rows<AuditRow>(
      `${AUDIT_SELECT} WHERE ?::int IS NULL OR a.id < ? ORDER BY a.id DESC LIMIT ?`,
      [beforeId, beforeId, limit],
    );
  }
  audit(entry: AuditEntry) {
    return this.auditOn(this.pool, entry);
  }

  templates() {
    return this.rows<TemplateRow>('SELECT * FROM result_templates ORDER BY title, id');
  }
  saveTemplate(
    t: { id: number | null; title: string; resultType: number; text: string; active: boolean },
    audit: AuditEntry,
  ) {
    return this.tx(async (c) => {
      let id = t.id;
      if (id === null) {
        const row = (
          await c.query(
            'INSERT INTO result_templates (title, result_type, text, active) VALUES ($1, $2, $3, $4) RETURNING id',
            [t.title, t.resultType, t.text, t.active ? 1 : 0],
          )
        ).rows[0] as { id: number };
        id = row.id;
      } else {
        await c.query(
          'UPDATE result_templates SET title = $1, result_type = $2, text = $3, active = $4 WHERE id = $5',
          [t.title, t.resultType, t.text, t.active ? 1 : 0, id],
        );
      }
      // Comes after the insert because a new template's id is known only then.
      await this.auditOn(c, { ...audit, target: `template ${id}` });
      return id;
    });
  }

  categories() {
    return this.rows<ConsoleCategoryRow>(
      'SELECT id, parent_id, baslik, alt_baslik, sort, active FROM categories ORDER BY parent_id, sort, id',
    );
  }
  addCategory(parentId: number, title: string, audit: AuditEntry) {
    return this.tx(async (c) => {
      // One new category at a time: ids are counted on from the largest.
      await c.query('LOCK TABLE categories IN SHARE ROW EXCLUSIVE MODE');
      // An aggregate returns one row even for a parent without children; both values are then
      // null, and the id and the sort order start from their defaults.
      const agg = (
        await c.query('SELECT max(id) AS id, max(sort) AS sort FROM categories WHERE parent_id = $1', [
          parentId,
        ])
      ).rows[0] as { id: number | null; sort: number | null };
      const id = newCategoryId(parentId, agg.id);
      // A sub row carries its parent's title in baslik and its own in alt_baslik; a main row has
      // its title in baslik and an empty alt_baslik. A parent id that has no row throws here,
      // before the insert.
      const main =
        parentId === 0
          ? null
          : (
              (await c.query('SELECT baslik FROM categories WHERE id = $1', [parentId])).rows[0] as {
                baslik: string;
              }
            ).baslik;
      await c.query(
        'INSERT INTO categories (id, parent_id, baslik, alt_baslik, sort, active) VALUES ($1, $2, $3, $4, $5, 1)',
        [id, parentId, main ?? title, main === null ? '' : title, (agg.sort ?? 0) + 1],
      );
      // Version 0 stands for everyone's lists, since a category can appear in any resident's list.
      await this.bump(0, c);
      await this.auditOn(c, { ...audit, target: `category ${id}`, after: { parent_id: parentId, title } });
      return id;
    });
  }
  updateCategory(id: number, change: { title?: string; active?: boolean }, audit: AuditEntry) {
    return this.tx(async (c) => {
      // The row lock holds off other changes to this category until the commit, so the audit's
      // "before" is the state this change replaced.
      const row = (await c.query('SELECT * FROM categories WHERE id = $1 FOR UPDATE', [id])).rows[0] as
        ConsoleCategoryRow | undefined;
      if (!row) return false;
      if (change.title !== undefined) {
        if (row.parent_id === 0) {
          // The main title is copied in every sub row, so a rename has to reach them too: renaming
          // category 3 also updates 301 and 302.
          await c.query('UPDATE categories SET baslik = $1 WHERE id = $2 OR parent_id = $2', [
            change.title,
            id,
          ]);
        } else {
          await c.query('UPDATE categories SET alt_baslik = $1 WHERE id = $2', [change.title, id]);
        }
      }
      if (change.active !== undefined) {
        await c.query('UPDATE categories SET active = $1 WHERE id = $2', [change.active ? 1 : 0, id]);
      }
      await this.bump(0, c);
      // Taken from the row as read before the updates. "After" lays the change over it: title "A"
      // and active true, changed by active false, is logged as title "A" and active false.
      const before = { title: row.parent_id === 0 ? row.baslik : row.alt_baslik, active: row.active === 1 };
      await this.auditOn(c, { ...audit, target: `category ${id}`, before, after: { ...before, ...change } });
      return true;
    });
  }

  setBanner(b: BannerChange, audit: AuditEntry) {
    return this.tx(async (c) => {
      // Two processes could otherwise both find no banner for a tab and both insert one. Plain
      // reads of the table are not held up.
      await c.query('LOCK TABLE banners IN SHARE ROW EXCLUSIVE MODE');
      // If a tab has several banners, the one with the lowest id is updated and the others stay as
      // they are.
      const row = (await c.query('SELECT * FROM banners WHERE tab_id = $1 ORDER BY id LIMIT 1', [b.tabId]))
        .rows[0] as Record<string, unknown> | undefined;
      let id: number;
      if (row) {
        id = row.id as number;
        await c.query(
          'UPDATE banners SET aktif = $1, genislik = $2, banner_url = $3, url = $4 WHERE id = $5',
          [b.aktif ? 1 : 0, b.genislik, b.bannerUrl, b.url, id],
        );
      } else {
        id = (
          (
            await c.query(
              'INSERT INTO banners (tab_id, url, aktif, banner_url, genislik) VALUES ($1, $2, $3, $4, $5) RETURNING id',
              [b.tabId, b.url, b.aktif ? 1 : 0, b.bannerUrl, b.genislik],
            )
          ).rows[0] as { id: number }
        ).id;
      }
      // "Before" has the table's column names and "after" the field names of BannerChange, such as
      // banner_url against bannerUrl, so the two cannot be compared key by key.
      await this.auditOn(c, { ...audit, target: `banner ${id}`, before: row ?? null, after: { ...b } });
      return id;
    });
  }

  async seedUsers(count: number) {
    const users = seedUserRows(count);
    // One array per column keeps this at five parameters for any count, where a VALUES list would
    // need five per user and run into the protocol's parameter limit.
    await this.pool.query(
      `INSERT INTO users (tc, ad, soyad, mobile, mail, birth_date, active, created_at)
       SELECT tc, ad, soyad, mobile, mail, '01-01-1980', 1, '2026-01-01T00:00:00.000Z'
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) AS u(tc, ad, soyad, mobile, mail)
       ON CONFLICT DO NOTHING`,
      [
        users.map((u) => u.tc),
        users.map((u) => u.ad),
        users.map((u) => u.soyad),
        users.map((u) => u.mobile),
        users.map((u) => u.mail),
      ],
    );
    // Users from an earlier run are skipped by the insert, so RETURNING would miss them. The ids
    // are read back by tc, and the map restores the order of `users`, which the query does not
    // promise. A user not found gives 0.
    const rows = await this.rows<{ id: number; tc: string }>(
      'SELECT id, tc FROM users WHERE tc = ANY(?::text[])',
      [users.map((u) => u.tc)],
    );
    const byTc = new Map(rows.map((r) => [r.tc, r.id]));
    return users.map((u) => byTc.get(u.tc) ?? 0);
  }
  async insertSeedReports(rows: SeedReport[]) {
    // SELECT * pairs columns by position, so the order of the arrays, their casts and the column
    // list must be changed together.
    await this.pool.query(
      `INSERT INTO reports (user_id, category_id, text, state, sorav_id, result_type, result_text, created_at, updated_at)
       SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::int[], $5::text[], $6::int[], $7::text[], $8::bigint[], $9::bigint[])`,
      [
        rows.map((r) => r.userId),
        rows.map((r) => r.categoryId),
        rows.map((r) => r.text),
        rows.map((r) => r.state),
        rows.map((r) => r.soravId),
        rows.map((r) => r.resultType),
        rows.map((r) => r.resultText),
        rows.map((r) => r.createdAt),
        rows.map((r) => r.updatedAt),
      ],
    );
  }
}
