import cors from '@fastify/cors';
import type { Database } from 'better-sqlite3';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { registerCompression } from './compression.js';
import type { Ctx } from './context.js';
import { openDatabase, photoDir } from './db/index.js';
import { Repo } from './db/repo.js';
import { seedCatalogue } from './db/seed.js';
import { RateLimiter } from './ratelimit.js';
import { MESSAGES, Refusal, refused } from './replies.js';
import { accountRoutes } from './routes/account.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { clientRoutes } from './routes/client.js';
import { contactRoutes } from './routes/contact.js';
import { devRoutes } from './routes/dev.js';
import { registrationRoutes } from './routes/registration.js';
import { reportRoutes } from './routes/reports.js';
import { oauthError, tokenRoutes } from './routes/token.js';
import type { Settings } from './settings.js';
import { DevSmsSender, GatewaySmsSender, type SmsSender } from './sms/sender.js';

/** Every body is at most this large, except the report submission's (see submissionBodyLimit). */
export const BODY_LIMIT = 64 * 1024;

export interface AppDeps {
  /** An open, migrated database; when absent the app opens DATA_DIR's and closes it with itself. */
  db?: Database;
  /** The SMS sender; by default the gateway when one is configured, else the development sender. */
  sms?: SmsSender;
  /** Clock in epoch milliseconds (tests move it to expire codes and tokens). */
  now?: () => number;
}

export type App = FastifyInstance & { ctx: Ctx };

/** Builds the service (not listening). Call `close()` when done. */
export function buildApp(settings: Settings, deps: AppDeps = {}): App {
  const now = deps.now ?? Date.now;
  const ownDb = deps.db === undefined;
  const db = deps.db ?? openDatabase(settings.dataDir);
  const repo = new Repo(db);
  seedCatalogue(repo);

  let sms: SmsSender;
  let outbox: DevSmsSender | null = null;
  if (deps.sms) sms = deps.sms;
  else if (settings.sms.gatewayUrl)
    sms = new GatewaySmsSender(settings.sms.gatewayUrl, settings.sms.gatewayToken, settings.sms.sender);
  else sms = outbox = new DevSmsSender(settings.logLevel === 'silent' ? () => undefined : undefined, now);
  if (deps.sms instanceof DevSmsSender) outbox = deps.sms;

  const minute = 60_000;
  const ctx: Ctx = {
    settings,
    repo,
    sms,
    outbox,
    now,
    photoDir: photoDir(settings.dataDir),
    limits: {
      token: new RateLimiter(settings.rateLimits.tokenPerMinute, minute, now),
      tokenFailures: new RateLimiter(10, 15 * minute, now),
      codes: new RateLimiter(settings.rateLimits.codeRequestsPerMinute, minute, now),
      wrongCodes: new RateLimiter(settings.rateLimits.wrongCodesPer10Minutes, 10 * minute, now),
    },
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Request lines are logged by the onResponse hook below; bodies and headers never are.
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body'], remove: true },
          },
  }) as unknown as App;
  app.decorate('ctx', ctx);

  // Every body arrives as its raw text; each route decides what it accepts (form fields, JSON
  // under the form type, JSON as text/plain, or nothing at all).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const p = request.url;
    if ((p.startsWith('/api/') || p.startsWith('/token')) && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const isToken = request.url.split('?')[0] === '/token';
    let status: number;
    let body: Record<string, unknown> & { mesaj: string };
    if (error instanceof Refusal) {
      status = error.status;
      body = error.body;
      reply.headers(error.headers);
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      status = 413;
      body = isToken ? oauthError('invalid_request', MESSAGES.tooLarge) : { ...refused(MESSAGES.tooLarge) };
    } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      // Fastify's own refusals: malformed media type (415), bad content length, aborted body...
      status = 400;
      const mesaj = error.statusCode === 415 ? MESSAGES.wrongContentType : 'İstek okunamadı.';
      body = isToken ? oauthError('invalid_request', mesaj) : { ...refused(mesaj) };
    } else {
      request.log.error({ err: error }, 'request failed');
      status = 500;
      body = isToken ? oauthError('server_error', MESSAGES.internal) : { ...refused(MESSAGES.internal) };
    }
    if (isToken && !('error' in body)) body = { ...oauthError('invalid_request', body.mesaj), ...body };
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ mesaj: MESSAGES.notFound }),
  );

  if (settings.corsOrigins.length > 0) {
    void app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
      maxAge: 600,
    });
  }

  registerCompression(app);
  // The routes load after the compression plugin: its hooks reach only routes declared once it has loaded.
  void app.register(async (api) => {
    tokenRoutes(api, ctx);
    registrationRoutes(api, ctx);
    contactRoutes(api, ctx);
    accountRoutes(api, ctx);
    catalogueRoutes(api, ctx);
    reportRoutes(api, ctx);
    devRoutes(api, ctx);
    if (settings.clientDir) clientRoutes(api, settings.clientDir);
  });

  if (ownDb) app.addHook('onClose', async () => db.close());
  return app;
}
