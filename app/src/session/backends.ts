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
