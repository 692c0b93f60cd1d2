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
];

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length)
    throw newerDatabase(`the SQLite database ${db.name}`, current, MIGRATIONS.length);
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
