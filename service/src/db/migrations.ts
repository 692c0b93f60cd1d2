/*
 * Brings a SQLite database up to the schema held here as a list of SQL scripts, where a script's
 * place in the list is its version. The number stored in the database says where to resume, and
 * each script commits together with the number that follows it. Call migrate before preparing
 * statements on these tables, since SQLite refuses to prepare against a table that does not exist.
 * Later scripts also install triggers that keep the search index and the list change log in step
 * with reports and categories, so code that writes those tables must not maintain them a second
 * time.
 */
import type { Database } from 'better-sqlite3';
import { newerDatabase } from './refusals.js';

/**
 * Schema steps in order; PRAGMA user_version counts how many have run.
 * Append new steps, never edit a step that has shipped.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    tc          TEXT NOT NULL UNIQUE,
    ad          TEXT NOT NULL,
    soyad       TEXT NOT NULL,
    mobile      TEXT NOT NULL UNIQUE,
    mail        TEXT NOT NULL,
    birth_date  TEXT NOT NULL,          -- "dd-MM-yyyy", as the registration form sends it
    active      INTEGER NOT NULL DEFAULT 1,
    created_at  TEXT NOT NULL
  );

  -- Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
  CREATE TABLE tokens (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    token_hash  BLOB NOT NULL UNIQUE,
    created_at  INTEGER NOT NULL,       -- epoch ms
    expires_at  INTEGER,                -- epoch ms; NULL: never
    revoked_at  INTEGER
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  -- One row per code sent; rows also count the sends per number for the hourly limit.
  CREATE TABLE sms_codes (
    id          INTEGER PRIMARY KEY,
    purpose     TEXT NOT NULL CHECK (purpose IN ('register', 'update')),
    phone       TEXT NOT NULL,
    user_id     INTEGER REFERENCES users(id),
    payload     TEXT NOT NULL,          -- JSON of what the code confirms
    code_hash   BLOB NOT NULL,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    closed_at   INTEGER                 -- used, superseded by a newer code, or out of tries
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

  CREATE TABLE categories (
    id          INTEGER PRIMARY KEY,
    parent_id   INTEGER NOT NULL DEFAULT 0,
    baslik      TEXT NOT NULL,
    alt_baslik  TEXT NOT NULL,
    sort        INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX categories_parent ON categories(parent_id, sort, id);

  CREATE TABLE banners (
    id          INTEGER PRIMARY KEY,
    tab_id      INTEGER NOT NULL,
    url         TEXT NOT NULL,          -- link; a leading "/" is made absolute under PUBLIC_BASE_URL
    aktif       INTEGER NOT NULL,
    banner_url  TEXT NOT NULL,          -- image; likewise
    genislik    INTEGER NOT NULL
  );

  CREATE TABLE reports (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    category_id INTEGER NOT NULL REFERENCES categories(id),
    text        TEXT NOT NULL,
    konum_x     TEXT,
    konum_y     TEXT,
    state       INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
    sorav_id    TEXT,                   -- the coordination centre's tracking number
    result_type INTEGER,
    result_text TEXT,
    photo_file  TEXT,                   -- file name under DATA_DIR/photos
    photo_type  TEXT,                   -- its media type
    created_at  INTEGER NOT NULL,
    updated_at  INTEGER
  );
  CREATE INDEX reports_user_state ON reports(user_id, state, created_at DESC, id DESC);

  -- The first reply to a submission carrying an Idempotency-Key, per user.
  CREATE TABLE idempotency (
    user_id     INTEGER NOT NULL,
    key         TEXT NOT NULL,
    fingerprint TEXT NOT NULL,          -- SHA-256 of the body, to spot a key reused for another report
    report_id   INTEGER NOT NULL,
    status      INTEGER NOT NULL,
    reply       TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );

  CREATE TABLE visits (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER,                -- NULL for a visitor ("0")
    device      TEXT NOT NULL,
    page        TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  `,
  `
  -- Sliding-window limits: one row per counted hit, pruned per key as hits age.
  CREATE TABLE rate_hits (
    bucket      TEXT NOT NULL,
    key         TEXT NOT NULL,
    at          INTEGER NOT NULL        -- epoch ms
  );
  CREATE INDEX rate_hits_key ON rate_hits(bucket, key, at);

  -- Places among the submissions in flight, each a lease until its time.
  CREATE TABLE places (
    id          TEXT PRIMARY KEY,
    key         TEXT NOT NULL,
    until       INTEGER NOT NULL
  );
  CREATE INDEX places_key ON places(key, until);
  `,
  `
  -- Codes are kept per identity number and mobile together: a stranger who names someone's
  -- mobile with another identity number gets a code of his own, the owner's stays open.
  ALTER TABLE sms_codes ADD COLUMN tc TEXT;
  CREATE INDEX sms_codes_phone_tc ON sms_codes(phone, tc, id);
  `,
  `
  -- The staff console: staff accounts, their sessions, the categories a "gorevli" answers for,
  -- and the audit log of every change made from it (or by an operator command).
  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY,
    name          TEXT NOT NULL UNIQUE,   -- sign-in name, lower-cased
    role          TEXT NOT NULL CHECK (role IN ('gorevli', 'yonetici')),
    password_hash TEXT NOT NULL,          -- argon2id, PHC string
    active        INTEGER NOT NULL DEFAULT 1,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE staff_categories (
    staff_id    INTEGER NOT NULL REFERENCES staff(id),
    category_id INTEGER NOT NULL REFERENCES categories(id),  -- a main category covers its subs
    PRIMARY KEY (staff_id, category_id)
  );

  -- Only the SHA-256 of a session's cookie is kept.
  CREATE TABLE staff_sessions (
    id          INTEGER PRIMARY KEY,
    staff_id    INTEGER NOT NULL REFERENCES staff(id),
    token_hash  BLOB NOT NULL UNIQUE,
    csrf        TEXT NOT NULL,            -- every form of the session carries it back
    created_at  INTEGER NOT NULL,
    seen_at     INTEGER NOT NULL,         -- last request: the idle timeout counts from here
    expires_at  INTEGER NOT NULL,
    revoked_at  INTEGER
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

  CREATE TABLE audit_log (
    id          INTEGER PRIMARY KEY,
    staff_id    INTEGER REFERENCES staff(id),  -- NULL: an operator command
    at          INTEGER NOT NULL,
    action      TEXT NOT NULL,
    target      TEXT NOT NULL,            -- what changed: "report 12", "banner 3", "staff 2"
    report_id   INTEGER,
    before      TEXT,                     -- JSON of the changed fields before and after
    after       TEXT
  );
  CREATE INDEX audit_log_report ON audit_log(report_id, id);

  -- Internal notes: staff only, never in any reply to a resident.
  CREATE TABLE report_notes (
    id          INTEGER PRIMARY KEY,
    report_id   INTEGER NOT NULL REFERENCES reports(id),
    staff_id    INTEGER NOT NULL REFERENCES staff(id),
    text        TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX report_notes_report ON report_notes(report_id, id);

  CREATE TABLE result_templates (
    id          INTEGER PRIMARY KEY,
    title       TEXT NOT NULL,
    result_type INTEGER NOT NULL,
    text        TEXT NOT NULL,
    active      INTEGER NOT NULL DEFAULT 1
  );

  -- version: raised by every change from the console, so that two staff changing one report
  -- at once cannot overwrite each other unseen.
  ALTER TABLE reports ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE reports ADD COLUMN duplicate_of INTEGER;
  ALTER TABLE categories ADD COLUMN active INTEGER NOT NULL DEFAULT 1;

  -- The queue's orders and filters, each a keyset walk over (created_at, id).
  CREATE INDEX reports_created ON reports(created_at, id);
  CREATE INDEX reports_state_created ON reports(state, created_at, id);
  CREATE INDEX reports_category_created ON reports(category_id, state, created_at, id);

  -- Text search over the report text (description and address). unicode61 folds case and
  -- diacritics ("Ş" and "ş" to "s", "İ" to "i"); the dotless "ı" has no decomposition, so it is
  -- folded here, and the query is folded the same way (console/search.ts).
  CREATE VIRTUAL TABLE reports_fts USING fts5(
    body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2'
  );
  INSERT INTO reports_fts (rowid, body) SELECT id, replace(text, 'ı', 'i') FROM reports;
  CREATE TRIGGER reports_fts_insert AFTER INSERT ON reports BEGIN
    INSERT INTO reports_fts (rowid, body) VALUES (new.id, replace(new.text, 'ı', 'i'));
  END;
  CREATE TRIGGER reports_fts_update AFTER UPDATE OF text ON reports BEGIN
    DELETE FROM reports_fts WHERE rowid = old.id;
    INSERT INTO reports_fts (rowid, body) VALUES (new.id, replace(new.text, 'ı', 'i'));
  END;
  CREATE TRIGGER reports_fts_delete AFTER DELETE ON reports BEGIN
    DELETE FROM reports_fts WHERE rowid = old.id;
  END;
  `,
  `
  -- Indexes the PostgreSQL schema had from its start: the age sweep of rate hits, and the
  -- contact change's look-up of a user's codes.
  CREATE INDEX rate_hits_at ON rate_hits(at);
  CREATE INDEX sms_codes_user ON sms_codes(user_id);
  `,
  `
  -- The report list's keys (which rows, at what version) read from the index alone, without a
  -- row lookup each: a list rebuilt after a change reads only these and the rows that moved.
  DROP INDEX reports_user_state;
  CREATE INDEX reports_user_state ON reports(user_id, state, created_at DESC, id DESC, version, category_id);
  `,
  `
  -- Which of a user's reports changed, in commit order, written by the triggers whichever
  -- connection or process changes a report: a list rebuilt after a change reads only the new
  -- entries through the index instead of every row's key. Only the latest 100,000 changes are
  -- kept (a list older than those is read whole again); the newest entry is never dropped, so
  -- a new seq is always above every earlier one, without AUTOINCREMENT's extra write.
  CREATE TABLE report_list_changes (
    seq       INTEGER PRIMARY KEY,
    user_id   INTEGER NOT NULL,
    report_id INTEGER NOT NULL
  );
  CREATE INDEX report_list_changes_user ON report_list_changes(user_id, seq);
  CREATE TRIGGER report_list_insert AFTER INSERT ON reports BEGIN
    INSERT INTO report_list_changes (user_id, report_id) VALUES (new.user_id, new.id);
  END;
  -- The columns a list row shows, and the version every change raises.
  CREATE TRIGGER report_list_update AFTER UPDATE OF
    user_id, category_id, text, konum_x, konum_y, state, sorav_id, photo_file, created_at,
    updated_at, result_text, result_type, version ON reports BEGIN
    INSERT INTO report_list_changes (user_id, report_id) VALUES (new.user_id, new.id);
  END;
  CREATE TRIGGER report_list_owner AFTER UPDATE OF user_id ON reports
  WHEN old.user_id <> new.user_id BEGIN
    INSERT INTO report_list_changes (user_id, report_id) VALUES (old.user_id, old.id);
  END;
  CREATE TRIGGER report_list_delete AFTER DELETE ON reports BEGIN
    INSERT INTO report_list_changes (user_id, report_id) VALUES (old.user_id, old.id);
  END;
  -- A category title every list may show: user 0 stands for every user.
  CREATE TRIGGER report_list_titles_insert AFTER INSERT ON categories BEGIN
    INSERT INTO report_list_changes (user_id, report_id) VALUES (0, 0);
  END;
  CREATE TRIGGER report_list_titles_update AFTER UPDATE OF id, parent_id, baslik, alt_baslik ON categories BEGIN
    INSERT INTO report_list_changes (user_id, report_id) VALUES (0, 0);
  END;
  CREATE TRIGGER report_list_titles_delete AFTER DELETE ON categories BEGIN
    INSERT INTO report_list_changes (user_id, report_id) VALUES (0, 0);
  END;
  CREATE TRIGGER report_list_prune AFTER INSERT ON report_list_changes
  WHEN new.seq % 1024 = 0 BEGIN
    DELETE FROM report_list_changes WHERE seq <= new.seq - 100000;
  END;
  `,
];

/**
 * Works synchronously, so the schema is complete when it returns. A new database runs all seven
 * steps; one at version 5 runs MIGRATIONS[5] and MIGRATIONS[6] and ends at 7; one already at 7 is
 * left as it is, which makes the call repeatable at every start. An error in a step reaches the
 * caller and stops the run: the steps before it stay committed, and the next call begins again at
 * the one that failed.
 */
export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A higher number means that steps not in this list have already run. Without this check the
  // loop below would run zero times and the service would carry on against a schema it does not
  // know. With seven steps, a stored 8 is refused here before anything is written, while a stored
  // 7 passes and has nothing to do. The error gets both numbers and the database's name.
  if (current > MIGRATIONS.length)
    throw newerDatabase(`the SQLite database ${db.name}`, current, MIGRATIONS.length);
  // `v` is at once the number of steps done and the index of the next one. The order counts
  // because steps build on each other: the fifth indexes the rate_hits table of the second, the
  // sixth replaces an index of the first, and the seventh has a trigger on the version column that
  // the fourth adds. A step inserted in the middle would be skipped by databases already past that
  // index, and would make them run the step after it twice.
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      // `exec` runs every statement in the string, where a prepared statement takes just one. The
      // scripts meet live rows, not just empty tables: a NOT NULL column added to a filled table
      // needs a default, as with reports.version, which gives existing reports version 1. Likewise
      // the search index is filled from the reports already there, because its triggers see only
      // later changes. The loop's bound keeps `v` inside the list, so the fallback is not reached.
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
