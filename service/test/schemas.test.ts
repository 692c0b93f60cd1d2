import { rmSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { TEST_DATABASE_URL, tempDir, testStore } from './helpers.js';

/** What the two migrations must agree on, per table. */
interface TableShape {
  /** name: type family and whether NULL is refused. */
  columns: Record<string, string>;
  primaryKey: string[];
  /** Column lists of the UNIQUE constraints, sorted. */
  unique: string[];
  /** Explicitly created indexes: name → column list as written ("a, b desc"). */
  indexes: Record<string, string>;
}
type Schema = Record<string, TableShape>;

/** Tables only a database shared by several processes needs (photos and thumbnails as rows, list versions, ...). */
const POSTGRES_ONLY = ['dev_sms', 'list_versions', 'photo_chunks', 'photo_thumbnails', 'schema_version'];
/**
 * The report lists' change log, written by SQLite's triggers; on PostgreSQL, whose processes
 * commit out of sequence order, a rebuilt list compares its rows' keys instead.
 */
const SQLITE_ONLY = ['report_list_changes'];
/**
 * Each database's own text search over the report text: SQLite's full-text table (with the
 * tables it keeps itself), PostgreSQL's index over the folded text.
 */
const SQLITE_SEARCH = /^reports_fts(_|$)/;
const POSTGRES_SEARCH = { table: 'reports', index: 'reports_search' };

function family(type: string): string {
  const t = type.toLowerCase();
  if (['integer', 'bigint', 'smallint'].includes(t)) return 'integer';
  if (t === 'bytea' || t === 'blob') return 'bytes';
  return t;
}

/** The parenthesised column list of a CREATE INDEX, lower case, blanks as one. */
function indexColumns(definition: string): string {
  const list = /\(([^()]*)\)\s*$/.exec(definition.trim())?.[1] ?? definition;
  return list.toLowerCase().replace(/\s+/g, ' ').trim();
}

function sqliteSchema(dir: string): Schema {
  const db = openDatabase(dir);
  try {
    const tables = db
      .prepare<[], string>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all();
    const schema: Schema = {};
    for (const table of tables) {
      const cols = db.pragma(`table_info(${table})`) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      const list = db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string }[];
      const indexed = (name: string) =>
        (db.pragma(`index_info(${name})`) as { name: string }[]).map((c) => c.name).join(', ');
      const indexes: Record<string, string> = {};
      for (const ix of list.filter((i) => i.origin === 'c')) {
        const sql = db
          .prepare<[string], string>('SELECT sql FROM sqlite_master WHERE name = ?')
          .pluck()
          .get(ix.name);
        indexes[ix.name] = indexColumns(sql ?? '');
      }
      schema[table] = {
        columns: Object.fromEntries(
          cols.map((c) => [c.name, `${family(c.type)}${c.notnull || c.pk ? ' not null' : ''}`]),
        ),
        primaryKey: cols
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        unique: list
          .filter((i) => i.origin === 'u')
          .map((i) => indexed(i.name))
          .sort(),
        indexes,
      };
    }
    return schema;
  } finally {
    db.close();
  }
}

async function postgresSchema(url: string): Promise<Schema> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    const cols = await c.query<{ table: string; name: string; type: string; nullable: string }>(
      `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable
       FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    const constraints = await c.query<{ table: string; kind: string; columns: string }>(
      `SELECT t.relname AS table, k.contype AS kind,
              (SELECT string_agg(a.attname, ', ' ORDER BY u.ord)
               FROM unnest(k.conkey) WITH ORDINALITY AS u(attnum, ord)
               JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.attnum) AS columns
       FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND k.contype IN ('p', 'u')`,
    );
    const indexes = await c.query<{ table: string; name: string; definition: string }>(
      `SELECT t.relname AS table, i.relname AS name, pg_get_indexdef(x.indexrelid) AS definition
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace
         AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)`,
    );
    const schema: Schema = {};
    const shape = (table: string) =>
      (schema[table] ??= { columns: {}, primaryKey: [], unique: [], indexes: {} });
    for (const col of cols.rows) {
      shape(col.table).columns[col.name] = `${family(col.type)}${col.nullable === 'NO' ? ' not null' : ''}`;
    }
    for (const k of constraints.rows) {
      if (k.kind === 'p') shape(k.table).primaryKey = k.columns.split(', ');
      else shape(k.table).unique.push(k.columns);
    }
    for (const ix of indexes.rows) shape(ix.table).indexes[ix.name] = indexColumns(ix.definition);
    for (const s of Object.values(schema)) s.unique.sort();
    return schema;
  } finally {
    await c.end();
  }
}

describe.skipIf(TEST_DATABASE_URL === null)('the two schemas', () => {
  it('have the same tables, columns, keys and indexes, apart from the shared database’s own tables', async () => {
    const dir = tempDir();
    const store = await testStore(tempDir());
    try {
      const lite = sqliteSchema(dir);
      // Migrated by opening.
      await (await store.open()).close();
      const postgres = await postgresSchema(store.env.DATABASE_URL ?? '');
      expect(Object.keys(postgres).filter((t) => !(t in lite))).toEqual(POSTGRES_ONLY);
      for (const table of POSTGRES_ONLY) delete postgres[table];
      expect(SQLITE_ONLY.filter((t) => t in lite)).toEqual(SQLITE_ONLY);
      for (const table of SQLITE_ONLY) delete lite[table];
      expect(Object.keys(lite).filter((t) => SQLITE_SEARCH.test(t)).length).toBeGreaterThan(0);
      for (const table of Object.keys(lite)) if (SQLITE_SEARCH.test(table)) delete lite[table];
      expect(postgres[POSTGRES_SEARCH.table]?.indexes[POSTGRES_SEARCH.index]).toMatch(/gin/);
      delete postgres[POSTGRES_SEARCH.table]?.indexes[POSTGRES_SEARCH.index];
      expect(lite).toEqual(postgres);
      // The comparison sees what it must: a known index of each side.
      expect(lite.rate_hits?.indexes.rate_hits_at).toBe('at');
      expect(postgres.reports?.indexes.reports_user_state).toBe(
        'user_id, state, created_at desc, id desc, version, category_id',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(store.dir, { recursive: true, force: true });
    }
  });
});
