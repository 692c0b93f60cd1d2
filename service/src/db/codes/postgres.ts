/*
 * Keeps SMS codes and the development outbox in PostgreSQL. A new code closes the earlier open
 * ones in the same transaction, lookups return the row with the highest id, and tries and closing
 * are single conditional updates whose result tells the caller whether it got through.
 */
import type { PgDb } from '../pgConn.js';
import type { CodePurpose, CodeRow, CodeStore, NewCode, OutboxEntry, SharedOutbox } from './store.js';

export class PgCodes implements CodeStore {
  constructor(private readonly q: PgDb) {}

  insertCode(c: NewCode) {
    return this.q.tx(async (t) => {
      // A contact change closes codes by user, whatever mobile they went to. An update without a
      // user id is matched like a registration, by mobile and identity number.
      if (c.purpose === 'update' && c.userId !== null) {
        await this.q.exec(
          t,
          'UPDATE sms_codes SET closed_at = $1 WHERE purpose = $2 AND user_id = $3 AND closed_at IS NULL',
          [c.createdAt, c.purpose, c.userId],
        );
      } else {
        await this.q.exec(
          t,
          'UPDATE sms_codes SET closed_at = $1 WHERE purpose = $2 AND phone = $3 AND tc = $4 AND closed_at IS NULL',
          [c.createdAt, c.purpose, c.phone, c.tc],
        );
      }
      const row = await this.q.one<{ id: number }>(
        `INSERT INTO sms_codes (purpose, phone, tc, user_id, payload, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [c.purpose, c.phone, c.tc, c.userId, c.payload, c.codeHash, c.createdAt, c.expiresAt],
        t,
      );
      return row?.id ?? 0;
    });
  }
  latestCodeByPhone(purpose: CodePurpose, phone: string, tc: string) {
    return this.q.one<CodeRow>(
      'SELECT * FROM sms_codes WHERE purpose = $1 AND phone = $2 AND tc = $3 ORDER BY id DESC LIMIT 1',
      [purpose, phone, tc],
    );
  }
  /**
   * Closed and expired rows are not filtered out, so the caller has to look at closed_at and
   * expires_at.
   */
  latestCodeByUser(purpose: CodePurpose, userId: number) {
    return this.q.one<CodeRow>(
      'SELECT * FROM sms_codes WHERE purpose = $1 AND user_id = $2 ORDER BY id DESC LIMIT 1',
      [purpose, userId],
    );
  }
  /**
   * With maxTries 5, a row at 4 goes to 5 and returns 5; the next call matches no row and gives
   * null, as a closed or unknown code does.
   */
  async takeTry(codeId: number, maxTries: number) {
    const row = await this.q.one<{ n: number }>(
      `UPDATE sms_codes SET wrong_tries = wrong_tries + 1
       WHERE id = $1 AND closed_at IS NULL AND wrong_tries < $2 RETURNING wrong_tries AS n`,
      [codeId, maxTries],
    );
    return row?.n ?? null;
  }
  async closeCode(codeId: number, at: number) {
    // The closed_at condition keeps the first closing time; a later close changes no row and gives
    // false.
    return (
      (await this.q.changes('UPDATE sms_codes SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL', [
        at,
        codeId,
      ])) > 0
    );
  }
}

/** The development outbox in the database: any process shows a code another sent. */
export function pgOutbox(q: PgDb): SharedOutbox {
  return {
    add: async (e, keep) => {
      const row = await q.one<{ id: string }>(
        'INSERT INTO dev_sms (phone, code, text, sent_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [e.phone, e.code, e.text, e.sentAt],
      );
      // With id 120 and keep 100 this deletes ids up to 20 and leaves 21 to 120. Gaps in the ids
      // leave fewer than `keep`.
      await q.exec(q.pool, 'DELETE FROM dev_sms WHERE id <= $1', [Number(row?.id ?? 0) - keep]);
    },
    list: (phone) =>
      q.rows<OutboxEntry>(
        `SELECT phone, code, text, sent_at AS "sentAt" FROM dev_sms
         WHERE $1::text IS NULL OR phone = $1 ORDER BY id`,
        [phone ?? null],
      ),
  };
}
