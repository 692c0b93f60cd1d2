import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAddressRange } from './addresses.js';

/** Everything the service reads from its environment, checked once at start. */
export interface Settings {
  port: number;
  host: string;
  /** Absolute folder holding the SQLite file and the photo files (with PostgreSQL: temporary uploads). */
  dataDir: string;
  /** A postgres:// address: PostgreSQL holds everything instead of the SQLite file. Never logged. */
  databaseUrl: string | null;
  /** Service processes sharing the port, each restarted when it dies. */
  workers: number;
  /**
   * PostgreSQL's connections per process and their time limits: a database that stops answering
   * (a cut network) is answered 503 within these, never waited on for the whole outage.
   */
  databasePool: DatabasePool;
  /** Scheme, host and optional port, no trailing slash: prefix of banner addresses. */
  publicBaseUrl: string;
  nodeEnv: 'development' | 'production' | 'test';
  /** Absolute folder of the built client, or null when it does not exist (API only). */
  clientDir: string | null;
  corsOrigins: string[];
  /** Token lifetime in seconds, reported as "expires_in"; an expired token gets 401. */
  tokenTtlSeconds: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** IANA time zone in which "kayitTarihi" and "guncellenmeTarihi" are written. */
  timeZone: string;
  /** Largest accepted photo, decoded bytes. The submission body limit follows from it. */
  photoMaxBytes: number;
  /** Memory for finished report-list replies; 0 turns the cache off. */
  reportListCacheMb: number;
  /** Per-client-address limits: token requests and code requests per minute, wrong codes per 10 minutes. */
  rateLimits: {
    tokenPerMinute: number;
    codeRequestsPerMinute: number;
    wrongCodesPer10Minutes: number;
    /** Refused sign-ins per identity number from one address, and from one address in all. */
    signInFailuresPer15Minutes: number;
    signInFailuresPerAddressPer15Minutes: number;
    /** Page visits per client address and user (the visitor "0" counts as one user). */
    visitsPerMinute: number;
    /** Report submissions per user, and per client address. */
    submissionsPerHour: number;
    submissionsPerAddressPerHour: number;
    /** SMS codes sent per identity number and mobile together, per client address, per mobile. */
    smsPerPairPerHour: number;
    smsPerAddressPerHour: number;
    smsPerMobilePerDay: number;
    /** One client address's share of a mobile's daily ceiling: no address uses up another's. */
    smsPerMobilePerAddressPerDay: number;
  };
  /** Seconds allowed for the request headers, an ordinary body, and the submission's body. */
  timeouts: { headersSeconds: number; bodySeconds: number; submissionSeconds: number };
  /** Submissions being received or stored at once, per user, per client address and in all; past any: 503. */
  submissionsInFlight: { perUser: number; perAddress: number; total: number };
  /**
   * A submission body slower on average than this, once its first seconds are over, is ended
   * with 408: a slow sender cannot hold a place for the whole submission time.
   */
  submissionMinRate: { bytesPerSecond: number; graceSeconds: number };
  /** Open connections per client address; past it the address's idle ones close first. */
  connectionsPerAddress: number;
  /** Bytes of DATA_DIR's disk that uploads always leave free (disk.ts). */
  keepFreeBytes: number;
  /** Open connections in all; null: from the open-file limit (connections.ts). */
  connectionsTotal: number | null;
  /** A connection that has sent no request this long after it opened is closed. */
  firstRequestSeconds: number;
  /**
   * Addresses and ranges of reverse proxies: a request whose peer is one of them is counted by
   * the client address X-Forwarded-For gives. Empty: the peer is the client.
   */
  trustProxy: string[];
  sms: { gatewayUrl: string | null; gatewayToken: string | null; sender: string };
  /**
   * HTTPS, or null for plain HTTP: the operator's own certificate and key, or (`selfMade`) a
   * certificate the service makes for itself under DATA_DIR/tls on its first start.
   */
  tls: { certFile: string; keyFile: string; selfMade: boolean } | null;
  /**
   * Tests only (NODE_ENV=test): a file holding the current time in epoch milliseconds, read each
   * time the service takes the time, so a test can move the clock of processes it started.
   */
  testClockFile: string | null;
}

export interface DatabasePool {
  size: number;
  connectSeconds: number;
  /** The server cancels a statement past this... */
  statementSeconds: number;
  /** ...and the service gives up on an answer past this (a silent server cancels nothing). */
  querySeconds: number;
  /** Idle seconds before TCP keep-alive probes a connection (a dead peer is found, not waited on). */
  keepAliveSeconds: number;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

/** The repository's built client: ../../app/dist from this file (service/src/settings.ts). */
export const DEFAULT_CLIENT_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/dist',
);

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const NODE_ENVS = ['development', 'production', 'test'] as const;

/** One entry per accepted variable, for the README and for unknown-value messages. */
export const SETTINGS_DOC: { name: string; default: string; meaning: string }[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port (0 picks a free one)' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'interface to listen on; 0.0.0.0 for the LAN' },
  { name: 'DATA_DIR', default: './data', meaning: 'database and photos; relative to where npm was run' },
  {
    name: 'DATABASE_URL',
    default: '(none)',
    meaning: 'postgres://user:password@host/db: PostgreSQL instead of the SQLite file',
  },
  { name: 'WORKERS', default: '1', meaning: 'service processes on the port (above 1 needs DATABASE_URL)' },
  { name: 'DB_POOL_SIZE', default: '10', meaning: 'PostgreSQL connections per process' },
  {
    name: 'DB_CONNECT_TIMEOUT_SECONDS',
    default: '3',
    meaning: 'time to open a PostgreSQL connection; past it the request gets 503',
  },
  {
    name: 'DB_STATEMENT_TIMEOUT_SECONDS',
    default: '5',
    meaning: 'longest PostgreSQL statement; the server cancels it and the request gets 503',
  },
  {
    name: 'DB_QUERY_TIMEOUT_SECONDS',
    default: '6',
    meaning: 'longest wait for any PostgreSQL answer (a silent server); past it 503',
  },
  {
    name: 'DB_KEEPALIVE_SECONDS',
    default: '10',
    meaning: 'idle seconds before TCP keep-alive probes a PostgreSQL connection',
  },
  { name: 'PUBLIC_BASE_URL', default: 'http://localhost:PORT', meaning: 'prefix of banner addresses' },
  { name: 'NODE_ENV', default: 'development', meaning: 'development, test or production' },
  { name: 'CLIENT_DIR', default: 'app/dist', meaning: 'built client served at "/"; API only if absent' },
  { name: 'CORS_ORIGINS', default: '(none)', meaning: 'comma-separated origins allowed by CORS' },
  {
    name: 'TOKEN_TTL_SECONDS',
    default: '2592000',
    meaning: 'token lifetime (30 days), given as expires_in; an expired token gets 401',
  },
  { name: 'LOG_LEVEL', default: 'warn', meaning: 'fatal, error, warn, info, debug, trace or silent' },
  { name: 'TIME_ZONE', default: 'Europe/Istanbul', meaning: 'zone of the dates in report lists' },
  { name: 'PHOTO_MAX_BYTES', default: '20971520', meaning: 'largest photo accepted (decoded bytes)' },
  { name: 'REPORT_LIST_CACHE_MB', default: '32', meaning: 'memory for cached report lists; 0 turns it off' },
  { name: 'RATE_TOKEN_PER_MINUTE', default: '60', meaning: 'token requests per client address' },
  { name: 'RATE_CODE_PER_MINUTE', default: '30', meaning: 'SMS code requests per client address' },
  { name: 'RATE_WRONG_CODES_PER_10_MINUTES', default: '30', meaning: 'wrong codes per client address' },
  {
    name: 'RATE_SIGNIN_FAILURES_PER_15_MINUTES',
    default: '10',
    meaning: 'refused sign-ins per identity number and client address',
  },
  {
    name: 'RATE_SIGNIN_FAILURES_PER_ADDRESS_PER_15_MINUTES',
    default: '50',
    meaning: 'refused sign-ins per client address',
  },
  { name: 'RATE_VISITS_PER_MINUTE', default: '60', meaning: 'page visits per client address and user' },
  { name: 'RATE_SUBMISSIONS_PER_HOUR', default: '30', meaning: 'report submissions per user' },
  {
    name: 'RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR',
    default: '120',
    meaning: 'report submissions per client address',
  },
  {
    name: 'RATE_SMS_PER_PAIR_PER_HOUR',
    default: '5',
    meaning: 'SMS codes sent per identity number and mobile number together',
  },
  { name: 'RATE_SMS_PER_ADDRESS_PER_HOUR', default: '10', meaning: 'SMS codes sent per client address' },
  {
    name: 'RATE_SMS_PER_MOBILE_PER_DAY',
    default: '30',
    meaning: 'SMS codes sent to one mobile number in 24 hours: bounds the SMS cost',
  },
  {
    name: 'RATE_SMS_PER_MOBILE_PER_ADDRESS_PER_DAY',
    default: '10',
    meaning: "one client address's share of a mobile number's daily ceiling",
  },
  {
    name: 'HEADERS_TIMEOUT_SECONDS',
    default: '10',
    meaning: 'time to receive the request headers (and to finish a TLS handshake)',
  },
  { name: 'BODY_TIMEOUT_SECONDS', default: '10', meaning: 'time to receive an ordinary request body' },
  { name: 'SUBMISSION_TIMEOUT_SECONDS', default: '600', meaning: 'time to receive a report submission' },
  { name: 'SUBMISSIONS_IN_FLIGHT_PER_USER', default: '2', meaning: 'submissions at once per user' },
  {
    name: 'SUBMISSIONS_IN_FLIGHT_PER_ADDRESS',
    default: '4',
    meaning: 'submissions at once per client address',
  },
  { name: 'SUBMISSIONS_IN_FLIGHT', default: '32', meaning: 'submissions at once in all' },
  {
    name: 'SUBMISSION_MIN_BYTES_PER_SECOND',
    default: '8192',
    meaning: 'slowest average rate of a submission body after its grace time; slower: 408',
  },
  {
    name: 'SUBMISSION_RATE_GRACE_SECONDS',
    default: '20',
    meaning: 'seconds of a submission before its average rate is checked',
  },
  {
    name: 'CONNECTIONS_PER_ADDRESS',
    default: '128',
    meaning: 'open connections per client address (idle keep-alive ones close first)',
  },
  {
    name: 'DATA_DIR_KEEP_FREE_MB',
    default: '64 (SQLite), 0 (PostgreSQL)',
    meaning: "room on DATA_DIR's disk that uploads always leave free; past it they are refused with 507",
  },
  {
    name: 'CONNECTIONS_TOTAL',
    default: '(open-file limit less 256)',
    meaning: 'open connections in all; past it the oldest one without a request in progress closes',
  },
  {
    name: 'FIRST_REQUEST_TIMEOUT_SECONDS',
    default: '5',
    meaning: 'a connection that has sent no request this long after it opened is closed',
  },
  {
    name: 'TRUST_PROXY',
    default: '(none)',
    meaning:
      'comma-separated proxy addresses or ranges (10.0.0.0/8, ::1, loopback); X-Forwarded-For is read only from them',
  },
  {
    name: 'SMS_GATEWAY_URL',
    default: '(none)',
    meaning: 'HTTP gateway for real SMS; required in production',
  },
  { name: 'SMS_GATEWAY_TOKEN', default: '(none)', meaning: 'bearer token sent to the gateway' },
  { name: 'SMS_SENDER', default: 'TAVELO', meaning: 'sender name passed to the gateway' },
  { name: 'HTTPS', default: '0', meaning: '1 serves https with a certificate made under DATA_DIR/tls' },
  {
    name: 'TLS_CERT_FILE',
    default: '(none)',
    meaning: "the operator's certificate (PEM); https with TLS_KEY_FILE",
  },
  { name: 'TLS_KEY_FILE', default: '(none)', meaning: 'its private key (PEM)' },
  {
    name: 'TEST_CLOCK_FILE',
    default: '(none)',
    meaning: 'tests only: file holding the current time (epoch ms); refused unless NODE_ENV=test',
  },
];

function blank(v: string | undefined): v is undefined {
  return v === undefined || v.trim() === '';
}

/**
 * Builds the settings from an environment object (tests pass their own).
 * `cwd` is the folder a relative DATA_DIR is resolved against: by default the folder npm was
 * started from (INIT_CWD), so `npm start` and `npm run operator` at the root share ./data.
 * In production an SMS gateway is required, unless `requireSmsGateway` is false (the operator
 * commands send no SMS).
 */
export function loadSettings(
  env: Env,
  cwd: string = env.INIT_CWD || process.cwd(),
  options: { requireSmsGateway?: boolean } = {},
): Settings {
  const problems: string[] = [];

  function int(name: string, def: number, min: number, max: number): number {
    const raw = env[name];
    if (blank(raw)) return def;
    const t = raw.trim();
    if (!/^\d+$/.test(t) || Number(t) < min || Number(t) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return def;
    }
    return Number(t);
  }

  function oneOf<T extends string>(name: string, values: readonly T[], def: T): T {
    const raw = env[name];
    if (blank(raw)) return def;
    const t = raw.trim() as T;
    if (!values.includes(t)) {
      problems.push(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
      return def;
    }
    return t;
  }

  function httpUrl(name: string, raw: string): URL | null {
    try {
      const u = new URL(raw.trim());
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
      return u;
    } catch {
      problems.push(`${name} must be an absolute http:// or https:// address, got "${raw}"`);
      return null;
    }
  }

  const port = int('PORT', 8080, 0, 65535);
  const host = blank(env.HOST) ? '127.0.0.1' : env.HOST.trim();
  const nodeEnv = oneOf('NODE_ENV', NODE_ENVS, 'development');
  const logLevel = oneOf('LOG_LEVEL', LOG_LEVELS, 'warn');
  const dataDir = path.resolve(cwd, blank(env.DATA_DIR) ? './data' : env.DATA_DIR.trim());

  let databaseUrl: string | null = null;
  if (!blank(env.DATABASE_URL)) {
    const raw = env.DATABASE_URL.trim();
    // The address carries a password: a refusal names its form, never its text.
    if (/^postgres(ql)?:\/\/./.test(raw) && URL.canParse(raw)) databaseUrl = raw;
    else problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const workers = int('WORKERS', 1, 1, 256);
  if (
    workers > 1 &&
    databaseUrl === null &&
    !blank(env.WORKERS) &&
    !problems.some((p) => p.startsWith('DATABASE_URL'))
  ) {
    problems.push(
      'WORKERS above 1 needs DATABASE_URL: several processes share PostgreSQL, not the SQLite file',
    );
  }

  const databasePool: DatabasePool = {
    size: int('DB_POOL_SIZE', 10, 1, 1000),
    connectSeconds: int('DB_CONNECT_TIMEOUT_SECONDS', 3, 1, 600),
    statementSeconds: int('DB_STATEMENT_TIMEOUT_SECONDS', 5, 1, 3600),
    querySeconds: int('DB_QUERY_TIMEOUT_SECONDS', 6, 1, 3600),
    keepAliveSeconds: int('DB_KEEPALIVE_SECONDS', 10, 1, 7200),
  };

  const https = oneOf('HTTPS', ['0', '1'] as const, '0');
  let tls: Settings['tls'] = null;
  const certFile = blank(env.TLS_CERT_FILE) ? null : path.resolve(cwd, env.TLS_CERT_FILE.trim());
  const keyFile = blank(env.TLS_KEY_FILE) ? null : path.resolve(cwd, env.TLS_KEY_FILE.trim());
  if ((certFile === null) !== (keyFile === null)) {
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  } else if (certFile !== null && keyFile !== null) {
    for (const [name, file] of [
      ['TLS_CERT_FILE', certFile],
      ['TLS_KEY_FILE', keyFile],
    ] as const) {
      if (!existsSync(file) || !statSync(file).isFile()) problems.push(`${name} names no file: "${file}"`);
    }
    tls = { certFile, keyFile, selfMade: false };
  } else if (https === '1') {
    const dir = path.join(dataDir, 'tls');
    tls = { certFile: path.join(dir, 'cert.pem'), keyFile: path.join(dir, 'key.pem'), selfMade: true };
  }

  let publicBaseUrl = `${tls ? 'https' : 'http'}://localhost:${port}`;
  if (!blank(env.PUBLIC_BASE_URL)) {
    const u = httpUrl('PUBLIC_BASE_URL', env.PUBLIC_BASE_URL);
    if (u) {
      if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
        problems.push(`PUBLIC_BASE_URL must be scheme, host and port only, got "${env.PUBLIC_BASE_URL}"`);
      }
      publicBaseUrl = u.origin;
    }
  }

  let clientDir: string | null = blank(env.CLIENT_DIR)
    ? DEFAULT_CLIENT_DIR
    : path.resolve(cwd, env.CLIENT_DIR);
  if (!existsSync(clientDir) || !statSync(clientDir).isDirectory()) clientDir = null;

  // An origin is a scheme, a host and an optional port; Capacitor's "capacitor://localhost" counts.
  const corsOrigins: string[] = [];
  for (const part of (env.CORS_ORIGINS ?? '').split(',')) {
    const o = part.trim().replace(/\/$/, '');
    if (o === '') continue;
    if (
      /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(o) ||
      /^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:]+\](:\d{1,5})?$/i.test(o)
    ) {
      corsOrigins.push(o.toLowerCase());
    } else {
      problems.push(
        `CORS_ORIGINS must list origins such as https://app.example or capacitor://localhost, got "${o}"`,
      );
    }
  }

  const tokenTtlSeconds = int('TOKEN_TTL_SECONDS', 30 * 86400, 60, 10 * 365 * 86400);

  const timeZone = blank(env.TIME_ZONE) ? 'Europe/Istanbul' : env.TIME_ZONE.trim();
  try {
    new Intl.DateTimeFormat('tr-TR', { timeZone });
  } catch {
    problems.push(`TIME_ZONE must be an IANA time zone such as Europe/Istanbul, got "${env.TIME_ZONE}"`);
  }

  const photoMaxBytes = int('PHOTO_MAX_BYTES', 20 * 1024 * 1024, 1024, 64 * 1024 * 1024);
  const reportListCacheMb = int('REPORT_LIST_CACHE_MB', 32, 0, 4096);
  const rateLimits = {
    tokenPerMinute: int('RATE_TOKEN_PER_MINUTE', 60, 1, 1_000_000),
    codeRequestsPerMinute: int('RATE_CODE_PER_MINUTE', 30, 1, 1_000_000),
    wrongCodesPer10Minutes: int('RATE_WRONG_CODES_PER_10_MINUTES', 30, 1, 1_000_000),
    signInFailuresPer15Minutes: int('RATE_SIGNIN_FAILURES_PER_15_MINUTES', 10, 1, 1_000_000),
    signInFailuresPerAddressPer15Minutes: int(
      'RATE_SIGNIN_FAILURES_PER_ADDRESS_PER_15_MINUTES',
      50,
      1,
      1_000_000,
    ),
    visitsPerMinute: int('RATE_VISITS_PER_MINUTE', 60, 1, 1_000_000),
    submissionsPerHour: int('RATE_SUBMISSIONS_PER_HOUR', 30, 1, 1_000_000),
    submissionsPerAddressPerHour: int('RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR', 120, 1, 1_000_000),
    smsPerPairPerHour: int('RATE_SMS_PER_PAIR_PER_HOUR', 5, 1, 1_000_000),
    smsPerAddressPerHour: int('RATE_SMS_PER_ADDRESS_PER_HOUR', 10, 1, 1_000_000),
    smsPerMobilePerDay: int('RATE_SMS_PER_MOBILE_PER_DAY', 30, 1, 1_000_000),
    smsPerMobilePerAddressPerDay: int('RATE_SMS_PER_MOBILE_PER_ADDRESS_PER_DAY', 10, 1, 1_000_000),
  };
  // A 20 MiB photo is 28 MiB on the wire: 600 s still carries it at about 400 kbit/s.
  const timeouts = {
    headersSeconds: int('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
    bodySeconds: int('BODY_TIMEOUT_SECONDS', 10, 1, 3600),
    submissionSeconds: int('SUBMISSION_TIMEOUT_SECONDS', 600, 1, 24 * 3600),
  };
  const submissionsInFlight = {
    perUser: int('SUBMISSIONS_IN_FLIGHT_PER_USER', 2, 1, 10_000),
    perAddress: int('SUBMISSIONS_IN_FLIGHT_PER_ADDRESS', 4, 1, 100_000),
    total: int('SUBMISSIONS_IN_FLIGHT', 32, 1, 100_000),
  };
  // 28 MiB at 400 kbit/s is 50 KB/s: a sixth of that is still a poor link, not a stalled one.
  const submissionMinRate = {
    bytesPerSecond: int('SUBMISSION_MIN_BYTES_PER_SECOND', 8192, 0, 1 << 30),
    graceSeconds: int('SUBMISSION_RATE_GRACE_SECONDS', 20, 1, 24 * 3600),
  };
  const connectionsPerAddress = int('CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000);
  const connectionsTotal = blank(env.CONNECTIONS_TOTAL) ? null : int('CONNECTIONS_TOTAL', 0, 1, 10_000_000);
  const firstRequestSeconds = int('FIRST_REQUEST_TIMEOUT_SECONDS', 5, 1, 3600);
  const keepFreeBytes =
    int('DATA_DIR_KEEP_FREE_MB', databaseUrl === null ? 64 : 0, 0, 1_000_000) * 1024 * 1024;
  const trustProxy: string[] = [];
  for (const part of (env.TRUST_PROXY ?? '').split(',')) {
    const p = part.trim();
    if (p === '') continue;
    if (isAddressRange(p)) trustProxy.push(p);
    else {
      problems.push(
        `TRUST_PROXY must list addresses or ranges such as 10.0.0.2, 10.0.0.0/8, fd00::/8 or loopback, got "${p}"`,
      );
    }
  }

  let gatewayUrl: string | null = null;
  if (!blank(env.SMS_GATEWAY_URL)) {
    const u = httpUrl('SMS_GATEWAY_URL', env.SMS_GATEWAY_URL);
    if (u) gatewayUrl = u.href;
  }
  const needGateway = options.requireSmsGateway ?? nodeEnv === 'production';
  if (needGateway && gatewayUrl === null && !problems.some((p) => p.startsWith('SMS_GATEWAY_URL'))) {
    problems.push(
      'SMS_GATEWAY_URL is required when NODE_ENV=production: without a gateway no registration code ' +
        'can reach a user (the development SMS outbox is not available in production)',
    );
  }
  const sms = {
    gatewayUrl,
    gatewayToken: blank(env.SMS_GATEWAY_TOKEN) ? null : env.SMS_GATEWAY_TOKEN.trim(),
    sender: blank(env.SMS_SENDER) ? 'TAVELO' : env.SMS_SENDER.trim(),
  };

  let testClockFile: string | null = null;
  if (!blank(env.TEST_CLOCK_FILE)) {
    // A clock anyone can move would let codes and tokens outlive their time: tests only.
    if (nodeEnv === 'test') testClockFile = path.resolve(cwd, env.TEST_CLOCK_FILE.trim());
    else problems.push('TEST_CLOCK_FILE is for tests only: it is refused unless NODE_ENV=test');
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    workers,
    databasePool,
    publicBaseUrl,
    nodeEnv,
    clientDir,
    corsOrigins,
    tokenTtlSeconds,
    logLevel,
    timeZone,
    photoMaxBytes,
    reportListCacheMb,
    rateLimits,
    timeouts,
    submissionsInFlight,
    submissionMinRate,
    connectionsPerAddress,
    connectionsTotal,
    firstRequestSeconds,
    keepFreeBytes,
    trustProxy,
    sms,
    tls,
    testClockFile,
  };
}
