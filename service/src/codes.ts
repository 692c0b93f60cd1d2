import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from './context.js';
import type { CodeRow } from './db/repo.js';
import { hitAll, reserveAll } from './ratelimit.js';
import { refused, type Durum } from './replies.js';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;

/** A wait in seconds as the Turkish messages say it: "40 saniye", "12 dakika", "3 saat". */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))} saniye`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} dakika`;
  return `${Math.ceil(seconds / 3600)} saat`;
}

/**
 * The SMS send limits, checked together and counted together: per identity number and mobile
 * (strangers naming someone's mobile with other numbers do not use up the owner's own sends),
 * per client address, and per mobile over a day (the ceiling of what the SMS cost can be), of
 * which each client address has a share: one address cannot use up the ceiling for the owner.
 * A stranger with more addresses than the ceiling has shares still can, for that day.
 * The refusal names how long to wait; null when a send is allowed, which is then counted.
 */
export async function admitSend(ctx: Ctx, tc: string, phone: string, address: string): Promise<Durum | null> {
  const l = ctx.limits;
  // One step in the database: parallel requests in several processes cannot all pass.
  const waits = await hitAll([
    [l.smsPerPair, `${tc}|${phone}`],
    [l.smsPerAddress, address],
    [l.smsPerMobileAddress, `${phone}|${address}`],
    [l.smsPerMobile, phone],
  ]);
  const texts = [
    'Bu numaraya çok fazla kod gönderildi.',
    'Bu bağlantıdan çok fazla kod istendi.',
    'Bu bağlantıdan bu numaraya bugün gönderilebilecek kod sayısına ulaşıldı.',
    'Bu numaraya bugün gönderilebilecek kod sayısına ulaşıldı.',
  ];
  const i = waits.findIndex((wait) => wait > 0);
  if (i >= 0) return refused(`${texts[i]} Lütfen ${waitText(waits[i] ?? 0)} sonra tekrar deneyiniz.`);
  return null;
}

function digest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

/** Six digits from a cryptographic source. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * Sends a fresh code for `purpose` to `phone` and stores it salted and hashed; a newer code
 * replaces any open one. Returns a refusal when a send limit is reached (see `admitSend`; `tc`
 * is the identity number the code is for, `address` the client's) or the SMS could not be
 * handed over, otherwise null.
 */
export async function sendCode(
  ctx: Ctx,
  c: {
    purpose: 'register' | 'update';
    phone: string;
    tc: string;
    address: string;
    userId: number | null;
    payload: unknown;
    text: (code: string) => string;
  },
): Promise<Durum | null> {
  const now = ctx.now();
  const limited = await admitSend(ctx, c.tc, c.phone, c.address);
  if (limited) return limited;
  const code = newCode();
  const salt = randomBytes(16);
  const id = await ctx.repo.codes.insertCode({
    purpose: c.purpose,
    phone: c.phone,
    tc: c.tc,
    userId: c.userId,
    payload: JSON.stringify(c.payload),
    codeHash: Buffer.concat([salt, digest(salt, code)]),
    createdAt: now,
    expiresAt: now + CODE_TTL_MS,
  });
  try {
    await ctx.sms.send({ phone: c.phone, text: c.text(code), code });
  } catch {
    await ctx.repo.codes.closeCode(id, ctx.now());
    return refused('Doğrulama kodu gönderilemedi. Lütfen biraz sonra tekrar deneyiniz.');
  }
  return null;
}

/**
 * Counts a code try against the client address's wrong-code limit before the code is compared,
 * in one step in the database (parallel tries cannot all be compared against one count): the
 * seconds to wait (nothing counted) or 0, and `forgive`, which takes the count back when the
 * try turns out not to be a wrong code.
 */
export async function countCodeTry(
  ctx: Ctx,
  clientKey: string,
): Promise<{ wait: number; forgive: () => Promise<void> }> {
  const r = await reserveAll([[ctx.limits.wrongCodes, clientKey]]);
  return { wait: Math.max(0, ...r.waits), forgive: r.release };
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
  /** Takes back the try `countCodeTry` counted: for anything but a wrong code. */
  forgive: () => Promise<void>,
): Promise<Durum | null> {
  const now = ctx.now();
  if (!row || row.closed_at !== null) {
    await forgive();
    return refused('Geçerli bir doğrulama kodu bulunamadı. Lütfen yeni kod isteyiniz.');
  }
  if (row.expires_at <= now) {
    await forgive();
    await ctx.repo.codes.closeCode(row.id, now);
    return refused('Doğrulama kodunun süresi dolmuştur. Lütfen yeni kod isteyiniz.');
  }
  // Every try is counted before the code is compared, in one step in the database: parallel
  // tries (in any processes) get at most MAX_WRONG_TRIES comparisons in all.
  const tries = await ctx.repo.codes.takeTry(row.id, MAX_WRONG_TRIES);
  if (tries === null) {
    await forgive();
    return refused('Geçerli bir doğrulama kodu bulunamadı. Lütfen yeni kod isteyiniz.');
  }
  const salt = row.code_hash.subarray(0, 16);
  const stored = row.code_hash.subarray(16);
  if (!timingSafeEqual(stored, digest(salt, typed))) {
    const left = MAX_WRONG_TRIES - tries;
    if (left <= 0) {
      await ctx.repo.codes.closeCode(row.id, now);
      return refused('Doğrulama kodu çok fazla kez hatalı girildi. Lütfen yeni kod isteyiniz.');
    }
    return refused(`Doğrulama kodu hatalıdır. Kalan deneme hakkınız: ${left}.`);
  }
  await forgive();
  if (!(await ctx.repo.codes.closeCode(row.id, now))) {
    return refused('Geçerli bir doğrulama kodu bulunamadı. Lütfen yeni kod isteyiniz.');
  }
  return null;
}
