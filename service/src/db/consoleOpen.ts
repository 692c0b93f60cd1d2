import type { ConsoleStore } from './console.js';
import { SqliteConsoleStore } from './consoleSqlite.js';
import type { Repo } from './repo.js';
import { SqliteRepo } from './sqlite.js';

/** The store of the console beside the service's own, on the same database. */
export async function openConsoleStore(repo: Repo): Promise<ConsoleStore> {
  if (repo.dialect === 'postgres') {
    // Loaded only for PostgreSQL, as the service's own store is (db/index.ts).
    const { PgRepo } = await import('./postgres.js');
    const { PgConsoleStore } = await import('./consolePostgres.js');
    if (!(repo instanceof PgRepo)) throw new Error('a PostgreSQL store of another kind');
    return new PgConsoleStore(repo.pool);
  }
  if (!(repo instanceof SqliteRepo)) throw new Error('an SQLite store of another kind');
  return new SqliteConsoleStore(repo.db.name);
}
