import type { DatabasePool } from '../settings.js';
import type { Repo } from './repo.js';
import { SqliteRepo, openDatabase } from './sqlite.js';

export { DB_FILE, PHOTO_DIR, openDatabase, photoDir } from './sqlite.js';

/** Where the service keeps its data: PostgreSQL when a URL is given, else SQLite under dataDir. */
export interface StoreOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL's pool size and time limits (the settings' defaults when absent). */
  databasePool?: DatabasePool;
  /** Open PostgreSQL even over an SQLite city (the move to PostgreSQL does). */
  overSqliteCity?: boolean;
  /** The service process itself (not a test's or an operator command's store): see DB_POOL_WARM. */
  serving?: boolean;
}

/** Opens the store and runs its migrations. */
export async function openStore(o: StoreOptions): Promise<Repo> {
  if (o.databaseUrl !== null) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(o.databaseUrl, o.dataDir, o.databasePool, o.overSqliteCity, o.serving);
  }
  return new SqliteRepo(openDatabase(o.dataDir), o.dataDir);
}
