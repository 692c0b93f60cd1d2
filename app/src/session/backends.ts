/** The persisted key-value store private to the app; holds every key except the token. */
export interface PlainBackend {
  /** The values stored under `keys`; keys with nothing stored are left out. */
  load(keys: readonly string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential storage; holds the token and nothing else. */
export interface SecretBackend {
  /** The stored token, or null when none is stored. */
  load(): Promise<string | null>;
  save(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** The protected storage failed; as such a passing fault (not yet unlocked, busy): the record stays. */
export class ProtectedStorageError extends Error {
  override name = 'ProtectedStorageError';
}

/** Proven damage of the stored token record (malformed, undecryptable, its key gone): it is lost for good. */
export class DamagedTokenError extends ProtectedStorageError {
  override name = 'DamagedTokenError';
}

/** This device has no protected storage at all; a token can then live only in memory. */
export class NoProtectedStorageError extends ProtectedStorageError {
  override name = 'NoProtectedStorageError';
}

/**
 * Protected records other than the token (the report draft): content sealed under the device's
 * protected key, each bound to the purpose it was written for, so a record read for another
 * purpose (or an older photo under a newer draft) fails instead of passing for it. Content goes
 * in and out as a Blob, so a large photo never sits whole on the JS heap on its way.
 */
export interface SealedRecords {
  /** The content stored under `name`, or null when none is. */
  load(name: string, purpose: string): Promise<Blob | null>;
  save(name: string, purpose: string, content: Blob): Promise<void>;
  remove(name: string): Promise<void>;
  /**
   * Saves and removes several records in one step: after a crash either all of them have happened
   * or none (a report moving from the draft into the outbox is never in both, nor in neither).
   */
  apply(ops: readonly SealedOp[]): Promise<void>;
  /** Removes every record whose name begins with `prefix`. */
  removeAll(prefix: string): Promise<void>;
}

export type SealedOp =
  { readonly save: string; readonly purpose: string; readonly content: Blob } | { readonly remove: string };

/** A sealed record that exists but cannot be opened (altered, or written for another purpose). */
export class DamagedRecordError extends Error {
  override name = 'DamagedRecordError';
}
