export interface UserRow {
  id: number;
  tc: string;
  ad: string;
  soyad: string;
  mobile: string;
  mail: string;
  birth_date: string;
  active: number;
  created_at: string;
}

export interface TokenRow {
  id: number;
  user_id: number;
  expires_at: number | null;
  revoked_at: number | null;
}

export interface NewUser {
  tc: string;
  ad: string;
  soyad: string;
  mobile: string;
  mail: string;
  birthDate: string;
}

export interface TokenUser {
  token: TokenRow;
  user: UserRow;
  listVersion: string | null;
}

/** Residents, their sign-in tokens and the pages they visit. */
export interface UserStore {
  userById(id: number): Promise<UserRow | undefined>;
  userByTc(tc: string): Promise<UserRow | undefined>;
  userByMobile(mobile: string): Promise<UserRow | undefined>;
  userByCredentials(tc: string, mobile: string): Promise<UserRow | undefined>;
  insertUser(u: NewUser): Promise<number>;
  /** A new user unless the identity or mobile number is taken: its id, or which one is taken. */
  registerUser(u: NewUser): Promise<number | 'tc' | 'mobile'>;
  /** New mobile and mail, every token revoked, in one step; false when another user holds the mobile. */
  changeContact(userId: number, mobile: string, mail: string, at: number): Promise<boolean>;
  setActive(userId: number, active: boolean): Promise<boolean>;
  listUsers(): Promise<UserRow[]>;

  insertToken(userId: number, hash: Buffer, createdAt: number, expiresAt: number | null): Promise<void>;
  /**
   * The token with that hash and its user, in one look-up (every signed-in request asks); with
   * PostgreSQL also the user's list version (see `ReportStore.listVersion`), which saves the
   * report list a second round trip. Null there: ask `listVersion`.
   */
  tokenUser(hash: Buffer): Promise<TokenUser | undefined>;
  revokeTokens(userId: number, at: number): Promise<number>;

  insertVisit(userId: number | null, device: string, page: string, at: number): Promise<void>;
}

/** The token-and-user look-up, the same text for both databases ($1 the hash). */
export const TOKEN_USER_SELECT = `
  SELECT u.*, t.id AS token_id, t.expires_at AS token_expires_at, t.revoked_at AS token_revoked_at
  FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`;

export type TokenUserRow = UserRow & {
  token_id: number;
  token_expires_at: number | null;
  token_revoked_at: number | null;
  list_version?: string | number | null;
};

export function splitTokenUser(row: TokenUserRow | undefined): TokenUser | undefined {
  if (!row) return undefined;
  const { token_id, token_expires_at, token_revoked_at, list_version, ...user } = row;
  return {
    token: { id: token_id, user_id: user.id, expires_at: token_expires_at, revoked_at: token_revoked_at },
    user,
    listVersion: list_version === undefined || list_version === null ? null : String(list_version),
  };
}
