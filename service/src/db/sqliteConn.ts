import type Database from 'better-sqlite3';

/**
 * Commits of this connection that can change a report list; SQLite's data_version counts the
 * other connections' (an operator command). Shared by the stores that change lists.
 */
export class ListChanges {
  /** Changes that may touch any user's lists (the catalogue, a report's state). */
  all = 0;
  /** New reports, per user: a report changes only its owner's lists. */
  private readonly added = new Map<number, number>();

  reportAdded(userId: number): void {
    this.added.set(userId, (this.added.get(userId) ?? 0) + 1);
  }
  addedFor(userId: number): number {
    return this.added.get(userId) ?? 0;
  }
}

/** What the SQLite stores of one file share: the connection and the list counters. */
export interface SqliteShared {
  readonly db: Database.Database;
  readonly lists: ListChanges;
  /** The folder of the stored photos (and of the submission's temporary files). */
  readonly photos: string;
}

/**
 * Runs `fn` as one write transaction, taken at its start: the driver answers synchronously, so
 * no other request can enter it.
 */
export function immediate<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/** A `SELECT COUNT(*) AS n` statement's answer. */
export interface Count {
  n: number;
}
