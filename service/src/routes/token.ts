import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { waitText } from '../codes.js';
import { hashToken, issueToken } from '../auth.js';
import { clientOf } from '../addresses.js';
import type { Ctx } from '../context.js';
import { answerFailure, type FailureShape } from '../failures.js';
import { MESSAGES, Refusal } from '../replies.js';
import { FormBody, Text } from '../schema.js';
import { reserveAll, type RateLimiter } from '../ratelimit.js';
import { hasUnsafeCharacters } from '../textsafety.js';

/** An OAuth error object (RFC 6749 §5.2) that also carries the service's "mesaj". */
export function oauthError(
  error: string,
  description: string,
): { error: string; error_description: string; mesaj: string } {
  return { error, error_description: description, mesaj: description };
}

const unsupportedGrant = () =>
  new Refusal(400, oauthError('unsupported_grant_type', 'Yalnızca "password" yetki türü desteklenir.'));
const noCredentials = () =>
  new Refusal(400, oauthError('invalid_request', 'Kullanıcı adı ve şifre gereklidir.'));
const notAForm = () =>
  new Refusal(
    400,
    oauthError('invalid_request', 'Form alanları (application/x-www-form-urlencoded) bekleniyor.'),
  );
const noToken = () => new Refusal(400, oauthError('invalid_request', 'Belirteç (token) gereklidir.'));
const filled = (v: string) => {
  if (v === '') throw noCredentials();
  return v;
};

/**
 * Request 1's form: the password grant, then the two numbers, checked in that order. Their
 * characters are not looked at: a number no user has is refused as wrong credentials.
 */
const TokenForm = FormBody(
  {
    grant_type: Type.Literal('password'),
    username: Text('username', { kind: null, check: filled }),
    password: Text('password', { kind: null, check: filled }),
  },
  {
    missing: (key) => (key === 'grant_type' ? unsupportedGrant() : noCredentials()),
    // Form values are all text: only the grant type can be other than its one value.
    wrongType: unsupportedGrant,
    wrongContentType: () => notAForm(),
  },
);

/** The revocation form (RFC 7009): the token; a type hint may come and is not needed. */
const RevokeForm = FormBody(
  {
    token: Text('token', { kind: null, check: (v) => v }),
  },
  {
    missing: () => noToken(),
    wrongType: () => noToken(),
    wrongContentType: () => notAForm(),
  },
);

/**
 * "/token" answers every failure as an OAuth error object: its own refusals carry one already,
 * the service's failures (busy, too large, too slow, ...) get their error code, and any other
 * refusal "invalid_request" ahead of its own fields.
 */
const oauthShape: FailureShape = (f) => {
  const body = f.body ?? oauthError(f.oauth, f.mesaj);
  return {
    status: f.oauthStatus ?? f.status,
    body: 'error' in body ? body : { ...oauthError('invalid_request', body.mesaj), ...body },
  };
};

/** Request 1: the password grant. Username the identity number, password the mobile number. */
export function tokenRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The per-address limit is checked from the headers, before the body is read.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    const wait = await ctx.limits.token.hit(clientOf(request));
    if (wait > 0) {
      throw new Refusal(429, oauthError('too_many_requests', MESSAGES.tooMany), {
        'Retry-After': String(wait),
      });
    }
  };

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/token',
    {
      onRequest: admit,
      schema: { body: TokenForm },
      errorHandler: (error, request, reply) => {
        answerFailure(error, request, reply, ctx, oauthShape);
      },
    },
    async (request) => {
      const { username, password } = request.body;
      // Refusals count per identity number and address together, so that someone elsewhere
      // cannot lock the owner out; and per address, so that one address cannot try many numbers.
      // Only an identity number can name a user: other usernames count for the address alone.
      const identity = /^\d{11}$/.test(username) ? `${clientOf(request)}|${username}` : null;
      // Each attempt counts as a refusal before the numbers are compared, in one step in the
      // database, and is taken back when they match: parallel attempts, in any processes, cannot
      // all slip in under the limit.
      const attempt = await reserveAll([
        [ctx.limits.tokenFailuresPerAddress, clientOf(request)],
        ...(identity === null ? [] : [[ctx.limits.tokenFailures, identity] as [RateLimiter, string]]),
      ]);
      const failWait = Math.max(0, ...attempt.waits);
      if (failWait > 0) {
        throw new Refusal(
          429,
          oauthError(
            'too_many_requests',
            // The time actually left of the lockout, as Retry-After says it.
            `Çok fazla hatalı giriş denemesi yapıldı. Lütfen ${waitText(failWait)} sonra tekrar deneyiniz.`,
          ),
          { 'Retry-After': String(failWait) },
        );
      }
      // No stored number holds a control character (and PostgreSQL's text cannot hold NUL).
      const user =
        hasUnsafeCharacters(username) || hasUnsafeCharacters(password)
          ? undefined
          : await ctx.repo.users.userByCredentials(username, password);
      if (!user) {
        throw new Refusal(400, oauthError('invalid_grant', 'T.C. Kimlik Numarası veya cep telefonu hatalı.'));
      }
      await attempt.release();
      if (user.active !== 1) {
        throw new Refusal(400, oauthError('invalid_grant', MESSAGES.passive));
      }
      const token = await issueToken(ctx, user.id);
      // The client keeps no expiry; when the token has expired its next request gets 401, which ends the session.
      return { access_token: token, token_type: 'bearer', expires_in: ctx.settings.tokenTtlSeconds };
    },
  );

  // Token revocation (RFC 7009): the app's sign-out ends its token here too, so a copy of it stops
  // working at once instead of at its expiry. Whoever holds a token may end it; the answer is 200
  // whatever the token was (unknown, ended, expired), so it tells nothing about tokens.
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/revoke',
    {
      onRequest: admit,
      schema: { body: RevokeForm },
      errorHandler: (error, request, reply) => {
        answerFailure(error, request, reply, ctx, oauthShape);
      },
    },
    async (request) => {
      const { token } = request.body;
      if (token === '') throw noToken();
      // Only the service's own tokens (64 hex digits) can be stored; anything else ends nothing.
      if (/^[0-9a-f]{64}$/i.test(token)) {
        await ctx.repo.users.revokeToken(hashToken(token.toLowerCase()), ctx.now());
      }
      return {};
    },
  );
}
