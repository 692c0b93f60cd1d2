import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { MESSAGES, Refusal } from '../replies.js';
import { Query, QueryText } from '../schema.js';

/** The outbox's query: one number's messages, or every message. */
const OutboxQuery = Query({ phone: QueryText() });

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(ip: string): boolean {
  return LOOPBACK.has(ip) || ip.startsWith('127.');
}

/**
 * A Host header naming this machine: localhost, 127.0.0.1 or [::1], with or without a port.
 * A page of another site that rebinds its own name to 127.0.0.1 still sends that name here.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  return /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i.test(host);
}

/**
 * Development-only routes, registered only outside production and answered only to loopback
 * clients that name this machine in Host (everyone else gets the same 404 as for a path that
 * does not exist).
 * GET /dev/sms?phone=05XXXXXXXXX: the SMS outbox for that number (all numbers without the
 * query), oldest first: {"messages":[{"phone","code","text","sentAt"}]}.
 */
export function devRoutes(app: FastifyInstance, ctx: Ctx): void {
  const outbox = ctx.outbox;
  if (ctx.settings.nodeEnv === 'production' || outbox === null) return;
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/dev/sms', { schema: { querystring: OutboxQuery } }, async (request, reply) => {
      if (!isLoopback(request.ip) || !isLoopbackHost(request.headers.host)) {
        throw new Refusal(404, { mesaj: MESSAGES.notFound });
      }
      const { phone } = request.query;
      reply.header('Cache-Control', 'no-store');
      return { messages: await outbox.list(phone !== undefined && phone !== '' ? phone : undefined) };
    });
}
