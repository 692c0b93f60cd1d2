export type CodePurpose = 'register' | 'update';

export interface CodeRow {
  id: number;
  purpose: CodePurpose;
  phone: string;
  /** The identity number the code is for: codes are kept per identity number and mobile. */
  tc: string | null;
  user_id: number | null;
  payload: string;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  closed_at: number | null;
}

export interface NewCode {
  purpose: CodePurpose;
  phone: string;
  tc: string;
  userId: number | null;
  payload: string;
  codeHash: Buffer;
  createdAt: number;
  expiresAt: number;
}

/** One message of the development SMS outbox (GET /dev/sms). */
export interface OutboxEntry {
  phone: string;
  code: string;
  text: string;
  sentAt: string;
}

/** The development outbox kept in the store, so that every process answers for every send. */
export interface SharedOutbox {
  /** Stores one message, keeping the newest `keep`. */
  add(entry: OutboxEntry, keep: number): Promise<void>;
  /** Messages oldest first, to one number or to all. */
  list(phone?: string): Promise<OutboxEntry[]>;
}

/** The SMS codes of registration and contact changes, and their wrong tries. */
export interface CodeStore {
  /**
   * Stores a new code and closes the earlier open codes of the same purpose, in one step: of the
   * same user, or (registration) of the same identity number and mobile together, so that a
   * stranger naming someone's mobile with another number does not close the owner's code.
   */
  insertCode(c: NewCode): Promise<number>;
  /** The latest code of this purpose for this mobile and identity number together. */
  latestCodeByPhone(purpose: CodePurpose, phone: string, tc: string): Promise<CodeRow | undefined>;
  latestCodeByUser(purpose: CodePurpose, userId: number): Promise<CodeRow | undefined>;
  /**
   * Counts one try of an open code that has tries left, in one step (parallel tries, in any
   * processes, cannot all pass): the tries so far with this one, or null when none is left.
   */
  takeTry(codeId: number, maxTries: number): Promise<number | null>;
  closeCode(codeId: number, at: number): Promise<boolean>;
}
