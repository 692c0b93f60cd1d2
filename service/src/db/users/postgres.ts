/*
 * Reads and writes users, their login tokens and page visits in PostgreSQL. Uniqueness is left to
 * the database: inserts and updates simply run, and error code 23505 (unique violation) is turned
 * into a return value where the caller needs one. Tokens are looked up by hash and ended by
 * setting revoked_at, not by deleting the row.
 */
import { LIST_VERSION, type PgDb } from '../pgConn.js';
import {
  TOKEN_USER_SELECT,
  splitTokenUser,
  type NewUser,
  type TokenUserRow,
  type UserRow,
  type UserStore,
} from './store.js';

/**
 * Adds the list version to the token lookup, so one query brings both. The replace depends on the
 * exact text "AS token_revoked_at" in TOKEN_USER_SELECT; if that alias changes, the column
 * silently goes missing.
 */
const TOKEN_USER_AND_VERSION = TOKEN_USER_SELECT.replace(
  'AS token_revoked_at',
  `AS token_revoked_at, ${LIST_VERSION} AS list_version`,
);

export class PgUsers implements UserStore {
  constructor(private readonly q: PgDb) {}

  userById(id: number) {
    return this.q.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }
  userByTc(tc: string) {
    return this.q.one<UserRow>('SELECT * FROM users WHERE tc = $1', [tc]);
  }
  userByMobile(mobile: string) {
    return this.q.one<UserRow>('SELECT * FROM users WHERE mobile = $1', [mobile]);
  }
  userByCredentials(tc: string, mobile: string) {
    return this.q.one<UserRow>('SELECT * FROM users WHERE tc = $1 AND mobile = $2', [tc, mobile]);
  }
  async insertUser(u: NewUser) {
    const row = await this.q.one<{ id: number }>(
      `INSERT INTO users (tc, ad, soyad, mobile, mail, birth_date, active, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 1, $7) RETURNING id`,
      [u.tc, u.ad, u.soyad, u.mobile, u.mail, u.birthDate, new Date().toISOString()],
    );
    return row?.id ?? 0;
  }
  /**
   * Gives the new id, or the name of the field that is already taken.
   */
  async registerUser(u: NewUser) {
    try {
      return await this.insertUser(u);
    } catch (err) {
      // Two requests for one number at once: the unique constraints decide, not a check before.
      const constraint = (err as { code?: string; constraint?: string }).constraint ?? '';
      if ((err as { code?: string }).code !== '23505') throw err;
      // The constraint's name tells which field clashed: one such as "users_tc_key" gives 'tc',
      // and a name without "tc" gives 'mobile'.
      return constraint.includes('tc') ? 'tc' : 'mobile';
    }
  }
  /**
   * The new contact data and the revoking of the user's live tokens share one transaction, so
   * neither is kept without the other. A unique violation gives false; other errors are passed on.
   */
  async changeContact(userId: number, mobile: string, mail: string, at: number) {
    try {
      return await this.q.tx(async (c) => {
        await this.q.exec(c, 'UPDATE users SET mobile = $1, mail = $2 WHERE id = $3', [mobile, mail, userId]);
        await this.q.exec(c, 'UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
          at,
          userId,
        ]);
        return true;
      });
    } catch (err) {
      if ((err as { code?: string }).code === '23505') return false;
      throw err;
    }
  }
  async setActive(userId: number, active: boolean) {
    // The flag is stored as 1 or 0. PostgreSQL counts matched rows, so setting the value a user
    // already has still gives true, and an unknown id gives false.
    return (await this.q.changes('UPDATE users SET active = $1 WHERE id = $2', [active ? 1 : 0, userId])) > 0;
  }
  listUsers() {
    return this.q.rows<UserRow>('SELECT * FROM users ORDER BY id');
  }

  async insertToken(userId: number, hash: Buffer, createdAt: number, expiresAt: number | null) {
    await this.q.exec(
      this.q.pool,
      'INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [userId, hash, createdAt, expiresAt],
    );
  }
  async tokenUser(hash: Buffer) {
    return splitTokenUser(await this.q.one<TokenUserRow>(TOKEN_USER_AND_VERSION, [hash]));
  }
  /**
   * Tokens already revoked are skipped, which keeps their first revocation time.
   */
  revokeTokens(userId: number, at: number) {
    return this.q.changes('UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
      at,
      userId,
    ]);
  }

  async insertVisit(userId: number | null, device: string, page: string, at: number) {
    await this.q.exec(
      this.q.pool,
      'INSERT INTO visits (user_id, device, page, created_at) VALUES ($1, $2, $3, $4)',
      [userId, device, page, at],
    );
  }
}
