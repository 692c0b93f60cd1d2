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
  /** The service process opens every connection at its start and keeps them (DB_POOL_WARM). */
  warm: boolean;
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

function blank(v: string | undefined): v is undefined {
  return v === undefined || v.trim() === '';
}

/**
 * One environment variable: how its text is read (`read` pushes a message to `problems` and
 * answers the default when it is unusable), and its row of the settings table in
 * service/README.md (a test holds the two equal).
 */
interface Setting<T> {
  /** The default column, Markdown. */
  shown: string;
  /** The meaning column, Markdown. */
  meaning: string;
  read(raw: string | undefined, name: string, problems: string[]): T;
}

const code = (v: string | number) => `\`${v}\``;

/** A whole number from `min` to `max`. */
function int(def: number, min: number, max: number, meaning: string, shown = code(def)): Setting<number> {
  return {
    shown,
    meaning,
    read(raw, name, problems) {
      if (blank(raw)) return def;
      const t = raw.trim();
      if (!/^\d+$/.test(t) || Number(t) < min || Number(t) > max) {
        problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
        return def;
      }
      return Number(t);
    },
  };
}

function oneOf<T extends string>(values: readonly T[], def: T, meaning: string): Setting<T> {
  return {
    shown: code(def),
    meaning,
    read(raw, name, problems) {
      if (blank(raw)) return def;
      const t = raw.trim() as T;
      if (!values.includes(t)) {
        problems.push(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
        return def;
      }
      return t;
    },
  };
}

/** A text, trimmed; `def` when blank. */
function text(def: string, meaning: string, shown = code(def)): Setting<string> {
  return { shown, meaning, read: (raw) => (blank(raw) ? def : raw.trim()) };
}

/** A text, trimmed, or null when blank. */
function optional(meaning: string, shown = 'none'): Setting<string | null> {
  return { shown, meaning, read: (raw) => (blank(raw) ? null : raw.trim()) };
}

/** A setting whose text needs more than the common forms: `read` gets it only when not blank. */
function custom<T>(
  def: T,
  shown: string,
  meaning: string,
  read: (raw: string, name: string, problems: string[]) => T,
): Setting<T> {
  return { shown, meaning, read: (raw, name, problems) => (blank(raw) ? def : read(raw, name, problems)) };
}

function httpUrl(name: string, raw: string, problems: string[]): URL | null {
  try {
    const u = new URL(raw.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
    return u;
  } catch {
    problems.push(`${name} must be an absolute http:// or https:// address, got "${raw}"`);
    return null;
  }
}

/** Comma-separated items, each (trimmed, then `clean`) kept as `ok` gives it, else named in `message`. */
function list(
  meaning: string,
  ok: (item: string) => string | null,
  message: (item: string) => string,
  clean: (item: string) => string = (item) => item,
): Setting<string[]> {
  return custom<string[]>([], 'none', meaning, (raw, _name, problems) => {
    const items: string[] = [];
    for (const part of raw.split(',')) {
      const item = clean(part.trim());
      if (item === '') continue;
      const kept = ok(item);
      if (kept === null) problems.push(message(item));
      else items.push(kept);
    }
    return items;
  });
}

const MANY = 1_000_000;

/**
 * Every environment variable the service reads, in the order of the README's table: what it
 * means, its default, how its text is read. `loadSettings` reads each through here and adds
 * only the rules between variables.
 */
export const SETTINGS = {
  PORT: int(8080, 0, 65535, 'TCP port (`0` picks a free one)'),
  HOST: text('127.0.0.1', 'interface to listen on; `0.0.0.0` for the LAN'),
  DATA_DIR: text(
    './data',
    'database and photos; a relative path is resolved against the folder npm was started from (`INIT_CWD`), else the working folder, so `npm start` and `npm run operator` at the root share `./data`',
  ),
  DATABASE_URL: custom<string | null>(
    null,
    'none',
    '`postgres://user:password@host:port/database`: PostgreSQL holds everything instead of the SQLite file (`DATA_DIR` then holds only temporary uploads); never logged',
    (raw, _name, problems) => {
      const t = raw.trim();
      // The address carries a password: a refusal names its form, never its text.
      if (/^postgres(ql)?:\/\/./.test(t) && URL.canParse(t)) return t;
      problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
      return null;
    },
  ),
  WORKERS: int(
    1,
    1,
    256,
    'service processes sharing the port, each replaced when it dies; above 1 needs `DATABASE_URL`',
  ),
  DB_POOL_SIZE: int(
    10,
    1,
    1000,
    'PostgreSQL connections per process (give the server `max_connections` above this × processes); at most three quarters of them (7 of 10) write reports with photos at once, the rest stay free for sign-ins, lists and everything else however many large uploads arrive',
  ),
  DB_POOL_WARM: oneOf(
    ['on', 'off'],
    'on',
    '`on`: each service process (each worker) opens its `DB_POOL_SIZE` connections when it starts and keeps them, opening again at once each one the database drops (a restart), so a burst of requests after a start or a quiet spell waits for no connection to open; `off`: opened when needed, closed after 10 idle seconds. Tests and operator commands always open them when needed',
  ),
  DB_CONNECT_TIMEOUT_SECONDS: int(
    3,
    1,
    600,
    'time to open a PostgreSQL connection; past it the request gets 503 with `Retry-After`',
  ),
  DB_STATEMENT_TIMEOUT_SECONDS: int(
    5,
    1,
    3600,
    'longest PostgreSQL statement: the server cancels it, the request gets 503',
  ),
  DB_QUERY_TIMEOUT_SECONDS: int(
    6,
    1,
    3600,
    'longest wait for any PostgreSQL answer, so a database that goes silent (a cut network) gives 503, not a hang',
  ),
  DB_KEEPALIVE_SECONDS: int(
    10,
    1,
    7200,
    'idle seconds before TCP keep-alive probes a PostgreSQL connection, so a vanished server is noticed',
  ),
  PUBLIC_BASE_URL: custom<string | null>(
    null,
    '`http://localhost:PORT` (`https://` with TLS)',
    'scheme, host and port that banner addresses are made absolute under',
    (raw, name, problems) => {
      const u = httpUrl(name, raw, problems);
      if (!u) return null;
      if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
        problems.push(`PUBLIC_BASE_URL must be scheme, host and port only, got "${raw}"`);
      }
      return u.origin;
    },
  ),
  NODE_ENV: oneOf(NODE_ENVS, 'development', '`development`, `test` or `production`'),
  // Resolved as given, blanks included: a folder name may end in one.
  CLIENT_DIR: custom<string | null>(
    null,
    '`../app/dist` of the repository',
    'built client served at `/`; when the folder does not exist only the API is served',
    (raw) => raw,
  ),
  CORS_ORIGINS: list(
    'comma-separated origins allowed by CORS, e.g. `capacitor://localhost,http://localhost`',
    // An origin is a scheme, a host and an optional port; Capacitor's "capacitor://localhost" counts.
    (o) =>
      /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(o) ||
      /^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:]+\](:\d{1,5})?$/i.test(o)
        ? o.toLowerCase()
        : null,
    (o) => `CORS_ORIGINS must list origins such as https://app.example or capacitor://localhost, got "${o}"`,
    (item) => item.replace(/\/$/, ''),
  ),
  TOKEN_TTL_SECONDS: int(
    30 * 86400,
    60,
    10 * 365 * 86400,
    "token lifetime (30 days), given as `expires_in`; an expired token gets 401, which ends the client's session (the client never refreshes)",
  ),
  LOG_LEVEL: oneOf(
    LOG_LEVELS,
    'warn',
    '`fatal` … `trace`, or `silent`; `info` logs one line per request (method, path, status, ms)',
  ),
  TIME_ZONE: custom(
    'Europe/Istanbul',
    '`Europe/Istanbul`',
    'zone of `kayitTarihi` and `guncellenmeTarihi` (`dd.MM.yyyy HH:mm`)',
    (raw, _name, problems) => {
      const timeZone = raw.trim();
      try {
        new Intl.DateTimeFormat('tr-TR', { timeZone });
        return timeZone;
      } catch {
        problems.push(`TIME_ZONE must be an IANA time zone such as Europe/Istanbul, got "${raw}"`);
        return 'Europe/Istanbul';
      }
    },
  ),
  PHOTO_MAX_BYTES: int(
    20 * 1024 * 1024,
    1024,
    64 * 1024 * 1024,
    'largest photo accepted; the submission body limit is 1.4 times this (28 MiB)',
  ),
  REPORT_LIST_CACHE_MB: int(
    32,
    0,
    4096,
    'memory for finished report-list replies, and as much again for their kept pieces; `0` turns both off',
  ),
  RATE_TOKEN_PER_MINUTE: int(60, 1, MANY, '`/token` requests per client address per minute'),
  RATE_CODE_PER_MINUTE: int(30, 1, MANY, 'SMS code requests (3 and 5) per client address per minute'),
  RATE_WRONG_CODES_PER_10_MINUTES: int(
    30,
    1,
    MANY,
    'wrong codes (4 and 6) per client address per 10 minutes',
  ),
  RATE_SIGNIN_FAILURES_PER_15_MINUTES: int(
    10,
    1,
    MANY,
    'refused sign-ins per identity number **and** client address per 15 minutes; past it that address is paused for that number (the owner elsewhere is not)',
  ),
  RATE_SIGNIN_FAILURES_PER_ADDRESS_PER_15_MINUTES: int(
    50,
    1,
    MANY,
    'refused sign-ins per client address per 15 minutes, whatever the number; past it the address is paused',
  ),
  RATE_VISITS_PER_MINUTE: int(
    60,
    1,
    MANY,
    'page visits (8) per client address and user (the visitor `"0"` counts as one user)',
  ),
  RATE_SUBMISSIONS_PER_HOUR: int(30, 1, MANY, 'report submissions (13) per user per hour'),
  RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: int(120, 1, MANY, 'report submissions per client address per hour'),
  RATE_SMS_PER_PAIR_PER_HOUR: int(
    5,
    1,
    MANY,
    "SMS codes sent per identity number **and** mobile together per hour: strangers naming someone's mobile with other numbers do not use up its owner's sends",
  ),
  RATE_SMS_PER_ADDRESS_PER_HOUR: int(10, 1, MANY, 'SMS codes sent per client address per hour'),
  RATE_SMS_PER_MOBILE_PER_DAY: int(
    30,
    1,
    MANY,
    'SMS codes sent to one mobile number per 24 hours: the ceiling of the SMS cost',
  ),
  RATE_SMS_PER_MOBILE_PER_ADDRESS_PER_DAY: int(
    10,
    1,
    MANY,
    "one client address's share of that ceiling: a stranger on one address (or two) cannot use up the day for the mobile's owner; one with three addresses or more still can, for that day",
  ),
  SUBMISSIONS_IN_FLIGHT_PER_USER: int(
    2,
    1,
    10_000,
    'submissions being received or stored at once for one user; past it 503 with `Retry-After: 10`',
  ),
  SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: int(
    4,
    1,
    100_000,
    'the same per client address (many accounts behind one address cannot hold every place)',
  ),
  SUBMISSIONS_IN_FLIGHT: int(
    32,
    1,
    100_000,
    'the same over all users, per process; a quarter of them (8) is kept for client addresses that hold none, so slow senders from a few addresses cannot hold every place (it takes as many more addresses as there are kept places)',
  ),
  // 28 MiB at 400 kbit/s is 50 KB/s: a sixth of that is still a poor link, not a stalled one.
  SUBMISSION_MIN_BYTES_PER_SECOND: int(
    8192,
    0,
    1 << 30,
    'slowest average rate of a submission body once its grace time is over; slower: 408 and the connection closes (28 MiB at 400 kbit/s is 50 KB/s); a body whose average so far would need more than twice its time left to bring the rest of its declared length is ended the same way, as it would fail at its time limit anyway',
  ),
  SUBMISSION_RATE_GRACE_SECONDS: int(
    20,
    1,
    24 * 3600,
    'seconds of a submission before its average rate is checked',
  ),
  CONNECTIONS_PER_ADDRESS: int(
    128,
    1,
    MANY,
    "open connections per client address; past it the address's oldest idle keep-alive connection is closed for the new one, and with none idle the new one is refused",
  ),
  CONNECTIONS_TOTAL: custom<number | null>(
    null,
    'open-file limit less 256',
    'open connections in all; past it the oldest connection without a request in progress (kept alive after an answer, or never used) is closed for the new one',
    (raw, name, problems) => int(0, 1, 10_000_000, '').read(raw, name, problems),
  ),
  FIRST_REQUEST_TIMEOUT_SECONDS: int(
    5,
    1,
    3600,
    'a connection whose first request has not arrived (headers complete) this long after it opened is closed: silent sockets cannot pile up',
  ),
  TRUST_PROXY: list(
    'comma-separated addresses or ranges of reverse proxies (`10.0.0.2`, `10.0.0.0/8`, `fd00::/8`, `loopback`, `linklocal`, `uniquelocal`); only for a peer among them is the client taken from `X-Forwarded-For`, and such a peer has no per-address connection cap',
    (item) => (isAddressRange(item) ? item : null),
    (item) =>
      `TRUST_PROXY must list addresses or ranges such as 10.0.0.2, 10.0.0.0/8, fd00::/8 or loopback, got "${item}"`,
  ),
  HEADERS_TIMEOUT_SECONDS: int(
    10,
    1,
    3600,
    "time to receive a request's headers, and to finish a TLS handshake; past it 408 (or, for a handshake, a close) and the connection closes",
  ),
  BODY_TIMEOUT_SECONDS: int(
    10,
    1,
    3600,
    'time to receive an ordinary body (at most 64 KiB); past it 408 and the connection closes',
  ),
  // A 20 MiB photo is 28 MiB on the wire: 600 s still carries it at about 400 kbit/s.
  SUBMISSION_TIMEOUT_SECONDS: int(
    600,
    1,
    24 * 3600,
    'time to receive a submission body: 28 MiB still arrives at about 400 kbit/s',
  ),
  // Its default follows the store: SQLite's file needs room of its own on that disk.
  DATA_DIR_KEEP_FREE_MB: custom<number | null>(
    null,
    '`64` with SQLite, `0` with PostgreSQL',
    "room on `DATA_DIR`'s disk that uploads always leave free; past it they are refused with 507",
    (raw, name, problems) => int(0, 0, 1_000_000, '').read(raw, name, problems),
  ),
  SMS_GATEWAY_URL: custom<string | null>(
    null,
    'none',
    'HTTP gateway for real SMS (`POST {"to","text","sender"}` as JSON); **required when `NODE_ENV=production`**, which refuses to start without it',
    (raw, name, problems) => httpUrl(name, raw, problems)?.href ?? null,
  ),
  SMS_GATEWAY_TOKEN: optional('bearer token sent to the gateway'),
  SMS_SENDER: text('TAVELO', 'sender name passed to the gateway'),
  HTTPS: oneOf(
    ['0', '1'] as const,
    '0',
    "`1` serves https with a certificate the service makes on its first start under `DATA_DIR/tls/` (made again when it is about to expire or no longer names one of the machine's addresses)",
  ),
  TLS_CERT_FILE: optional(
    "the operator's own certificate (PEM, chain included); with `TLS_KEY_FILE` (both or neither) it serves https (`HTTPS` is then not needed)",
  ),
  TLS_KEY_FILE: optional('the private key of `TLS_CERT_FILE` (PEM)'),
  TEST_CLOCK_FILE: optional(
    'tests only: a file holding the current time in epoch milliseconds, read each time the service takes the time (codes, tokens, limits, report dates), so a test can move the clock of processes it started; refused at start unless `NODE_ENV=test`',
  ),
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof SETTINGS;
type Values = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['read']> };

/** The README's settings table, row by row, as `SETTINGS` describes it. */
export function settingsTable(): string[] {
  return [
    '| Variable | Default | Meaning |',
    '| --- | --- | --- |',
    ...Object.entries(SETTINGS).map(([name, s]) => `| ${code(name)} | ${s.shown} | ${s.meaning} |`),
  ];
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
  const v = Object.fromEntries(
    Object.entries(SETTINGS).map(([name, setting]) => [name, setting.read(env[name], name, problems)]),
  ) as Values;

  const port = v.PORT;
  const dataDir = path.resolve(cwd, v.DATA_DIR);
  const databaseUrl = v.DATABASE_URL;
  if (v.WORKERS > 1 && databaseUrl === null && !problems.some((p) => p.startsWith('DATABASE_URL'))) {
    problems.push(
      'WORKERS above 1 needs DATABASE_URL: several processes share PostgreSQL, not the SQLite file',
    );
  }

  let tls: Settings['tls'] = null;
  const certFile = v.TLS_CERT_FILE === null ? null : path.resolve(cwd, v.TLS_CERT_FILE);
  const keyFile = v.TLS_KEY_FILE === null ? null : path.resolve(cwd, v.TLS_KEY_FILE);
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
  } else if (v.HTTPS === '1') {
    const dir = path.join(dataDir, 'tls');
    tls = { certFile: path.join(dir, 'cert.pem'), keyFile: path.join(dir, 'key.pem'), selfMade: true };
  }

  let clientDir: string | null = v.CLIENT_DIR === null ? DEFAULT_CLIENT_DIR : path.resolve(cwd, v.CLIENT_DIR);
  if (!existsSync(clientDir) || !statSync(clientDir).isDirectory()) clientDir = null;

  const needGateway = options.requireSmsGateway ?? v.NODE_ENV === 'production';
  if (needGateway && v.SMS_GATEWAY_URL === null && !problems.some((p) => p.startsWith('SMS_GATEWAY_URL'))) {
    problems.push(
      'SMS_GATEWAY_URL is required when NODE_ENV=production: without a gateway no registration code ' +
        'can reach a user (the development SMS outbox is not available in production)',
    );
  }

  let testClockFile: string | null = null;
  if (v.TEST_CLOCK_FILE !== null) {
    // A clock anyone can move would let codes and tokens outlive their time: tests only.
    if (v.NODE_ENV === 'test') testClockFile = path.resolve(cwd, v.TEST_CLOCK_FILE);
    else problems.push('TEST_CLOCK_FILE is for tests only: it is refused unless NODE_ENV=test');
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host: v.HOST,
    dataDir,
    databaseUrl,
    workers: v.WORKERS,
    databasePool: {
      size: v.DB_POOL_SIZE,
      warm: v.DB_POOL_WARM === 'on',
      connectSeconds: v.DB_CONNECT_TIMEOUT_SECONDS,
      statementSeconds: v.DB_STATEMENT_TIMEOUT_SECONDS,
      querySeconds: v.DB_QUERY_TIMEOUT_SECONDS,
      keepAliveSeconds: v.DB_KEEPALIVE_SECONDS,
    },
    publicBaseUrl: v.PUBLIC_BASE_URL ?? `${tls ? 'https' : 'http'}://localhost:${port}`,
    nodeEnv: v.NODE_ENV,
    clientDir,
    corsOrigins: v.CORS_ORIGINS,
    tokenTtlSeconds: v.TOKEN_TTL_SECONDS,
    logLevel: v.LOG_LEVEL,
    timeZone: v.TIME_ZONE,
    photoMaxBytes: v.PHOTO_MAX_BYTES,
    reportListCacheMb: v.REPORT_LIST_CACHE_MB,
    rateLimits: {
      tokenPerMinute: v.RATE_TOKEN_PER_MINUTE,
      codeRequestsPerMinute: v.RATE_CODE_PER_MINUTE,
      wrongCodesPer10Minutes: v.RATE_WRONG_CODES_PER_10_MINUTES,
      signInFailuresPer15Minutes: v.RATE_SIGNIN_FAILURES_PER_15_MINUTES,
      signInFailuresPerAddressPer15Minutes: v.RATE_SIGNIN_FAILURES_PER_ADDRESS_PER_15_MINUTES,
      visitsPerMinute: v.RATE_VISITS_PER_MINUTE,
      submissionsPerHour: v.RATE_SUBMISSIONS_PER_HOUR,
      submissionsPerAddressPerHour: v.RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR,
      smsPerPairPerHour: v.RATE_SMS_PER_PAIR_PER_HOUR,
      smsPerAddressPerHour: v.RATE_SMS_PER_ADDRESS_PER_HOUR,
      smsPerMobilePerDay: v.RATE_SMS_PER_MOBILE_PER_DAY,
      smsPerMobilePerAddressPerDay: v.RATE_SMS_PER_MOBILE_PER_ADDRESS_PER_DAY,
    },
    timeouts: {
      headersSeconds: v.HEADERS_TIMEOUT_SECONDS,
      bodySeconds: v.BODY_TIMEOUT_SECONDS,
      submissionSeconds: v.SUBMISSION_TIMEOUT_SECONDS,
    },
    submissionsInFlight: {
      perUser: v.SUBMISSIONS_IN_FLIGHT_PER_USER,
      perAddress: v.SUBMISSIONS_IN_FLIGHT_PER_ADDRESS,
      total: v.SUBMISSIONS_IN_FLIGHT,
    },
    submissionMinRate: {
      bytesPerSecond: v.SUBMISSION_MIN_BYTES_PER_SECOND,
      graceSeconds: v.SUBMISSION_RATE_GRACE_SECONDS,
    },
    connectionsPerAddress: v.CONNECTIONS_PER_ADDRESS,
    connectionsTotal: v.CONNECTIONS_TOTAL,
    firstRequestSeconds: v.FIRST_REQUEST_TIMEOUT_SECONDS,
    keepFreeBytes: (v.DATA_DIR_KEEP_FREE_MB ?? (databaseUrl === null ? 64 : 0)) * 1024 * 1024,
    trustProxy: v.TRUST_PROXY,
    sms: { gatewayUrl: v.SMS_GATEWAY_URL, gatewayToken: v.SMS_GATEWAY_TOKEN, sender: v.SMS_SENDER },
    tls,
    testClockFile,
  };
}
