import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import pg from 'pg';
import { buildApp, type App } from '../src/app.js';
import { issueToken } from '../src/auth.js';
import { openStore } from '../src/db/index.js';
import { testSupport, type OutboxEntry, type Repo } from '../src/db/repo.js';
import { makePng } from '../src/images.js';
import { loadSettings, type Env } from '../src/settings.js';
import { DevSmsSender } from '../src/sms/sender.js';

/** The content type the client puts on its form and JSON-under-form bodies. */
export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/** The client's default for a text body (request 13). */
export const TEXT = 'text/plain; charset=utf-8';

/** A reply body for assertions; like light-my-request's `json()`, untyped on purpose. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;
export async function json(r: Response): Promise<Json> {
  return r.json();
}

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'tavelo-test-'));
}

/**
 * The PostgreSQL the suite runs against (scripts/with-postgres.mjs sets it), or null for SQLite.
 * Each test store is a schema of its own in that database, so test files run side by side.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || null;

/** Where one test's data lives: a DATA_DIR, and with PostgreSQL a fresh schema. */
export interface TestStore {
  dir: string;
  /** The store's settings as environment variables (for the operator command and `npm start`). */
  env: { DATA_DIR: string; DATABASE_URL?: string };
  /** Opens (another connection to) the store. */
  open(): Promise<Repo>;
}

export async function testStore(dir: string = tempDir()): Promise<TestStore> {
  if (TEST_DATABASE_URL === null) {
    return { dir, env: { DATA_DIR: dir }, open: () => openStore({ dataDir: dir, databaseUrl: null }) };
  }
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client(TEST_DATABASE_URL);
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = url.href;
  return {
    dir,
    env: { DATA_DIR: dir, DATABASE_URL: databaseUrl },
    open: () => openStore({ dataDir: dir, databaseUrl }),
  };
}

/**
 * The same database as `store`, as another process sees it: for SQLite the same DATA_DIR, for
 * PostgreSQL the same schema beside a DATA_DIR of its own (each process has its own).
 */
export function sameStore(store: TestStore): TestStore {
  const url = store.env.DATABASE_URL;
  if (url === undefined) return store;
  const dir = tempDir();
  return {
    dir,
    env: { DATA_DIR: dir, DATABASE_URL: url },
    open: () => openStore({ dataDir: dir, databaseUrl: url }),
  };
}

export class Clock {
  t = Date.UTC(2025, 5, 2, 9, 0, 0);
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** A clock that the processes of a live cluster read from `file` (TEST_CLOCK_FILE). */
class FileClock extends Clock {
  constructor(readonly file: string) {
    super();
    this.write();
  }
  override advance(ms: number): void {
    super.advance(ms);
    this.write();
  }
  private write(): void {
    // Written aside and renamed, so no process ever reads half a time.
    writeFileSync(`${this.file}.next`, String(this.t));
    renameSync(`${this.file}.next`, this.file);
  }
}

/**
 * TEST_LIVE_WORKERS=N: makeApp starts the real service (src/main.ts, WORKERS=N, on the
 * PostgreSQL of TEST_DATABASE_URL) and the protocol tests reach it over HTTP instead of in-process.
 */
export const LIVE_WORKERS = Number(process.env.TEST_LIVE_WORKERS || 0);

export interface TestApp {
  app: App;
  dir: string;
  store: TestStore;
  clock: Clock;
  sms: DevSmsSender;
  /** In a live run: the port of the cluster the requests go to. */
  livePort?: number;
  close(): Promise<void>;
}

/** The settings every test app starts from; a test's own env goes on top. */
function testEnv(dir: string, env: Env): Env {
  return {
    NODE_ENV: 'test',
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    CLIENT_DIR: path.join(dir, 'no-client'),
    RATE_TOKEN_PER_MINUTE: '100000',
    RATE_CODE_PER_MINUTE: '100000',
    RATE_WRONG_CODES_PER_10_MINUTES: '100000',
    RATE_SIGNIN_FAILURES_PER_ADDRESS_PER_15_MINUTES: '100000',
    RATE_VISITS_PER_MINUTE: '100000',
    RATE_SMS_PER_ADDRESS_PER_HOUR: '100000',
    RATE_SUBMISSIONS_PER_HOUR: '100000',
    RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '100000',
    SUBMISSIONS_IN_FLIGHT_PER_USER: '1000',
    SUBMISSIONS_IN_FLIGHT: '1000',
    ...env,
  };
}

/**
 * A fresh app over a fresh DATA_DIR (and schema), with a movable clock and the dev SMS outbox;
 * with `sharing`, an app over that app's database instead, as a second process.
 */
export async function makeApp(env: Env = {}, sharing?: TestApp): Promise<TestApp> {
  if (LIVE_WORKERS > 0) {
    if (sharing) throw new Error('a live run starts one cluster per app: no second app over its store');
    return liveApp(env);
  }
  const store = sharing ? sameStore(sharing.store) : await testStore();
  const dir = store.dir;
  const settings = loadSettings(testEnv(dir, env), dir);
  const clock = new Clock();
  const sms = new DevSmsSender(() => undefined, clock.now);
  const repo = await store.open();
  const app = await buildApp(settings, { repo, sms, now: clock.now });
  await app.ready();
  return {
    app,
    dir,
    store,
    clock,
    sms,
    async close() {
      await app.close();
      await repo.close();
      // A second app over SQLite shares the first one's folder: that one removes it.
      if (!sharing || dir !== sharing.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the protocol tests read from an injected request's reply, here from a real one. */
interface LiveReply {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  rawPayload: Buffer;
  body: string;
  payload: string;
  json(): Json;
}

interface LiveRequest {
  method?: string;
  url: string;
  payload?: string | Buffer;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** One request over its own connection, so that successive ones reach different workers. */
function liveRequest(port: number, o: LiveRequest): Promise<LiveReply> {
  const headers: Record<string, string> = { ...o.headers };
  // The cluster trusts its loopback peer as a proxy: the peer an injected request would have
  // (the address the test gives, else 127.0.0.1) arrives as the nearest X-Forwarded-For entry,
  // after any the test wrote itself, so those count only where the test's own TRUST_PROXY says.
  const peer = o.remoteAddress ?? '127.0.0.1';
  const xff = Object.keys(headers).find((h) => h.toLowerCase() === 'x-forwarded-for');
  const before = xff === undefined ? undefined : headers[xff];
  if (xff !== undefined) delete headers[xff];
  headers['x-forwarded-for'] = before ? `${before}, ${peer}` : peer;
  const body = o.payload === undefined ? undefined : Buffer.from(o.payload);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.url, headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const rawPayload = Buffer.concat(parts);
          const text = rawPayload.toString('utf8');
          resolve({
            statusCode: res.statusCode ?? 0,
            headers: res.headers,
            rawPayload,
            body: text,
            payload: text,
            json: () => JSON.parse(text) as Json,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A TestApp whose app is a live WORKERS cluster over a fresh schema, started with the settings
 * an in-process app would get, its clock in a file the test moves. `app.inject` sends real
 * requests; `app.ctx` has a repo on the same store, the settings and the clock; `sms.outbox()`
 * shows GET /dev/sms as it stood after the last reply (any worker answers it).
 */
async function liveApp(env: Env): Promise<TestApp> {
  if (TEST_DATABASE_URL === null) throw new Error('TEST_LIVE_WORKERS needs TEST_DATABASE_URL');
  const store = await testStore();
  const dir = store.dir;
  const clock = new FileClock(path.join(dir, 'clock'));
  const all = testEnv(dir, env);
  // Banner addresses name the port an in-process app would have, not the cluster's free one.
  all.PUBLIC_BASE_URL ??= loadSettings(all, dir).publicBaseUrl;
  all.TRUST_PROXY = all.TRUST_PROXY ? `${all.TRUST_PROXY},loopback` : 'loopback';
  const settings = loadSettings(all, dir);
  const main = await startMain(
    {
      ...(Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<
        string,
        string
      >),
      WORKERS: String(LIVE_WORKERS),
      HOST: '127.0.0.1',
      PORT: '0',
      TEST_CLOCK_FILE: clock.file,
    },
    store,
  );
  const port = Number(new URL(main.address).port);
  const repo = await store.open();
  let outbox: OutboxEntry[] = [];
  const refreshOutbox = async () => {
    const r = await liveRequest(port, { url: '/dev/sms' });
    if (r.statusCode === 200) outbox = (r.json() as { messages: OutboxEntry[] }).messages;
  };
  // psql takes no search_path in the address: the schema goes into the query.
  const address = new URL(store.env.DATABASE_URL ?? '');
  const schema = /search_path=(\w+)/.exec(address.searchParams.get('options') ?? '')?.[1] ?? 'public';
  address.search = '';
  const app = {
    ctx: {
      repo,
      settings,
      now: clock.now,
      // A process's own count has no meaning across the cluster: here it is the submissions
      // holding a place in the shared store (read synchronously, as the in-process count is).
      submissionsInFlight: {
        get size() {
          const sql = `SELECT count(*) FROM ${schema}.places WHERE key LIKE 'submission:%'`;
          return Number(execFileSync('psql', [address.href, '-Atc', sql], { encoding: 'utf8' }).trim());
        },
      },
    },
    async inject(o: LiveRequest) {
      const reply = await liveRequest(port, o);
      await refreshOutbox();
      return reply;
    },
    // The cluster is already listening.
    listen: async () => undefined,
    server: { address: () => ({ address: '127.0.0.1', family: 'IPv4', port }) },
  };
  const sms = {
    outbox: (phone?: string) => outbox.filter((e) => phone === undefined || e.phone === phone),
  };
  return {
    app: app as unknown as App,
    dir,
    store,
    clock,
    sms: sms as unknown as DevSmsSender,
    livePort: port,
    async close() {
      await main.stop();
      await repo.close();
    },
  };
}

/** Like makeApp, for a file whose tests each make their own: every app is closed after its test. */
export function appsClosedAfterEach(): (env?: Env) => Promise<TestApp> {
  const made: TestApp[] = [];
  afterEach(async () => {
    for (const t of made.splice(0)) await t.close();
  });
  return async (env) => {
    const t = await makeApp(env);
    made.push(t);
    return t;
  };
}

export function post(
  app: App,
  url: string,
  body: string,
  headers: Record<string, string> = {},
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': FORM, ...headers },
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

export function bearer(token: string | null): Record<string, string> {
  return { authorization: `Bearer ${token ?? '0'}` };
}

/** A JSON string literal, for writing bodies by hand. */
export const q = (s: string): string => JSON.stringify(s);

export interface Person {
  tc: string;
  ad: string;
  soyad: string;
  mobile: string;
  mail: string;
  birth: string;
}

/** The identity number that begins with these nine digits (the first not 0) and passes the checksum. */
export function identityNumber(nine: string): string {
  const d = [...nine].map(Number);
  const at = (i: number) => d[i] ?? 0;
  const odd = at(0) + at(2) + at(4) + at(6) + at(8);
  const even = at(1) + at(3) + at(5) + at(7);
  d.push((((odd * 7 - even) % 10) + 10) % 10);
  d.push(d.reduce((a, b) => a + b, 0) % 10);
  return d.join('');
}

let serial = 0;
/** A valid person with a unique identity number and mobile number. */
export function person(over: Partial<Person> = {}): Person {
  serial += 1;
  const n = String(serial).padStart(6, '0');
  return {
    tc: identityNumber(`1${String(process.pid % 100).padStart(2, '0')}${n}`),
    ad: 'Ayşe',
    soyad: 'Çelik',
    mobile: `0532${String(process.pid % 10)}${n}`,
    mail: `ayse${n}@example.com`,
    birth: '07-03-1988',
    ...over,
  };
}

/** Body of requests 3 and 5: the six fields in wire order, compact. */
export function sixFields(p: Person): string {
  return `{"TcKimlikNo":${q(p.tc)},"Ad":${q(p.ad)},"Soyad":${q(p.soyad)},"CepTelefonu":${q(p.mobile)},"Mail":${q(p.mail)},"DogumYili":${q(p.birth)}}`;
}

/** Body of request 4: the six fields, then "SmsKod". */
export function sixFieldsWithCode(p: Person, code: string): string {
  return `${sixFields(p).slice(0, -1)},"SmsKod":${q(code)}}`;
}

export function tokenForm(username: string, password: string): string {
  return `grant_type=password&username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
}

export function lastCode(sms: DevSmsSender, phone: string): string {
  const list = sms.outbox(phone);
  const last = list[list.length - 1];
  if (!last) throw new Error(`no SMS to ${phone}`);
  return last.code;
}

export interface Registered {
  person: Person;
  id: number;
  token: string;
}

/** Registration and sign-in through the wire, as the client does it (requests 3, 4, 1, 2). */
export async function register(t: TestApp, p: Person = person()): Promise<Registered> {
  const r3 = await post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(p));
  if (r3.json().durumu !== 'Başarılı') throw new Error(`code request refused: ${r3.body}`);
  const r4 = await post(t.app, '/api/RestX/KullaniciKayit', sixFieldsWithCode(p, lastCode(t.sms, p.mobile)));
  if (r4.json().durumu !== 'Başarılı') throw new Error(`registration refused: ${r4.body}`);
  const r1 = await t.app.inject({
    method: 'POST',
    url: '/token',
    payload: tokenForm(p.tc, p.mobile),
    headers: { 'content-type': FORM, accept: 'application/json' },
  });
  const token = r1.json().access_token as string;
  const r2 = await post(
    t.app,
    '/api/RestX/Login',
    `{"TcKimlikNo":${q(p.tc)},"CepTelefonu":${q(p.mobile)}}`,
    bearer(token),
  );
  return { person: p, id: r2.json().mesaj.KullaniciId as number, token };
}

/** A user and a token written straight into the database (for property tests over many users). */
export async function quickUser(t: { app: App }, p: Person = person()): Promise<Registered> {
  const id = await t.app.ctx.repo.users.insertUser({
    tc: p.tc,
    ad: p.ad,
    soyad: p.soyad,
    mobile: p.mobile,
    mail: p.mail,
    birthDate: p.birth,
  });
  return { person: p, id, token: await issueToken(t.app.ctx, id) };
}

/** The stored photos' names and the temporary upload files, as the SQLite store's folder lists them. */
export async function photoFiles(t: TestApp): Promise<string[]> {
  const names = await testSupport(t.app.ctx.repo).photoNames();
  if (t.livePort === undefined) return names;
  // The cluster's workers keep their temporary uploads in folders of their own.
  const incoming = path.join(t.dir, 'incoming');
  const own = path.basename(t.app.ctx.repo.uploadDir);
  const others = readdirSync(incoming).filter((d) => d !== own);
  return [...names, ...others.flatMap((d) => readdirSync(path.join(incoming, d)))];
}

export function reportCount(t: TestApp): Promise<number> {
  return testSupport(t.app.ctx.repo).countReports();
}

/** A small real PNG (drawn by the service's own encoder), as Base64. */
export const PNG_BYTES = makePng(2, 2, (x, y) => [x * 200, y * 200, 90]);
export const PNG_B64 = PNG_BYTES.toString('base64');
/** The first bytes of a JPEG followed by filler: enough for the magic-byte check. */
export const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

/** Body of request 13 in wire order. */
export function submission(f: {
  userId: string;
  kategori: string;
  aciklama: string;
  x?: string | null;
  y?: string | null;
  foto?: string | null;
}): string {
  const v = (s: string | null | undefined) => (s === null || s === undefined ? 'null' : q(s));
  return `{"KullaniciId":${q(f.userId)},"KategoriId":${q(f.kategori)},"Aciklama":${q(f.aciklama)},"KonumX":${v(f.x)},"KonumY":${v(f.y)},"Foto1":${v(f.foto)}}`;
}

/** Request 13 from user `u` as the client sends it; the fields default to a small valid report. */
export function sendReport(
  t: TestApp,
  u: Registered,
  over: Partial<Parameters<typeof submission>[0]> = {},
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return post(
    t.app,
    '/api/RestX/PostAsync',
    submission({ userId: String(u.id), kategori: '301', aciklama: 'x', ...over }),
    { 'content-type': TEXT, ...bearer(u.token) },
    remoteAddress,
  );
}

/** The processes `pid` started (a cluster's workers). */
export function childPids(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

/** Starts src/main.ts as `npm start` does; resolves with its address and a reader of its output. */
export async function startMain(env: Record<string, string>, given?: TestStore) {
  const store = given ?? (await testStore());
  const d = store.dir;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      NODE_ENV: 'development',
      CLIENT_DIR: path.join(d, 'none'),
      // Many of these run at once on one test cluster: their connections open when needed.
      DB_POOL_WARM: 'off',
      ...store.env,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line: ${out}`)), 15_000);
    child.stdout.on('data', () => {
      const m = /Tavelo Parnuka: (https?:\/\/localhost:\d+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  return {
    address,
    store,
    pid: child.pid ?? 0,
    output: () => out,
    async stop() {
      const exited =
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // A connection a test left open keeps a worker from ending: past a few seconds it goes.
      const timer = setTimeout(() => {
        for (const pid of childPids(child.pid ?? 0)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        child.kill('SIGKILL');
      }, 3000);
      await exited;
      clearTimeout(timer);
      rmSync(d, { recursive: true, force: true });
    },
  };
}

/** Starts `t`'s app on a loopback port; returns the port. */
export async function listen(t: TestApp): Promise<number> {
  if (t.livePort !== undefined) return t.livePort;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const a = t.app.server.address();
  return typeof a === 'object' && a ? a.port : 0;
}

export interface Raw {
  socket: Socket;
  /** The reply's status, once its first line has arrived. */
  status: Promise<number>;
  /** Milliseconds from the start until the server closed the connection. */
  closed: Promise<number>;
  text: () => string;
}

/**
 * A hand-written HTTP request: the head, then as much of the body as the test wants to send
 * (`body` null: the head is left unfinished).
 */
export function raw(port: number, head: string[], body: string | null = '', from?: string): Raw {
  const started = performance.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  socket.on('error', () => undefined);
  socket.write(body === null ? `${head.join('\r\n')}\r\n` : `${head.join('\r\n')}\r\n\r\n${body}`);
  const status = new Promise<number>((resolve, reject) => {
    socket.on('data', (c: Buffer) => {
      text += c.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    socket.on('close', () => reject(new Error(`closed without a reply: ${text}`)));
  });
  status.catch(() => undefined);
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(performance.now() - started)),
  );
  return { socket, status, closed, text: () => text };
}

export function submissionHead(port: number, length: number, user?: Registered): string[] {
  return [
    'POST /api/RestX/PostAsync HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    `Content-Type: ${TEXT}`,
    `Content-Length: ${length}`,
    ...(user ? [`Authorization: Bearer ${user.token}`] : []),
  ];
}

export const within = (ms: number, p: Promise<unknown>) =>
  Promise.race([
    p,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms)),
  ]);
