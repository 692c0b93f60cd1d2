import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { isPidAlive, type PgDb } from '../pgConn.js';
import { RATE_WINDOW_MAX_MS, type LimitStore, type RateHit } from './store.js';

export class PgLimits implements LimitStore {
  /** This machine's name, without the ":" that separates the parts of a place id. */
  private readonly host = hostname().replaceAll(':', '_');
  private rateWrites = 0;

  constructor(private readonly q: PgDb) {}

  private async window(bucket: string, key: string, limit: number, windowMs: number, now: number) {
    const row = await this.q.one<{ wait: number }>('SELECT rate_hit($1, $2, $3, $4, $5, $6) AS wait', [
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
    const row = await this.q.one<{ waits: number[] }>('SELECT rate_hit_all($1, $2, $3, $4, $5) AS waits', [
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
      await this.q.exec(
        this.q.pool,
        `DELETE FROM rate_hits WHERE ctid =
           (SELECT ctid FROM rate_hits WHERE bucket = $1 AND key = $2 AND at = $3 LIMIT 1)`,
        [h.bucket, h.key, at],
      );
    }
  }
  async rateRecord(bucket: string, key: string, _windowMs: number, now: number) {
    await this.q.exec(this.q.pool, 'INSERT INTO rate_hits (bucket, key, at) VALUES ($1, $2, $3)', [
      bucket,
      key,
      now,
    ]);
    // Keys that are never hit again are dropped now and then, by age alone.
    if (++this.rateWrites % 1000 === 0) {
      await this.q.exec(this.q.pool, 'DELETE FROM rate_hits WHERE at <= $1', [now - RATE_WINDOW_MAX_MS]);
    }
  }
  async enter(key: string, cap: number, now: number, until: number) {
    // Named after its holder, so that the holder's successor on this machine can free it.
    const id = `${this.host}:${process.pid}:${randomUUID()}`;
    const row = await this.q.one<{ ok: boolean }>('SELECT place_enter($1, $2, $3, $4, $5) AS ok', [
      key,
      cap,
      now,
      until,
      id,
    ]);
    return row?.ok ? id : null;
  }
  async leave(place: string) {
    await this.q.exec(this.q.pool, 'DELETE FROM places WHERE id = $1', [place]);
  }

  /** At start: drops places whose lease ended, and those of this machine's processes that are gone. */
  async sweep(now: number): Promise<void> {
    const q = this.q;
    await q.exec(q.pool, 'DELETE FROM places WHERE until <= $1', [now]);
    // Places of this machine's processes that are gone need not wait for their leases to end.
    const holders = await q.rows<{ pid: string }>(
      `SELECT DISTINCT split_part(id, ':', 2) AS pid FROM places WHERE split_part(id, ':', 1) = $1`,
      [this.host],
    );
    for (const { pid } of holders) {
      if (!/^\d+$/.test(pid) || Number(pid) === process.pid || isPidAlive(Number(pid))) continue;
      await q.exec(q.pool, 'DELETE FROM places WHERE id LIKE $1', [`${this.host}:${pid}:%`]);
    }
    await q.exec(q.pool, 'DELETE FROM rate_hits WHERE at <= $1', [now - RATE_WINDOW_MAX_MS]);
  }
}
