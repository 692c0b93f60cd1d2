import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleStore, StaffRow, StaffSessionRow } from '../db/console/store.js';

/** The session cookie and the sign-in form's own (its CSRF pair before there is a session). */
export const SESSION_COOKIE = 'yonetim_oturum';
export const SIGNIN_COOKIE = 'yonetim_giris';
export const COOKIE_PATH = '/yonetim/';

/** A session ends this long after sign-in, or after this long without a request. */
export const SESSION_MAX_MS = 12 * 3600_000;
export const SESSION_IDLE_MS = 30 * 60_000;
/** seen_at is written at most this often: every request reads the session, few need to write. */
const TOUCH_EVERY_MS = 60_000;

export interface StaffSession {
  session: StaffSessionRow;
  staff: StaffRow;
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** One cookie of the request's Cookie header (only the console's: the resident's API has none). */
export function cookieOf(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) {
      const v = part.slice(i + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

/** Secure whenever the request came over https (directly or through a trusted proxy). */
export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds: number | null,
): void {
  const parts = [`${name}=${value}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (request.protocol === 'https') parts.push('Secure');
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  const current = reply.getHeader('set-cookie');
  const list = Array.isArray(current) ? current : typeof current === 'string' ? [current] : [];
  reply.header('Set-Cookie', [...list, parts.join('; ')]);
}

/** The request's live session: unknown, revoked, expired, idle too long or of a disabled account: null. */
export async function readSession(
  store: ConsoleStore,
  request: FastifyRequest,
  now: number,
): Promise<StaffSession | null> {
  const token = cookieOf(request, SESSION_COOKIE);
  if (token === null) return null;
  const found = await store.session(hashSessionToken(token));
  if (!found) return null;
  const s = found.session;
  if (s.revoked_at !== null || s.expires_at <= now || s.seen_at + SESSION_IDLE_MS <= now) return null;
  if (found.staff.active !== 1) return null;
  if (now - s.seen_at >= TOUCH_EVERY_MS) await store.touchSession(s.id, now);
  return found;
}

export async function startSession(
  store: ConsoleStore,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
  now: number,
): Promise<void> {
  const token = randomToken();
  await store.insertSession(staffId, hashSessionToken(token), randomToken(), now, now + SESSION_MAX_MS);
  setCookie(request, reply, SESSION_COOKIE, token, SESSION_MAX_MS / 1000);
}

/** Two secrets compared in constant time. */
export function sameSecret(a: string | undefined | null, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
