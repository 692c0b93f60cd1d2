import { hash, verify } from '@node-rs/argon2';

/**
 * Staff passwords: argon2id, memory-hard, in its PHC string (the parameters travel with each
 * hash, so raising them later keeps old hashes readable). 19 MiB, 2 passes: the OWASP baseline.
 */
// algorithm 2: Argon2id (the package's const enum cannot be read under isolated modules).
const OPTIONS = { algorithm: 2 as const, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** Shortest accepted password. */
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** A hash no password matches: an unknown name costs a sign-in as much time as a known one. */
let decoy: Promise<string> | null = null;

export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword('decoy: no account has this');
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** Why a new password is refused, or null. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < PASSWORD_MIN)
    return `the password must have at least ${PASSWORD_MIN} characters`;
  if ([...password].length > PASSWORD_MAX) return `the password must have at most ${PASSWORD_MAX} characters`;
  return null;
}

/** Sign-in names: lower-case letters, digits, ".", "_" and "-", 2 to 40 of them. */
export function normalName(name: string): string | null {
  const n = name.trim().toLocaleLowerCase('tr');
  return /^[a-z0-9._-]{2,40}$/.test(n) ? n : null;
}
