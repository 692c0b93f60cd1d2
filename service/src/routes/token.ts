import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth.js';
import type { Ctx } from '../context.js';
import { MESSAGES, Refusal, mediaType } from '../replies.js';

/** Refused sign-ins per identity number before a 15-minute pause. */
export const MAX_FAILED_SIGNINS = 10;

/** An OAuth error object (RFC 6749 §5.2) that also carries the service's "mesaj". */
export function oauthError(
  error: string,
  description: string,
): { error: string; error_description: string; mesaj: string } {
  return { error, error_description: description, mesaj: description };
}

/** Request 1: the password grant. Username the identity number, password the mobile number. */
export function tokenRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/token', async (request, reply) => {
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    const wait = ctx.limits.token.hit(request.ip);
    if (wait > 0) {
      throw new Refusal(429, oauthError('too_many_requests', MESSAGES.tooMany), {
        'Retry-After': String(wait),
      });
    }
    if (mediaType(request) !== 'application/x-www-form-urlencoded' || typeof request.body !== 'string') {
      throw new Refusal(
        400,
        oauthError('invalid_request', 'Form alanları (application/x-www-form-urlencoded) bekleniyor.'),
      );
    }
    // URLSearchParams reads "+" as a space and decodes %XX as UTF-8, as the client escapes.
    const form = new URLSearchParams(request.body);
    const grant = form.get('grant_type');
    const username = form.get('username');
    const password = form.get('password');
    if (grant !== 'password') {
      throw new Refusal(
        400,
        oauthError('unsupported_grant_type', 'Yalnızca "password" yetki türü desteklenir.'),
      );
    }
    if (!username || !password) {
      throw new Refusal(400, oauthError('invalid_request', 'Kullanıcı adı ve şifre gereklidir.'));
    }
    const failWait = ctx.limits.tokenFailures.check(username);
    if (failWait > 0) {
      throw new Refusal(
        429,
        oauthError(
          'too_many_requests',
          'Çok fazla hatalı giriş denemesi yapıldı. Lütfen 15 dakika sonra tekrar deneyiniz.',
        ),
        { 'Retry-After': String(failWait) },
      );
    }
    const user = ctx.repo.userByCredentials(username, password);
    if (!user) {
      ctx.limits.tokenFailures.record(username);
      throw new Refusal(400, oauthError('invalid_grant', 'T.C. Kimlik Numarası veya cep telefonu hatalı.'));
    }
    if (user.active !== 1) {
      throw new Refusal(400, oauthError('invalid_grant', MESSAGES.passive));
    }
    const token = issueToken(ctx, user.id);
    const ttl = ctx.settings.tokenTtlSeconds;
    // Without a lifetime setting the token does not expire, and "expires_in" is left out (RFC 6749 §5.1).
    return ttl === null
      ? { access_token: token, token_type: 'bearer' }
      : { access_token: token, token_type: 'bearer', expires_in: ttl };
  });
}
