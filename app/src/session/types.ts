export const SESSION_KEYS = [
  'token',
  'kulid',
  'kulad',
  'kulsoyad',
  'kulceptel',
  'kulmail',
  'kuldogumyili',
] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

/** How a session went: the user's own sign-out, or ended without the user choosing it. */
export type SessionEnd = 'signOut' | 'ended';

/**
 * The persisted session. Every call first obtains the loaded store; calls are served in the order
 * they are made, so a set() started before a later get() is seen by it. Write-through to
 * persistent storage runs in the background and is never awaited by callers.
 */
export interface SessionStore {
  get(key: SessionKey): Promise<string | null>;
  set(key: SessionKey, value: string): Promise<void>;
  /**
   * Removes every key from both the plain and the protected storage. `how` tells those who keep
   * something for the user (the draft, the outbox) whether the user chose to leave ("signOut": it
   * goes) or the session ended without that choice ("ended": kept sealed for the same user).
   */
  clear(how?: SessionEnd): Promise<void>;
  /**
   * Clears like clear() when the stored token is still `token`; tells whether it did. One step in
   * the queue, so of several callers ending the same session only the first clears.
   */
  clearIfToken(token: string): Promise<boolean>;
  /** Calls `listener` whenever the session is cleared (an ended session: "ended"), with how it ended. */
  onCleared(listener: (how: SessionEnd) => void): () => void;
}
