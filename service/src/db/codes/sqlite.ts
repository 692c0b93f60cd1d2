/*
 * Keeps SMS codes in SQLite through statements prepared once, when the store is built. Storing a
 * code first closes the earlier open ones and then inserts, inside one `immediate` call. The
 * driver is synchronous, so the async methods only wrap its results, and a thrown error reaches
 * the caller as a rejected promise.
 */
import type Database from 'better-sqlite3';
import { immediate, type SqliteShared } from '../sqliteConn.js';
import type { CodePurpose, CodeRow, CodeStore, NewCode } from './store.js';

/**
 * SQLite compiles each statement here, so the sms_codes table must exist before the store is
 * built. The insert binds by name from the keys of NewCode, and renaming a key there breaks it;
 * the others bind by position.
 */
function statements(db: Database.Database) {
  return {
    insertCode: db.prepare<[NewCode]>(
      `INSERT INTO sms_codes (purpose, phone, tc, user_id, payload, code_hash, created_at, expires_at)
       VALUES (@purpose, @phone, @tc, @userId, @payload, @codeHash, @createdAt, @expiresAt)`,
    ),
    closeOpenCodes: db.prepare<[number, CodePurpose, string, string]>(
      'UPDATE sms_codes SET closed_at = ? WHERE purpose = ? AND phone = ? AND tc = ? AND closed_at IS NULL',
    ),
    closeOpenCodesOfUser: db.prepare<[number, CodePurpose, number]>(
      'UPDATE sms_codes SET closed_at = ? WHERE purpose = ? AND user_id = ? AND closed_at IS NULL',
    ),
    latestCodeByPhone: db.prepare<[CodePurpose, string, string], CodeRow>(
      'SELECT * FROM sms_codes WHERE purpose = ? AND phone = ? AND tc = ? ORDER BY id DESC LIMIT 1',
    ),
    latestCodeByUser: db.prepare<[CodePurpose, number], CodeRow>(
      'SELECT * FROM sms_codes WHERE purpose = ? AND user_id = ? ORDER BY id DESC LIMIT 1',
    ),
    takeTry: db
      .prepare<[number, number], number>(
        `UPDATE sms_codes SET wrong_tries = wrong_tries + 1
         WHERE id = ? AND closed_at IS NULL AND wrong_tries < ? RETURNING wrong_tries`,
      )
      .pluck(),
    closeCode: db.prepare<[number, number]>(
      'UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
    ),
  };
}

export class SqliteCodes implements CodeStore {
  private readonly db: Database.Database;
  private readonly s: ReturnType<typeof statements>;

  constructor(shared: SqliteShared) {
    this.db = shared.db;
    this.s = statements(shared.db);
  }

  async insertCode(c: NewCode) {
    return immediate(this.db, () => {
      if (c.purpose === 'update' && c.userId !== null) {
        this.s.closeOpenCodesOfUser.run(c.createdAt, c.purpose, c.userId);
      } else {
        // The close has to come before the insert: run afterwards, it would match the new row too
        // and close the code just stored.
        this.s.closeOpenCodes.run(c.createdAt, c.purpose, c.phone, c.tc);
      }
      return Number(this.s.insertCode.run(c).lastInsertRowid);
    });
  }
  async latestCodeByPhone(purpose: CodePurpose, phone: string, tc: string) {
    return this.s.latestCodeByPhone.get(purpose, phone, tc);
  }
  async latestCodeByUser(purpose: CodePurpose, userId: number) {
    return this.s.latestCodeByUser.get(purpose, userId);
  }
  async takeTry(codeId: number, maxTries: number) {
    // The statement is plucked, so this is the bare count. No matching row gives undefined, which
    // becomes the null that CodeStore promises for a closed, unknown or used-up code.
    return this.s.takeTry.get(codeId, maxTries) ?? null;
  }
  async closeCode(codeId: number, at: number) {
    // A code that is already closed matches nothing, so changes is 0 and the caller gets false.
    return this.s.closeCode.run(at, codeId).changes > 0;
  }
}
