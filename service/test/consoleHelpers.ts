import { rmSync } from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { runOperator } from '../src/operator.js';
import type { StaffRole } from '../src/db/console/store.js';
import { FORM, sameStore, type TestApp } from './helpers.js';

export const PASSWORD = 'doğru-parola-123';

/** Runs an operator command on the test app's store, with `stdin` as standard input's line. */
export async function operator(
  t: TestApp,
  argv: string[],
  stdin = '',
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // As another process would: with PostgreSQL a DATA_DIR of its own (its upload folder is per process id).
  const env = sameStore(t.store).env;
  const code = await runOperator(
    argv,
    { ...env, LOG_LEVEL: 'silent' },
    (l) => out.push(l),
    (l) => err.push(l),
    async () => stdin,
  );
  if (env.DATA_DIR !== t.dir) rmSync(env.DATA_DIR, { recursive: true, force: true });
  return { code, out, err };
}

export async function addStaff(
  t: TestApp,
  name: string,
  role: StaffRole,
  password = PASSWORD,
): Promise<void> {
  const r = await operator(t, ['staff-add', name, role], password);
  if (r.code !== 0) throw new Error(`staff-add refused: ${r.err.join('\n')}`);
}

/** The value of a cookie a reply sets, or null. */
export function setCookieValue(r: LightMyRequestResponse, name: string): string | null {
  const list = ([] as string[]).concat(r.headers['set-cookie'] ?? []);
  for (const c of list) {
    const m = new RegExp(`^${name}=([^;]*)`).exec(c);
    if (m) return m[1] ?? '';
  }
  return null;
}

export function setCookieLine(r: LightMyRequestResponse, name: string): string {
  return ([] as string[]).concat(r.headers['set-cookie'] ?? []).find((c) => c.startsWith(`${name}=`)) ?? '';
}

/** The CSRF field of the first form of a page. */
export function csrfOf(html: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!m?.[1]) throw new Error('no _csrf field');
  return m[1];
}

export function formBody(fields: Record<string, string | string[]>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const x of ([] as string[]).concat(v)) p.append(k, x);
  return p.toString();
}

/** The sign-in form as a browser sends it: its cookie pair, then the fields. */
export async function trySignIn(t: TestApp, name: string, password: string, remoteAddress = '127.0.0.1') {
  const g = await t.app.inject({ method: 'GET', url: '/yonetim/giris', remoteAddress });
  const pre = setCookieValue(g, 'yonetim_giris') ?? '';
  return t.app.inject({
    method: 'POST',
    url: '/yonetim/giris',
    remoteAddress,
    headers: { 'content-type': FORM, cookie: `yonetim_giris=${pre}` },
    payload: formBody({ _csrf: csrfOf(g.body), sonra: '/yonetim/', ad: name, parola: password }),
  });
}

export interface Staff {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(
    url: string,
    fields: Record<string, string | string[]>,
    csrf?: string | null,
  ): Promise<LightMyRequestResponse>;
}

/** A signed-in staff member's browser: their cookie and the session's form secret. */
export async function signIn(t: TestApp, name: string, password = PASSWORD): Promise<Staff> {
  const r = await trySignIn(t, name, password);
  if (r.statusCode !== 303) throw new Error(`sign-in refused (${r.statusCode}): ${r.body}`);
  const cookie = `yonetim_oturum=${setCookieValue(r, 'yonetim_oturum') ?? ''}`;
  const home = await t.app.inject({ method: 'GET', url: '/yonetim/', headers: { cookie } });
  const csrf = csrfOf(home.body);
  return {
    cookie,
    csrf,
    get: (url) => t.app.inject({ method: 'GET', url, headers: { cookie } }),
    post: (url, fields, token = csrf) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': FORM, cookie },
        payload: formBody(token === null ? fields : { _csrf: token, ...fields }),
      }),
  };
}

/** The version field of a report page's forms. */
export function versionOf(html: string): string {
  const m = /name="surum" value="(\d+)"/.exec(html);
  if (!m?.[1]) throw new Error('no surum field');
  return m[1];
}
