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
