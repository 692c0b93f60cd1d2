import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from './context.js';
import type { CodeRow } from './db/repo.js';
import { refused, type Durum } from './replies.js';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const MAX_SENDS_PER_HOUR = 5;

function digest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

/** Six digits from a cryptographic source. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * Sends a fresh code for `purpose` to `phone` and stores it salted and hashed; a newer code
 * replaces any open one. Returns a refusal when the number's hourly limit is reached or the
 * SMS could not be handed over, otherwise null.
 */
export async function sendCode(
  ctx: Ctx,
  c: {
    purpose: 'register' | 'update';
    phone: string;
    userId: number | null;
    payload: unknown;
    text: (code: string) => string;
  },
): Promise<Durum | null> {
  const now = ctx.now();
  if ((await ctx.repo.countSendsSince(c.phone, now - 3600_000)) >= MAX_SENDS_PER_HOUR) {
    return refused(
      'Bu numaraya son bir saat içinde çok fazla kod gönderildi. Lütfen bir süre sonra tekrar deneyiniz.',
    );
  }
  const code = newCode();
  const salt = randomBytes(16);
  const id = await ctx.repo.insertCode({
    purpose: c.purpose,
    phone: c.phone,
    userId: c.userId,
    payload: JSON.stringify(c.payload),
    codeHash: Buffer.concat([salt, digest(salt, code)]),
    createdAt: now,
    expiresAt: now + CODE_TTL_MS,
  });
  try {
    await ctx.sms.send({ phone: c.phone, text: c.text(code), code });
  } catch {
    await ctx.repo.closeCode(id, ctx.now());
    return refused('Doğrulama kodu gönderilemedi. Lütfen biraz sonra tekrar deneyiniz.');
  }
  return null;
}

/**
 * Checks a typed code against the latest code row. On success the code is used up (single use);
 * a wrong code counts a try (and one against the client address); the fifth wrong try
 * closes the code. Returns a refusal or null.
 */
export async function useCode(
  ctx: Ctx,
  row: CodeRow | undefined,
  typed: string,
  clientKey: string,
): Promise<Durum | null> {
  const now = ctx.now();
  if (!row || row.closed_at !== null) {
    return refused('Geçerli bir doğrulama kodu bulunamadı. Lütfen yeni kod isteyiniz.');
  }
  if (row.expires_at <= now) {
    await ctx.repo.closeCode(row.id, now);
    return refused('Doğrulama kodunun süresi dolmuştur. Lütfen yeni kod isteyiniz.');
  }
  const salt = row.code_hash.subarray(0, 16);
  const stored = row.code_hash.subarray(16);
  if (!timingSafeEqual(stored, digest(salt, typed))) {
    await ctx.repo.wrongTry(row.id);
    await ctx.limits.wrongCodes.record(clientKey);
    const left = MAX_WRONG_TRIES - (row.wrong_tries + 1);
    if (left <= 0) {
      await ctx.repo.closeCode(row.id, now);
      return refused('Doğrulama kodu çok fazla kez hatalı girildi. Lütfen yeni kod isteyiniz.');
    }
    return refused(`Doğrulama kodu hatalıdır. Kalan deneme hakkınız: ${left}.`);
  }
  if (!(await ctx.repo.closeCode(row.id, now))) {
    return refused('Geçerli bir doğrulama kodu bulunamadı. Lütfen yeni kod isteyiniz.');
  }
  return null;
}
