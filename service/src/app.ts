import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { createServer as createTlsServer } from 'node:https';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { FormFields, receiveBody, textSink } from './body.js';
import { clockOf } from './clock.js';
import { jsonSink } from './jsonbody.js';
import { registerCompression } from './compression.js';
import type { Ctx } from './context.js';
import { openStore } from './db/index.js';
import { consoleRoutes } from './console/routes.js';
import type { Repo } from './db/repo.js';
import { addressKey, addressMatcher } from './addresses.js';
import { ConnectionGuard, openFileLimit, totalCap } from './connections.js';
import { seedCatalogue } from './db/seed.js';
import { contentSecurityPolicy, inlineScriptHashes, routedPath, securityHeaders } from './headers.js';
import { DiskRoom } from './disk.js';
import { PlaceReturns } from './places.js';
import { InFlight, RateLimiter } from './ratelimit.js';
import { MESSAGES, type Refusal, badInput, isJsonType, mediaType } from './replies.js';
import { accountRoutes } from './routes/account.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { clientRoutes } from './routes/client.js';
import { contactRoutes } from './routes/contact.js';
import { devRoutes } from './routes/dev.js';
import { registrationRoutes } from './routes/registration.js';
import { reportRoutes } from './routes/reports.js';
import { tokenRoutes } from './routes/token.js';
import { answerFailure, resultShape } from './failures.js';
import type { Settings } from './settings.js';
import { DevSmsSender, GatewaySmsSender, type SmsSender } from './sms/sender.js';
import { SubmissionBody, submissionSink } from './upload.js';
import { bodyFields, compileBody, compileQuery, formRefusals } from './schema.js';
import type { TObject } from 'typebox';

/** Every body is at most this large, except the report submission's (see submissionBodyLimit). */
export const BODY_LIMIT = 64 * 1024;
/** A connection on which nothing moves for this long is closed. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Room kept beside an SQLite database for sign-ins and small writes once the disk fills. */
const SQLITE_BALLAST = 4 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The report submission: its body is streamed, the photo straight into a file. */
    submission?: boolean;
  }
}

export interface AppDeps {
  /** An open, migrated store; when absent the app opens the settings' own and closes it with itself. */
  repo?: Repo;
  /**
   * Remove what a crash left behind before serving (default true). Off in the workers of a
   * cluster: their primary sweeps once, before any worker takes a request.
   */
  sweep?: boolean;
  /** The SMS sender; by default the gateway when one is configured, else the development sender. */
  sms?: SmsSender;
  /** Called on the new instance before any route is declared (a test watches the routes). */
  configure?: (app: FastifyInstance) => void;
  /** Clock in epoch milliseconds (tests move it to expire codes and tokens). */
  now?: () => number;
  /** The service process itself (main.ts), whose store keeps its connections open (DB_POOL_WARM). */
  serving?: boolean;
}

export type App = FastifyInstance & { ctx: Ctx };

/**
 * The inline scripts of the client's page, by hash, read once when the service starts: the page
 * is served as it was built, and a rebuild comes with a restart (`npm start`). No page, none.
 */
function clientPageScripts(clientDir: string | null): string[] {
  if (!clientDir) return [];
  try {
    return inlineScriptHashes(readFileSync(path.join(clientDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

/** Builds the service (not listening). Call `close()` when done. */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<App> {
  const now = deps.now ?? clockOf(settings);
  const ownRepo = deps.repo === undefined;
  const repo = deps.repo ?? (await openStore({ ...settings, serving: deps.serving === true }));
  let leftovers: number;
  try {
    await seedCatalogue(repo);
    leftovers = deps.sweep === false ? 0 : await repo.sweep(now());
  } catch (err) {
    // The start is tried again when the database was away: this store's connections go now.
    if (ownRepo) await repo.close().catch(() => undefined);
    throw err;
  }

  let sms: SmsSender;
  let outbox: DevSmsSender | null = null;
  if (deps.sms) sms = deps.sms;
  else if (settings.sms.gatewayUrl)
    sms = new GatewaySmsSender(settings.sms.gatewayUrl, settings.sms.gatewayToken, settings.sms.sender);
  else {
    const print = settings.logLevel === 'silent' ? () => undefined : undefined;
    sms = outbox = new DevSmsSender(print, now, undefined, repo.sharedOutbox);
  }
  if (deps.sms instanceof DevSmsSender) outbox = deps.sms;

  const minute = 60_000;
  const rates = settings.rateLimits;
  const ctx: Ctx = {
    settings,
    repo,
    sms,
    outbox,
    now,
    photoDir: repo.uploadDir,
    submissionsInFlight: new InFlight(settings.submissionsInFlight.total),
    // With SQLite the database shares the disk: a little room is kept for it (disk.ts).
    disk: new DiskRoom(
      settings.dataDir,
      settings.keepFreeBytes,
      repo.dialect === 'sqlite' ? SQLITE_BALLAST : 0,
    ),
    placeReturns: new PlaceReturns(repo.limits, (err) =>
      app.log.warn({ err }, 'in-flight place not given back yet'),
    ),
    limits: {
      token: new RateLimiter(repo.limits, 'token', rates.tokenPerMinute, minute, now),
      tokenFailures: new RateLimiter(
        repo.limits,
        'signin-failure',
        rates.signInFailuresPer15Minutes,
        15 * minute,
        now,
      ),
      tokenFailuresPerAddress: new RateLimiter(
        repo.limits,
        'signin-failure-address',
        rates.signInFailuresPerAddressPer15Minutes,
        15 * minute,
        now,
      ),
      codes: new RateLimiter(repo.limits, 'code-request', rates.codeRequestsPerMinute, minute, now),
      wrongCodes: new RateLimiter(repo.limits, 'wrong-code', rates.wrongCodesPer10Minutes, 10 * minute, now),
      visits: new RateLimiter(repo.limits, 'visit', rates.visitsPerMinute, minute, now),
      submissions: new RateLimiter(repo.limits, 'submission', rates.submissionsPerHour, 60 * minute, now),
      submissionsPerAddress: new RateLimiter(
        repo.limits,
        'submission-address',
        rates.submissionsPerAddressPerHour,
        60 * minute,
        now,
      ),
      smsPerPair: new RateLimiter(repo.limits, 'sms-pair', rates.smsPerPairPerHour, 60 * minute, now),
      smsPerAddress: new RateLimiter(
        repo.limits,
        'sms-address',
        rates.smsPerAddressPerHour,
        60 * minute,
        now,
      ),
      smsPerMobile: new RateLimiter(
        repo.limits,
        'sms-mobile',
        rates.smsPerMobilePerDay,
        24 * 60 * minute,
        now,
      ),
      smsPerMobileAddress: new RateLimiter(
        repo.limits,
        'sms-mobile-address',
        rates.smsPerMobilePerAddressPerDay,
        24 * 60 * minute,
        now,
      ),
    },
  };

  const timeouts = settings.timeouts;
  const trusted = addressMatcher(settings.trustProxy);
  // A trusted proxy carries many clients' connections: it is not held to one address's cap.
  const connections = new ConnectionGuard(
    settings.connectionsPerAddress,
    settings.connectionsTotal ?? totalCap(openFileLimit()),
    (remote) => (trusted(remote) ? null : addressKey(remote)),
    settings.firstRequestSeconds * 1000,
  );
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Behind a listed proxy the client is the nearest X-Forwarded-For address no listed proxy has.
    trustProxy: settings.trustProxy.length > 0 ? (address: string) => trusted(address) : false,
    // Headers must arrive within their time (a TLS handshake too), a whole request within the
    // submission's (the longest; other bodies have their own shorter limit below), and an idle
    // connection closes. One address's connections are capped (connections.ts).
    serverFactory: (handler) => {
      const options = {
        connectionsCheckingInterval: 1000,
        headersTimeout: timeouts.headersSeconds * 1000,
        requestTimeout: (timeouts.headersSeconds + timeouts.submissionSeconds) * 1000,
      };
      const tls = settings.tls;
      const server = tls
        ? createTlsServer(
            {
              ...options,
              handshakeTimeout: timeouts.headersSeconds * 1000,
              cert: readFileSync(tls.certFile),
              key: readFileSync(tls.keyFile),
            },
            handler,
          )
        : createServer(options, handler);
      connections.attach(server);
      server.keepAliveTimeout = 72_000;
      server.setTimeout(IDLE_TIMEOUT_MS);
      return server;
    },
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
  deps.configure?.(app);
  app.decorateRequest('user', null);
  app.decorateRequest('listVersion', null);
  if (leftovers > 0) {
    app.log.warn({ files: leftovers }, 'removed photo files that no report names');
  }

  // Every body arrives as its raw text, within its size and time limits; each route decides
  // what it accepts (form fields, JSON under the form type, JSON as text/plain, or nothing).
  // The submission's body is streamed instead, its photo decoded straight into a file.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (request, payload, done) => {
    const submission = request.routeOptions.config.submission === true;
    const rate = settings.submissionMinRate;
    const limits = {
      bytes: request.routeOptions.bodyLimit,
      ms: 1000 * (submission ? timeouts.submissionSeconds : timeouts.bodySeconds),
      minRate: submission
        ? { bytesPerSecond: rate.bytesPerSecond, graceMs: rate.graceSeconds * 1000 }
        : undefined,
    };
    // A route with a body schema takes a JSON object of its fields, read as it arrives.
    const schema = request.routeOptions.schema?.body as TObject | undefined;
    const fields = schema && !formRefusals(schema) ? bodyFields(schema) : null;
    if (schema && fields === null) {
      // A form body is read whatever its type, so that its schema's refusal answers a wrong one.
      const form = mediaType(request) === 'application/x-www-form-urlencoded';
      receiveBody(request, payload, limits, textSink(), (err, text) =>
        err ? done(err) : done(null, new FormFields(text as string, form)),
      );
    } else if (fields === null) {
      receiveBody(request, payload, limits, textSink(), done);
    } else if (!isJsonType(request)) {
      done(badInput(MESSAGES.wrongContentType));
    } else if (submission) {
      const hash = typeof request.headers['idempotency-key'] === 'string';
      const sink = submissionSink(fields, ctx.photoDir, settings.photoMaxBytes, hash, (n) =>
        ctx.disk.wrote(request, n),
      );
      receiveBody(request, payload, limits, sink, done);
    } else {
      receiveBody(request, payload, limits, jsonSink(fields, limits.bytes), done);
    }
  });
  // Bodies and queries are checked against their route's schemas with the protocol's own
  // messages; no route declares a schema for any other part of the request.
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart === 'body') return compileBody(schema as TObject, now);
    if (httpPart === 'querystring') return compileQuery(schema as TObject);
    throw new Error(`no schema for the ${httpPart ?? 'unknown part'} of a request`);
  });

  app.addHook('onRequest', async () => repo.beforeRequest());

  const headers = securityHeaders(settings);
  const csp = contentSecurityPolicy(settings, clientPageScripts(settings.clientDir));
  app.addHook('onSend', async (request, reply) => {
    for (const [name, value] of headers) reply.header(name, value);
    const p = routedPath(request);
    if ((p.startsWith('/api/') || p === '/token' || p === '/revoke') && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', csp);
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

  app.setErrorHandler(async (error: FastifyError | Refusal, request, reply) => {
    // A submission refused by its checks: its photo's temporary file goes before the reply.
    if (request.body instanceof SubmissionBody) await request.body.dispose();
    answerFailure(error, request, reply, ctx, resultShape);
    // An async handler that has sent its reply returns it, so that Fastify waits for it.
    return reply;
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
    // The staff console: its own hooks, headers and error pages, in a context of its own.
    void api.register(async (staff) => consoleRoutes(staff, ctx, repo.console));
    if (settings.clientDir) clientRoutes(api, settings.clientDir);
  });

  ctx.disk.watch();
  app.addHook('onClose', async () => {
    ctx.placeReturns.stop();
    ctx.disk.stop();
  });
  if (ownRepo) app.addHook('onClose', async () => repo.close());
  return app;
}
