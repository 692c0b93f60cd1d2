import type pg from 'pg';
import type { Gate } from './pgGate.js';

export type Queryable = pg.Pool | pg.PoolClient;

const statementNames = new Map<string, string>();
/** One name per query text, the same in every connection. */
export function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `q${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/** A user's list version: the sum of their own and everyone's (user 0) counters. */
export const LIST_VERSION =
  '(SELECT COALESCE(SUM(version), 0) FROM list_versions v WHERE v.user_id IN (0, u.id))';

/** The pool the PostgreSQL stores share, with the few ways they ask it. */
export class PgDb {
  constructor(
    readonly pool: pg.Pool,
    /** Places for the transactions that hold a connection long: never the whole pool. */
    private readonly long: Gate,
  ) {}

  /** A query as a prepared statement: each connection parses and plans it once. */
  exec(on: Queryable, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    return on.query({ name: statementName(text), text, values });
  }

  async rows<T>(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<T[]> {
    return (await this.exec(on, sql, params)).rows as T[];
  }
  async one<T>(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<T | undefined> {
    return (await this.rows<T>(sql, params, on))[0];
  }
  async changes(sql: string, params: unknown[], on: Queryable = this.pool): Promise<number> {
    return (await this.exec(on, sql, params)).rowCount ?? 0;
  }
  async count(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.one<{ n: number }>(sql, params))?.n ?? 0;
  }

  /** Runs `fn` in one transaction on one connection; rolled back when it throws. */
  async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch((e: unknown) => (broken = e as Error));
      throw err;
    } finally {
      c.release(broken);
    }
  }

  /**
   * `tx` for a transaction that holds its connection long (a photo written piece by piece): it
   * first waits for one of the pool's places for such, so that many large uploads at once leave
   * connections for everyone else's short queries.
   */
  longTx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.long.run(() => this.tx(fn));
  }

  /** Raises a user's list version (user 0: everyone's). */
  bump(userId: number, on: Queryable): Promise<unknown> {
    return this.exec(
      on,
      `INSERT INTO list_versions (user_id, version) VALUES ($1, 1)
       ON CONFLICT (user_id) DO UPDATE SET version = list_versions.version + 1`,
      [userId],
    );
  }
}

export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}
