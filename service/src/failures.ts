import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { RETRY_AFTER_DISK_FULL, isDiskFull } from './disk.js';
import { MESSAGES, Refusal, refused } from './replies.js';

/** Seconds a client is asked to wait after a 503. */
const RETRY_AFTER_BUSY = '2';

/** A failed request as its reply tells it, before a route's error shape is put on it. */
export interface Failure {
  status: number;
  /** The status of an OAuth reply, when it differs (OAuth has no 507 for a full disk: 503). */
  oauthStatus?: number;
  /** The body a route's `Refusal` carries, or null for the service's own failures. */
  body: (Record<string, unknown> & { mesaj: string }) | null;
  mesaj: string;
  /** The OAuth error code (RFC 6749 §5.2) of the service's own failures. */
  oauth: 'temporarily_unavailable' | 'invalid_request' | 'server_error';
}

/** A failure's reply in the shape of the route's replies. */
export type FailureShape = (f: Failure) => { status: number; body: Record<string, unknown> };

/** The shape of every route but "/token": a `Refusal`'s own body, else the result fields. */
export const resultShape: FailureShape = (f) => ({
  status: f.status,
  body: f.body ?? { ...refused(f.mesaj) },
});

/**
 * Answers a request that failed, in the route's `shape`: a `Refusal` with its status and
 * headers, a full disk with 507, a database that cannot take the request now with 503, a body
 * too large (413) or too slow (408), Fastify's own refusals with 400, anything else with 500
 * (logged). It sends the reply itself: an error handler calls it and returns nothing (or, when
 * async, the reply), never the reply's own promise-like as a value of its own.
 */
export function answerFailure(
  error: FastifyError | Refusal,
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: Pick<Ctx, 'repo' | 'disk'>,
  shape: FailureShape,
): void {
  // Refused before its body was read (no token, too large, too slow): the rest is not waited
  // for; Node closes the connection right after this reply.
  if (request.raw.complete === false) reply.header('Connection', 'close');
  let f: Failure;
  const lock = error instanceof Refusal ? { busy: false, first: false } : ctx.repo.busy(error);
  if (error instanceof Refusal) {
    f = { status: error.status, body: error.body, mesaj: error.body.mesaj, oauth: 'invalid_request' };
    reply.headers(error.headers);
  } else if (isDiskFull(error)) {
    request.log.error({ err: error }, 'disk full');
    ctx.disk.giveUpBallast();
    reply.header('Retry-After', RETRY_AFTER_DISK_FULL);
    f = {
      status: 507,
      oauthStatus: 503,
      body: null,
      mesaj: MESSAGES.diskFull,
      oauth: 'temporarily_unavailable',
    };
  } else if (lock.busy) {
    // One log line per run of refusals, not one per request.
    if (lock.first) request.log.warn('database locked by another program: writes answered 503');
    reply.header('Retry-After', RETRY_AFTER_BUSY);
    f = { status: 503, body: null, mesaj: MESSAGES.busy, oauth: 'temporarily_unavailable' };
  } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
    f = { status: 413, body: null, mesaj: MESSAGES.tooLarge, oauth: 'invalid_request' };
  } else if (error.statusCode === 408) {
    f = { status: 408, body: null, mesaj: MESSAGES.timeout, oauth: 'invalid_request' };
  } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    // Fastify's own refusals: malformed media type (415), bad content length, aborted body...
    const mesaj = error.statusCode === 415 ? MESSAGES.wrongContentType : 'İstek okunamadı.';
    f = { status: 400, body: null, mesaj, oauth: 'invalid_request' };
  } else {
    request.log.error({ err: error }, 'request failed');
    f = { status: 500, body: null, mesaj: MESSAGES.internal, oauth: 'server_error' };
  }
  const answer = shape(f);
  reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}
