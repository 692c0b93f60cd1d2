/**
 * PostgreSQL schema steps in order; schema_version holds how many have run. The tables are
 * SQLite's (same names, columns, keys and indexes: test/schemas.test.ts compares them), plus what
 * only a shared database needs: photos as rows, per-user list versions, and the limits' functions. Append new steps, never edit a shipped one.
 */
export const PG_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id          SERIAL PRIMARY KEY,
    tc          TEXT NOT NULL UNIQUE,
    ad          TEXT NOT NULL,
    soyad       TEXT NOT NULL,
    mobile      TEXT NOT NULL UNIQUE,
    mail        TEXT NOT NULL,
    birth_date  TEXT NOT NULL,
    active      INTEGER NOT NULL DEFAULT 1,
    created_at  TEXT NOT NULL
  );

  -- Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
  CREATE TABLE tokens (
    id          SERIAL PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    token_hash  BYTEA NOT NULL UNIQUE,
    created_at  BIGINT NOT NULL,
    expires_at  BIGINT,
    revoked_at  BIGINT
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE sms_codes (
    id          SERIAL PRIMARY KEY,
    purpose     TEXT NOT NULL CHECK (purpose IN ('register', 'update')),
    phone       TEXT NOT NULL,
    user_id     INTEGER REFERENCES users(id),
    payload     TEXT NOT NULL,
    code_hash   BYTEA NOT NULL,
    created_at  BIGINT NOT NULL,
    expires_at  BIGINT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    closed_at   BIGINT
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
  CREATE INDEX sms_codes_user ON sms_codes(user_id);

  CREATE TABLE categories (
    id          INTEGER PRIMARY KEY,
    parent_id   INTEGER NOT NULL DEFAULT 0,
    baslik      TEXT NOT NULL,
    alt_baslik  TEXT NOT NULL,
    sort        INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX categories_parent ON categories(parent_id, sort, id);

  CREATE TABLE banners (
    id          SERIAL PRIMARY KEY,
    tab_id      INTEGER NOT NULL,
    url         TEXT NOT NULL,
    aktif       INTEGER NOT NULL,
    banner_url  TEXT NOT NULL,
    genislik    INTEGER NOT NULL
  );

  CREATE TABLE reports (
    id          SERIAL PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    category_id INTEGER NOT NULL REFERENCES categories(id),
    text        TEXT NOT NULL,
    konum_x     TEXT,
    konum_y     TEXT,
    state       INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
    sorav_id    TEXT,
    result_type INTEGER,
    result_text TEXT,
    photo_file  TEXT,                   -- the photo's name; its bytes are in photo_chunks
    photo_type  TEXT,
    created_at  BIGINT NOT NULL,
    updated_at  BIGINT
  );
  CREATE INDEX reports_user_state ON reports(user_id, state, created_at DESC, id DESC);

  -- A photo's bytes in pieces, written in the transaction of its report and read piece by
  -- piece: no process ever holds a whole photo. Photos are compressed already.
  CREATE TABLE photo_chunks (
    report_id   INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    seq         INTEGER NOT NULL,
    data        BYTEA NOT NULL,
    PRIMARY KEY (report_id, seq)
  );
  ALTER TABLE photo_chunks ALTER COLUMN data SET STORAGE EXTERNAL;

  CREATE TABLE idempotency (
    user_id     INTEGER NOT NULL,
    key         TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    report_id   INTEGER NOT NULL,
    status      INTEGER NOT NULL,
    reply       TEXT NOT NULL,
    created_at  BIGINT NOT NULL,
    PRIMARY KEY (user_id, key)
  );

  CREATE TABLE visits (
    id          SERIAL PRIMARY KEY,
    user_id     INTEGER,
    device      TEXT NOT NULL,
    page        TEXT NOT NULL,
    created_at  BIGINT NOT NULL
  );

  -- Raised with every change to a user's reports (user 0: the categories, everyone's lists),
  -- in the changing transaction: each process's list cache compares it on every request.
  CREATE TABLE list_versions (
    user_id     INTEGER PRIMARY KEY,
    version     BIGINT NOT NULL
  );

  CREATE TABLE rate_hits (
    bucket      TEXT NOT NULL,
    key         TEXT NOT NULL,
    at          BIGINT NOT NULL
  );
  CREATE INDEX rate_hits_key ON rate_hits(bucket, key, at);
  CREATE INDEX rate_hits_at ON rate_hits(at);

  CREATE TABLE places (
    id          TEXT PRIMARY KEY,
    key         TEXT NOT NULL,
    until       BIGINT NOT NULL
  );
  CREATE INDEX places_key ON places(key, until);

  -- One limit's window under a lock of its key, so that processes hitting the same key at once
  -- count one after another: the milliseconds to wait, 0 when allowed (and counted if asked).
  CREATE FUNCTION rate_hit(b TEXT, k TEXT, lim INTEGER, win BIGINT, now_ms BIGINT, count_it BOOLEAN)
  RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    n BIGINT;
    oldest BIGINT;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('rate|' || b || '|' || k, 0));
    DELETE FROM rate_hits WHERE bucket = b AND key = k AND at <= now_ms - win;
    SELECT count(*), min(at) INTO n, oldest FROM rate_hits WHERE bucket = b AND key = k;
    IF n >= lim THEN
      RETURN greatest(1, oldest + win - now_ms);
    END IF;
    IF count_it THEN
      INSERT INTO rate_hits (bucket, key, at) VALUES (b, k, now_ms);
    END IF;
    RETURN 0;
  END $$;

  -- Several limits' hits at once: counted under every one when all allow it, else under none.
  -- The keys are locked in one order, so that two callers never wait for each other's lock.
  CREATE FUNCTION rate_hit_all(bs TEXT[], ks TEXT[], lims INTEGER[], wins BIGINT[], now_ms BIGINT)
  RETURNS BIGINT[] LANGUAGE plpgsql AS $$
  DECLARE
    i INTEGER;
    n BIGINT;
    oldest BIGINT;
    waits BIGINT[] := '{}';
  BEGIN
    PERFORM pg_advisory_xact_lock(h) FROM (
      SELECT DISTINCT hashtextextended('rate|' || b || '|' || k, 0) AS h FROM unnest(bs, ks) AS u(b, k) ORDER BY h
    ) locks;
    FOR i IN 1 .. coalesce(array_length(bs, 1), 0) LOOP
      DELETE FROM rate_hits WHERE bucket = bs[i] AND key = ks[i] AND at <= now_ms - wins[i];
      SELECT count(*), min(at) INTO n, oldest FROM rate_hits WHERE bucket = bs[i] AND key = ks[i];
      waits := waits || CASE WHEN n >= lims[i] THEN greatest(1, oldest + wins[i] - now_ms) ELSE 0 END;
    END LOOP;
    IF EXISTS (SELECT 1 FROM unnest(waits) w WHERE w > 0) THEN
      RETURN waits;
    END IF;
    INSERT INTO rate_hits (bucket, key, at) SELECT b, k, now_ms FROM unnest(bs, ks) AS u(b, k);
    RETURN waits;
  END $$;

  -- Takes one of cap places under a key, likewise one process after another.
  CREATE FUNCTION place_enter(k TEXT, cap INTEGER, now_ms BIGINT, until_ms BIGINT, place TEXT)
  RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('place|' || k, 0));
    DELETE FROM places WHERE key = k AND until <= now_ms;
    IF (SELECT count(*) FROM places WHERE key = k) >= cap THEN
      RETURN FALSE;
    END IF;
    INSERT INTO places (id, key, until) VALUES (place, k, until_ms);
    RETURN TRUE;
  END $$;
  `,
  `
  -- The development SMS outbox (no gateway, never in production): shared, so a code one process
  -- sent can be read from any of them.
  CREATE TABLE dev_sms (
    id       BIGSERIAL PRIMARY KEY,
    phone    TEXT NOT NULL,
    code     TEXT NOT NULL,
    text     TEXT NOT NULL,
    sent_at  TEXT NOT NULL
  );
  CREATE INDEX dev_sms_phone ON dev_sms(phone, id);
  `,
  `
  -- Thumbnails of report photos, made on first demand and kept; data NULL: the photo itself
  -- serves that width. Tens of KiB each, so one row each.
  CREATE TABLE photo_thumbnails (
    report_id   INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    width       INTEGER NOT NULL,
    data        BYTEA,
    PRIMARY KEY (report_id, width)
  );
  `,
  `
  -- Codes are kept per identity number and mobile together: a stranger who names someone's
  -- mobile with another identity number gets a code of his own, the owner's stays open.
  ALTER TABLE sms_codes ADD COLUMN tc TEXT;
  CREATE INDEX sms_codes_phone_tc ON sms_codes(phone, tc, id);
  `,
  `
  -- The staff console (see the SQLite step of the same name for the columns' meaning).
  CREATE TABLE staff (
    id            SERIAL PRIMARY KEY,
    name          TEXT NOT NULL UNIQUE,
    role          TEXT NOT NULL CHECK (role IN ('gorevli', 'yonetici')),
    password_hash TEXT NOT NULL,
    active        INTEGER NOT NULL DEFAULT 1,
    created_at    BIGINT NOT NULL
  );

  CREATE TABLE staff_categories (
    staff_id    INTEGER NOT NULL REFERENCES staff(id),
    category_id INTEGER NOT NULL REFERENCES categories(id),
    PRIMARY KEY (staff_id, category_id)
  );

  CREATE TABLE staff_sessions (
    id          SERIAL PRIMARY KEY,
    staff_id    INTEGER NOT NULL REFERENCES staff(id),
    token_hash  BYTEA NOT NULL UNIQUE,
    csrf        TEXT NOT NULL,
    created_at  BIGINT NOT NULL,
    seen_at     BIGINT NOT NULL,
    expires_at  BIGINT NOT NULL,
    revoked_at  BIGINT
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

  CREATE TABLE audit_log (
    id          SERIAL PRIMARY KEY,
    staff_id    INTEGER REFERENCES staff(id),
    at          BIGINT NOT NULL,
    action      TEXT NOT NULL,
    target      TEXT NOT NULL,
    report_id   INTEGER,
    before      TEXT,
    after       TEXT
  );
  CREATE INDEX audit_log_report ON audit_log(report_id, id);

  CREATE TABLE report_notes (
    id          SERIAL PRIMARY KEY,
    report_id   INTEGER NOT NULL REFERENCES reports(id),
    staff_id    INTEGER NOT NULL REFERENCES staff(id),
    text        TEXT NOT NULL,
    created_at  BIGINT NOT NULL
  );
  CREATE INDEX report_notes_report ON report_notes(report_id, id);

  CREATE TABLE result_templates (
    id          SERIAL PRIMARY KEY,
    title       TEXT NOT NULL,
    result_type INTEGER NOT NULL,
    text        TEXT NOT NULL,
    active      INTEGER NOT NULL DEFAULT 1
  );

  ALTER TABLE reports ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE reports ADD COLUMN duplicate_of INTEGER;
  ALTER TABLE categories ADD COLUMN active INTEGER NOT NULL DEFAULT 1;

  CREATE INDEX reports_created ON reports(created_at, id);
  CREATE INDEX reports_state_created ON reports(state, created_at, id);
  CREATE INDEX reports_category_created ON reports(category_id, state, created_at, id);

  -- Turkish-aware folding for the text search, independent of the database's locale: the
  -- Turkish letters (both i's, both cases) mapped to their plain Latin base, then lower case.
  -- The same folding runs on the query (console/search.ts), matched as word prefixes.
  CREATE FUNCTION tr_fold(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT lower(translate(t, 'İIıŞşĞğÇçÖöÜüÂâÎîÛû', 'iiissggccoouuaaiiuu'))
  $$;
  CREATE INDEX reports_search ON reports USING gin (to_tsvector('simple', tr_fold(text)));
  `,
  `
  -- The report list's keys (which rows, at what version) read from the index alone, without a
  -- row lookup each: a list rebuilt after a change reads only these and the rows that moved.
  DROP INDEX reports_user_state;
  CREATE INDEX reports_user_state ON reports(user_id, state, created_at DESC, id DESC, version, category_id);
  `,
];
