/*
 * Runs operator commands inside the test process and checks the exit code, the printed lines and
 * the rows left in the store. `op` runs one command and collects its output, while `withRepo`
 * opens the same store separately to prepare or read rows. The first block shares one store across
 * its cases, so their order matters: the seed case supplies the report that the move case works
 * on. The last block runs commands on the store of a live app, to show that the service notices
 * them without a restart.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSupport, type Repo } from '../src/db/repo.js';
import { DEMO_USER } from '../src/db/seed.js';
import { runOperator } from '../src/operator.js';
import { hasUnsafeCharacters } from '../src/textsafety.js';
import {
  bearer,
  makeApp,
  post,
  q,
  quickUser,
  testStore,
  TEST_DATABASE_URL,
  tokenForm,
  FORM,
  type TestApp,
  type TestStore,
} from './helpers.js';

let dir: string;
let store: TestStore;
beforeAll(async () => {
  store = await testStore();
  dir = store.dir;
});
// Runs once after all cases, since they share the folder; `force` keeps a folder already gone from
// failing the run.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Refused arguments come back as an exit code with lines in `err`, not as an exception, so callers
 * can check both.
 */
async function op(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(
    argv,
    { ...store.env, CLIENT_DIR: path.join(dir, 'none') },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function withRepo<T>(f: (repo: Repo) => Promise<T>): Promise<T> {
  const repo = await store.open();
  try {
    // The `await` is needed: returning the bare promise would let `finally` close the repo while
    // `f` is still using it.
    return await f(repo);
  } finally {
    await repo.close();
  }
}

describe('operator commands', () => {
  it('prints help', async () => {
    const r = await op('--help');
    expect(r.code).toBe(0);
    for (const c of [
      'reports',
      'move',
      'result',
      'passive',
      'active',
      'revoke',
      'banner',
      'users',
      'seed --demo',
    ])
      expect(r.out).toContain(c);
  });

  it('seeds the demo user with reports in all three states, once', async () => {
    const r = await op('seed', '--demo');
    expect(r.code).toBe(0);
    expect(r.out).toContain(DEMO_USER.tc);
    expect(r.out).toContain(DEMO_USER.mobile);
    // A second run must leave the existing rows alone and say so, not add the demo user again.
    expect((await op('seed', '--demo')).out).toMatch(/already present/);
    // The `m` flag lets `^` match at any line, so a count line starting with "0 report" is found
    // wherever it is printed.
    for (const s of ['1', '2', '3'])
      expect((await op('reports', '--state', s)).out).not.toMatch(/^0 report/m);
    expect((await op('users')).out).toContain(DEMO_USER.tc);
  });

  it('moves a report, sets its result, and the list shows both', async () => {
    // Takes a report stored by the seed case; run alone, this case finds an empty list and the id
    // becomes 0.
    const id = await withRepo(async (repo) => (await repo.reports.listReports(1, null, 1))[0]?.id ?? 0);
    expect((await op('move', String(id), '2', 'SRV-42')).code).toBe(0);
    // The text arrives as two arguments and is stored joined by a space, as "Ekip yönlendirildi.",
    // so an operator need not quote it.
    expect((await op('result', String(id), '0', 'Ekip', 'yönlendirildi.')).code).toBe(0);
    const row = await withRepo((repo) => repo.reports.reportById(id));
    expect(row).toMatchObject({
      state: 2,
      sorav_id: 'SRV-42',
      result_type: 0,
      result_text: 'Ekip yönlendirildi.',
    });
    expect((await op('reports', '--state', '2')).out).toContain('SRV-42');
  });

  // Covers two kinds of failure: values that are malformed or not allowed, such as the result type
  // "x", and well-formed ones that match no row, such as report 999999.
  it('refuses bad arguments with exit code 2 and a message', async () => {
    expect(await op('move', '1', '1', 'X')).toMatchObject({ code: 2 });
    expect((await op('move', '999999', '3', 'X')).err).toMatch(/no report/);
    expect((await op('result', '1', 'x', 'metin')).code).toBe(2);
    expect((await op('passive', '--tc', '00000000000')).err).toMatch(/no user/);
    expect((await op('banner', '4', '1', '3')).code).toBe(2);
    expect((await op('frobnicate')).err).toMatch(/unknown command/);
  });

  it('writes control and text-direction characters of stored rows out visibly, never raw', async () => {
    // PostgreSQL's text holds no NUL (the wire refuses every control character anyway).
    const nul = TEST_DATABASE_URL === null ? '\u0000' : '';
    // Printed raw, these would act on the operator's terminal: ESC[2J clears the screen, ESC[8m
    // hides the text after it, and U+202E turns the reading direction around.
    const hostile = { ad: `\u001b[2J${nul}`, soyad: '\u202eS', mail: 'a\u001b[8m@example.com' };
    const { userId } = await withRepo(async (repo) => {
      const id = await repo.users.insertUser({
        tc: '10000000999',
        ...hostile,
        mobile: '05559990000',
        birthDate: '01-01-1990',
      });
      // The report text adds a window-title sequence ended by BEL, and U+009B, the
      // single-character form of ESC [.
      await testSupport(repo).insertReport({
        userId: id,
        categoryId: 301,
        text: 'Metin\u001b]0;başlık\u0007\u009b31m',
        konumX: null,
        konumY: null,
        photoFile: null,
        photoType: null,
        createdAt: Date.now(),
      });
      return { userId: id };
    });
    const users = await op('users');
    const reports = await op('reports', '--user', String(userId));
    for (const r of [users, reports]) {
      expect(r.code).toBe(0);
      // Only the line breaks between lines are left.
      expect(hasUnsafeCharacters(r.out.replaceAll('\n', ''))).toBe(false);
    }
    // The expected name is `ad`, a space, then `soyad`. Where `nul` is left out for PostgreSQL,
    // the `&&` term adds nothing, so one expectation fits both databases.
    expect(users.out).toContain(`\\x1b[2J${nul && '\\x00'} \\u202eS`);
    expect(users.out).toContain('a\\x1b[8m@example.com');
    expect(reports.out).toContain('Metin\\x1b]0;başlık\\x07\\x9b31m');
  });

  it('writes format characters out: invisible tag text, zero-width and bidirectional marks', async () => {
    await withRepo((repo) =>
      repo.users.insertUser({
        tc: '10000000998',
        ad: 'A\u{e0048}',
        soyad: '\u200f\u200b',
        mobile: '05559990001',
        mail: 'ali@example.com',
        birthDate: '01-01-1990',
      }),
    );
    const users = await op('users');
    expect(users.code).toBe(0);
    expect(users.out).toContain('A\\u{e0048} \\u200f\\u200b');
    // Cf is Unicode's category of format characters; the check covers the whole listing, including
    // users added by earlier cases.
    expect(users.out).not.toMatch(/\p{Cf}/u);
  });

  // The twenty-digit numbers are beyond what a JavaScript number holds exactly, so they must be
  // refused, not rounded. "//evil.example/x.png" begins with a slash like a path, but a browser
  // reads it as an address on another host.
  it.each([
    [['reports', '--limit', '99999999999999999999'], /--limit must be a whole number from 0 to 100000/],
    [['move', '99999999999999999999', '2', 'X'], /reportId must be a whole number/],
    [['banner', '1', '1', '3', 'javascript:alert(1)'], /imageUrl must be a path .* or an https:\/\/ address/],
    [
      ['banner', '1', '1', '3', 'http://cdn.example/b.png'],
      /imageUrl must be a path .* or an https:\/\/ address/,
    ],
    [['banner', '1', '1', '3', '/banners/1.svg', 'ftp://example.org/x'], /link must be/],
    [['banner', '1', '1', '3', '/banners/1.svg', 'data:text/html,x'], /link must be/],
    [['banner', '1', '1', '3', '//evil.example/x.png'], /imageUrl must be/],
  ])('refuses %j with a clear message, no stack trace', async (argv, message) => {
    const r = await op(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    // Looks for the "at name" form of stack frames, so an error message containing the word "at"
    // before another word would fail here as well.
    expect(r.err).not.toMatch(/\bat \w/);
  });

  it('sets a banner', async () => {
    expect(
      (await op('banner', '2', '1', '4', 'https://cdn.example/b.png', 'https://example.org/duyuru')).code,
    ).toBe(0);
    const b = await withRepo((repo) => repo.catalogue.firstBannerOfTab(2));
    expect(b).toMatchObject({
      aktif: 1,
      genislik: 4,
      banner_url: 'https://cdn.example/b.png',
      url: 'https://example.org/duyuru',
    });
    // Switching the banner off without naming an image must keep the stored `banner_url`, as the
    // next check shows.
    expect((await op('banner', '2', '0', '4')).code).toBe(0);
    expect((await withRepo((repo) => repo.catalogue.firstBannerOfTab(2)))?.banner_url).toBe(
      'https://cdn.example/b.png',
    );
  });
});

describe('operator commands against a running service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());
  // Uses the running app's own store settings, so both work on the same data; output is dropped
  // and only the exit code returned.
  const opT = (...argv: string[]) =>
    runOperator(
      argv,
      t.store.env,
      () => undefined,
      () => undefined,
    );

  it('passive --tc, active and revoke take effect on the next request', async () => {
    const u = await quickUser(t);
    // Sends the same token every time, so a changed answer comes from the command run in between.
    const check = () =>
      post(t.app, '/api/RestX/KulAktifmi', `{"KullaniciId":${q(String(u.id))}}`, bearer(u.token));
    expect((await check()).json().durumuKod).toBe(1);
    expect(await opT('passive', '--tc', u.person.tc)).toBe(0);
    expect((await check()).json().durumuKod).toBe(0);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/token',
      payload: tokenForm(u.person.tc, u.person.mobile),
      headers: { 'content-type': FORM },
    });
    // The credentials are right, so it is the passive state that refuses the sign-in.
    expect(signIn.json().error).toBe('invalid_grant');
    expect(await opT('active', String(u.id))).toBe(0);
    expect((await check()).json().durumuKod).toBe(1);
    expect(await opT('revoke', String(u.id))).toBe(0);
    // The user is active again by now, so the 401 comes from the revoked token and not from the
    // user's state.
    expect((await check()).statusCode).toBe(401);
  });
});
