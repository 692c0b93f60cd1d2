import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Ctx } from './context.js';
import type { TokenUser, UserRow } from './db/repo.js';
import { MESSAGES, Refusal, refused } from './replies.js';

/** A fresh 256-bit token as 64 hex digits (hex can never contain the letters "error"). */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Stores the hash of a new token for the user and returns the token itself. */
export async function issueToken(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.repo.users.insertToken(userId, hashToken(token), now, now + ctx.settings.tokenTtlSeconds * 1000);
  return token;
}

/** The token of "Authorization: Bearer <token>"; null when absent, "0" (the client's none) or malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([0-9a-f]{64})\s*$/i.exec(h);
  return m?.[1]?.toLowerCase() ?? null;
}

function unauthorized(): Refusal {
  return new Refusal(401, { ...refused(MESSAGES.noToken) }, { 'WWW-Authenticate': 'Bearer' });
}

/**
 * The user the request's token belongs to. 401 when the token is missing, unknown, revoked or
 * expired; 403 for a passive user unless `allowPassive` (the active-user check must answer 0).
 */
export async function authenticate(
  ctx: Ctx,
  request: FastifyRequest,
  allowPassive = false,
): Promise<UserRow> {
  return (await signIn(ctx, request, allowPassive)).user;
}

async function signIn(ctx: Ctx, request: FastifyRequest, allowPassive: boolean): Promise<TokenUser> {
  const token = bearerToken(request);
  if (token === null) throw unauthorized();
  const found = await ctx.repo.users.tokenUser(hashToken(token));
  const row = found?.token;
  if (!row || row.revoked_at !== null || (row.expires_at !== null && row.expires_at <= ctx.now())) {
    throw unauthorized();
  }
  if (!allowPassive && found.user.active !== 1) throw new Refusal(403, { ...refused(MESSAGES.passive) });
  return found;
}

/** 403 unless the request names the token's own user. */
export function requireSelf(user: UserRow, namedUserId: number | null): void {
  if (namedUserId !== user.id) throw new Refusal(403, { ...refused(MESSAGES.otherUser) });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user, set by the `signedIn` hook of routes that need a token. */
    user: UserRow | null;
    /** Their list version when the store read it with the token (else null: ask the store). */
    listVersion: string | null;
  }
}

/**
 * The hook of every route that needs a token: the user is known from the headers alone, so a
 * request without a valid token is answered before any of its body is read.
 */
export function signedIn(ctx: Ctx, allowPassive = false): onRequestAsyncHookHandler {
  return async (request) => {
    const found = await signIn(ctx, request, allowPassive);
    request.user = found.user;
    request.listVersion = found.listVersion;
  };
}

/** The user the `signedIn` hook found. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route has no signedIn hook');
  return request.user;
}
