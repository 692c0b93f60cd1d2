/*
 * Keeps users, tokens and visits in SQLite through better-sqlite3, whose calls are synchronous;
 * the methods are async only to fit the promise-based store interface. The SQL is prepared once,
 * at construction, and every method runs those shared statements. Where a write depends on a
 * look-up, both go to `immediate` as one callback with no await in it.
 */
import type Database from 'better-sqlite3';
import { immediate, type SqliteShared } from '../sqliteConn.js';
import {
  TOKEN_USER_SELECT,
  splitTokenUser,
  type NewUser,
  type TokenUserRow,
  type UserRow,
  type UserStore,
} from './store.js';

/**
 * Preparing compiles the SQL against the schema at once, so the tables must exist before a store
 * is constructed.
 */
function statements(db: Database.Database) {
  return {
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByTc: db.prepare<[string], UserRow>('SELECT * FROM users WHERE tc = ?'),
    userByMobile: db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?'),
    userByTcMobile: db.prepare<[string, string], UserRow>('SELECT * FROM users WHERE tc = ? AND mobile = ?'),
    insertUser: db.prepare<[NewUser & { createdAt: string }]>(
      `INSERT INTO users (tc, ad, soyad, mobile, mail, birth_date, active, created_at)
       VALUES (@tc, @ad, @soyad, @mobile, @mail, @birthDate, 1, @createdAt)`,
    ),
    updateContact: db.prepare<[string, string, number]>('UPDATE users SET mobile = ?, mail = ? WHERE id = ?'),
    setActive: db.prepare<[number, number]>('UPDATE users SET active = ? WHERE id = ?'),
    listUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id'),

    insertToken: db.prepare<[number, Buffer, number, number | null]>(
      'INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    tokenUser: db.prepare<[Buffer], TokenUserRow>(TOKEN_USER_SELECT.replace('$1', '?')),
    revokeTokens: db.prepare<[number, number]>(
      'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    ),

    insertVisit: db.prepare<[number | null, string, string, number]>(
      'INSERT INTO visits (user_id, device, page, created_at) VALUES (?, ?, ?, ?)',
    ),
  };
}

export class SqliteUsers implements UserStore {
  private readonly db: Database.Database;
  private readonly s: ReturnType<typeof statements>;

  constructor(shared: SqliteShared) {
    this.db = shared.db;
    this.s = statements(shared.db);
  }

  async userById(id: number) {
    return this.s.userById.get(id);
  }
  async userByTc(tc: string) {
    return this.s.userByTc.get(tc);
  }
  async userByMobile(mobile: string) {
    return this.s.userByMobile.get(mobile);
  }
  async userByCredentials(tc: string, mobile: string) {
    return this.s.userByTcMobile.get(tc, mobile);
  }
  /**
   * Synchronous, so that `registerUser` can call it inside its callback and get the id, not a
   * promise. The named parameters bind by property name, so a renamed `NewUser` field must change
   * in the SQL too.
   */
  private addUser(u: NewUser): number {
    return Number(this.s.insertUser.run({ ...u, createdAt: new Date().toISOString() }).lastInsertRowid);
  }
  async insertUser(u: NewUser) {
    return this.addUser(u);
  }
  /**
   * The identity is looked up first: when both it and the mobile are taken, the answer is 'tc'.
   */
  async registerUser(u: NewUser) {
    return immediate(this.db, (): number | 'tc' | 'mobile' => {
      if (this.s.userByTc.get(u.tc)) return 'tc';
      if (this.s.userByMobile.get(u.mobile)) return 'mobile';
      return this.addUser(u);
    });
  }
  /**
   * A holder with the same id passes, so user 7 can keep the mobile and change only the mail; if
   * user 9 holds it, false is returned before anything is written.
   */
  async changeContact(userId: number, mobile: string, mail: string, at: number) {
    return immediate(this.db, () => {
      const holder = this.s.userByMobile.get(mobile);
      if (holder && holder.id !== userId) return false;
      this.s.updateContact.run(mobile, mail, userId);
      this.s.revokeTokens.run(at, userId);
      return true;
    });
  }
  /**
   * better-sqlite3 does not bind booleans, hence 1 or 0. SQLite counts matched rows even when the
   * value stays the same, so false means no such user.
   */
  async setActive(userId: number, active: boolean) {
    return this.s.setActive.run(active ? 1 : 0, userId).changes > 0;
  }
  async listUsers() {
    return this.s.listUsers.all();
  }

  async insertToken(userId: number, hash: Buffer, createdAt: number, expiresAt: number | null) {
    this.s.insertToken.run(userId, hash, createdAt, expiresAt);
  }
  /**
   * Expired or revoked tokens and inactive users are returned too; the caller must check those
   * fields. The query selects no `list_version`, so `listVersion` is null here.
   */
  async tokenUser(hash: Buffer) {
    return splitTokenUser(this.s.tokenUser.get(hash));
  }
  /**
   * Tokens already revoked keep their first time and are not counted, so an immediate second call
   * gives 0.
   */
  async revokeTokens(userId: number, at: number) {
    return this.s.revokeTokens.run(at, userId).changes;
  }

  async insertVisit(userId: number | null, device: string, page: string, at: number) {
    this.s.insertVisit.run(userId, device, page, at);
  }
}
