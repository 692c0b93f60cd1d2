import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

export const DB_FILE = 'tavelo.sqlite';
export const PHOTO_DIR = 'photos';

export function photoDir(dataDir: string): string {
  return path.join(dataDir, PHOTO_DIR);
}

/** Opens (creating when needed) the one SQLite file under dataDir, in WAL mode, migrated. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(photoDir(dataDir), { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
