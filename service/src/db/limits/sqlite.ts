/*
 * Counts hits per bucket and key over a sliding window, and hands out a capped number of places
 * per key, both as rows in SQLite. A hit is a row with its time, so a limit is judged by counting
 * the rows younger than the window. A place is a row with an end time, held under a random id that
 * the caller must give back to free it early. Checks and the writes that depend on them run in one
 * synchronous callback, with no await between them.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { immediate, type Count, type SqliteShared } from '../sqliteConn.js';
import { RATE_WINDOW_MAX_MS, type LimitStore, type RateHit } from './store.js';

function statements(db: Database.Database) {
  return {
    rateWindow: db.prepare<[string, string, number], { n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_hits WHERE bucket = ? AND key = ? AND at > ?',
    ),
    ratePrune: db.prepare<[string, string, number]>(
      'DELETE FROM rate_hits WHERE bucket = ? AND key = ? AND at <= ?',
    ),
    rateSweep: db.prepare<[number]>('DELETE FROM rate_hits WHERE at <= ?'),
    rateAdd: db.prepare<[string, string, number]>('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)'),
    rateForget: db.prepare<[string, string, number]>(
      `DELETE FROM rate_hits WHERE rowid =
         (SELECT rowid FROM rate_hits WHERE bucket = ? AND key = ? AND at = ? LIMIT 1)`,
    ),
    placesTaken: db.prepare<[string, number], Count>(
      'SELECT COUNT(*) AS n FROM places WHERE key = ? AND until > ?',
    ),
    placeAdd: db.prepare<[string, string, number]>('INSERT INTO places (id, key, until) VALUES (?, ?, ?)'),
    placeDrop: db.prepare<[string]>('DELETE FROM places WHERE id = ?'),
    // One process uses the file: at its start every place is a crashed run's.
    placesSweep: db.prepare<[]>('DELETE FROM places'),
  };
}

export class SqliteLimits implements LimitStore {
  private readonly db: Database.Database;
  private readonly s: ReturnType<typeof statements>;
  private rateWrites = 0;

  constructor(shared: SqliteShared) {
    this.db = shared.db;
    this.s = statements(shared.db);
  }

  private wait(bucket: string, key: string, limit: number, windowMs: number, now: number): number {
    const w = this.s.rateWindow.get(bucket, key, now - windowMs);
    if (!w || w.n < limit) return 0;
    // Seconds until the oldest counted hit leaves the window, rounded up: with a 60000 ms window,
    // oldest at 10000 and now 45500, 24500 ms are left, so 25. With a limit of 0 and no hits, it
    // is the whole window.
    return Math.max(1, Math.ceil(((w.oldest ?? now) + windowMs - now) / 1000));
  }
  private add(bucket: string, key: string, windowMs: number, now: number): void {
    // Deletes what this window no longer counts, so a key needs the same windowMs here as in its
    // checks: a shorter one would drop hits a longer check still needs.
    this.s.ratePrune.run(bucket, key, now - windowMs);
    this.s.rateAdd.run(bucket, key, now);
    // Keys that are never hit again are dropped now and then, by age alone.
    if (++this.rateWrites % 1000 === 0) this.s.rateSweep.run(now - RATE_WINDOW_MAX_MS);
  }
  async rateHit(hits: RateHit[], now: number) {
    return immediate(this.db, () => {
      const waits = hits.map((h) => this.wait(h.bucket, h.key, h.limit, h.windowMs, now));
      // All or nothing: one exceeded limit leaves every hit unrecorded, so a refused call uses up
      // none of the others.
      if (waits.every((w) => w === 0)) for (const h of hits) this.add(h.bucket, h.key, h.windowMs, now);
      return waits;
    });
  }
  /**
   * `at` must equal the `now` the hits were recorded with; one row goes per hit, and no match
   * deletes nothing.
   */
  async rateForget(hits: { bucket: string; key: string }[], at: number) {
    immediate(this.db, () => {
      for (const h of hits) this.s.rateForget.run(h.bucket, h.key, at);
    });
  }
  async rateCheck(bucket: string, key: string, limit: number, windowMs: number, now: number) {
    return this.wait(bucket, key, limit, windowMs, now);
  }
  async rateRecord(bucket: string, key: string, windowMs: number, now: number) {
    immediate(this.db, () => this.add(bucket, key, windowMs, now));
  }
  async enter(key: string, cap: number, now: number, until: number) {
    return immediate(this.db, () => {
      // Lapsed places stay in the table but don't count against the cap.
      if ((this.s.placesTaken.get(key, now)?.n ?? 0) >= cap) return null;
      const id = randomUUID();
      this.s.placeAdd.run(id, key, until);
      return id;
    });
  }
  async leave(place: string) {
    this.s.placeDrop.run(place);
  }

  /** At start: drops every place (a crashed run's). */
  sweep(): void {
    this.s.placesSweep.run();
  }
}
