import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import pg from 'pg';
import { buildApp, type App } from '../src/app.js';
import { issueToken } from '../src/auth.js';
import { openStore } from '../src/db/index.js';
import type { Repo } from '../src/db/repo.js';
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

export interface TestApp {
  app: App;
  dir: string;
  store: TestStore;
  clock: Clock;
  sms: DevSmsSender;
  close(): Promise<void>;
}

/**
 * A fresh app over a fresh DATA_DIR (and schema), with a movable clock and the dev SMS outbox;
 * with `sharing`, an app over that app's database instead, as a second process.
 */
export async function makeApp(env: Env = {}, sharing?: TestApp): Promise<TestApp> {
  const store = sharing ? sameStore(sharing.store) : await testStore();
  const dir = store.dir;
  const settings = loadSettings(
    {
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
    },
    dir,
  );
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
      rmSync(dir, { recursive: true, force: true });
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
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': FORM, ...headers } });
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
export async function quickUser(t: TestApp, p: Person = person()): Promise<Registered> {
  const id = await t.app.ctx.repo.insertUser({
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
export function photoFiles(t: TestApp): Promise<string[]> {
  return t.app.ctx.repo.photoNames();
}

export function reportCount(t: TestApp): Promise<number> {
  return t.app.ctx.repo.countReports();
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
): Promise<LightMyRequestResponse> {
  return post(
    t.app,
    '/api/RestX/PostAsync',
    submission({ userId: String(u.id), kategori: '301', aciklama: 'x', ...over }),
    { 'content-type': TEXT, ...bearer(u.token) },
  );
}

/** Starts src/main.ts as `npm start` does; resolves with its address and a reader of its output. */
export async function startMain(env: Record<string, string>) {
  const store = await testStore();
  const d = store.dir;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      NODE_ENV: 'development',
      CLIENT_DIR: path.join(d, 'none'),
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
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(d, { recursive: true, force: true });
    },
  };
}

/** Starts `t`'s app on a loopback port; returns the port. */
export async function listen(t: TestApp): Promise<number> {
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
export function raw(port: number, head: string[], body: string | null = ''): Raw {
  const started = performance.now();
  const socket = connect(port, '127.0.0.1');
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
