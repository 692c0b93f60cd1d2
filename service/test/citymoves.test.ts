/*
 * Runs a whole service on a temporary SQLite folder, fills it with reports and then puts the
 * operator commands to work on it: backup, restore and the move to PostgreSQL. Each report's text
 * and photo derive from one number, so a copy can be checked row by row by computing them again.
 * The backup tests run when no PostgreSQL test database is set and the move test when one is; the
 * last test covers the store in use, whichever it is. Apps opened along the way register a closer
 * that runs after each test.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { DB_FILE, openStore } from '../src/db/index.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { runOperator } from '../src/operator.js';
import { loadSettings } from '../src/settings.js';
import { DevSmsSender } from '../src/sms/sender.js';
import {
  FORM,
  JPEG_BYTES,
  TEST_DATABASE_URL,
  TEXT,
  bearer,
  submission,
  tempDir,
  testStore,
  tokenForm,
  quickUser,
} from './helpers.js';

/**
 * Closers of the apps a test has opened. A test that closes its app itself must take its closer
 * out again.
 */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close these apps a
  // second time. Reversed, the app opened last is closed first.
  for (const c of closing.splice(0).reverse()) await c();
});

/** The service over an SQLite city in `dir` (whatever the run's store), with one user. */
async function sqliteCity(dir = tempDir()) {
  // The limits on submissions are raised far above what the tests send; otherwise the fast loops
  // below would run into them and get refusals instead of reports.
  const settings = loadSettings(
    {
      NODE_ENV: 'test',
      LOG_LEVEL: 'silent',
      DATA_DIR: dir,
      CLIENT_DIR: path.join(dir, 'none'),
      DATABASE_URL: '',
      RATE_SUBMISSIONS_PER_HOUR: '100000',
      RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '100000',
      SUBMISSIONS_IN_FLIGHT_PER_USER: '100',
      SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '100',
    },
    dir,
  );
  const app = await buildApp(settings, { sms: new DevSmsSender(() => undefined) });
  closing.push(() => app.close());
  return { app, dir, user: await quickUser({ app }) };
}

/** A photo of its own for each report, so a photo under another report's row would show. */
const photoOf = (n: number) =>
  Buffer.concat([JPEG_BYTES, Buffer.from(`foto-${n}-`), Buffer.alloc(3000, n % 251)]);

/**
 * Submits report n, whose text and photo both follow from n, and returns the id found in the
 * reply's message. Any status but 200 gives null, so callers can tell an unconfirmed report from a
 * stored one.
 */
async function report(app: App, user: { id: number; token: string }, n: number) {
  const r = await app.inject({
    method: 'POST',
    url: '/api/RestX/PostAsync',
    payload: submission({
      userId: String(user.id),
      kategori: '301',
      aciklama: `bildiri ${n}`,
      foto: photoOf(n).toString('base64'),
    }),
    headers: { 'content-type': TEXT, ...bearer(user.token) },
  });
  return r.statusCode === 200 ? Number(/(\d+)/.exec(String(r.json().mesaj))?.[1]) : null;
}

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Runs an operator command inside the test process with an environment of its own. Both line
 * writers fill the same list, so a test can look for a message without caring which of the two it
 * was written to.
 */
const op = async (env: Record<string, string>, ...argv: string[]) => {
  const lines: string[] = [];
  const code = await runOperator(
    argv,
    env,
    (l) => lines.push(l),
    (l) => lines.push(l),
  );
  return { code, out: lines.join('\n') };
};

describe.skipIf(TEST_DATABASE_URL !== null)('SQLite backups', () => {
  it('a backup made while residents submit restores with every confirmed report and its photo', async () => {
    const { app, dir, user } = await sqliteCity();
    // Report id to the number it was made from, which is all that is needed to compute its text
    // and photo again after the restore.
    const confirmed = new Map<number, number>();
    for (let n = 0; n < 40; n++) {
      const id = await report(app, user, n);
      if (id !== null) confirmed.set(id, n);
    }
    // Submissions go on while the operator's backup runs in a process of its own.
    let running = true;
    // Starts well past the 40 reports above, so that no number, and with it no photo, is used
    // twice.
    let n = 1000;
    const senders = Array.from({ length: 4 }, async () => {
      while (running) {
        // The four senders share this counter. Nothing is awaited between reading and raising it,
        // so each submission gets a number of its own.
        const k = n++;
        const id = await report(app, user, k);
        if (id !== null && running) confirmed.set(id, k);
        // Lets the backup's exit be heard between submissions.
        await new Promise((r) => setImmediate(r));
      }
    });
    const backup = path.join(tempDir(), 'yedek');
    // The working directory is the service folder, because the script path is relative to it. The
    // child gets the same DATA_DIR, so it reads the database this process is still writing.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/operator.ts', 'backup', backup], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Copied in the same turn as the spawn, with no await in between, so no sender can add a
    // report meanwhile. This is the set the backup must hold; later reports may or may not be in
    // it.
    const before = new Map(confirmed);
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString()));
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    // Ends the senders' loops; awaiting them lets the submissions still under way finish before
    // the test goes on.
    running = false;
    await Promise.all(senders);
    expect(said).toMatch(/backup in/);
    expect(code).toBe(0);
    expect(n).toBeGreaterThan(1000);

    const fresh = tempDir();
    const restored = await op({ DATA_DIR: fresh, DATABASE_URL: '' }, 'restore', backup);
    expect(restored.out).toMatch(/restored into/);
    expect(restored.code).toBe(0);
    const repo = await openStore({ dataDir: fresh, databaseUrl: null });
    try {
      // Every report confirmed before the backup began is there with its own photo; every
      // report the backup holds (some confirmed during it) has its photo too.
      for (const [id, k] of before) {
        expect((await repo.reports.reportById(id))?.text).toBe(`bildiri ${k}`);
        expect((await collect((await repo.reports.photo(id))!.open())).equals(photoOf(k))).toBe(true);
      }
      const rows = await repo.reports.listReports(null, user.id, 100_000);
      // More rows than the copy are allowed, since reports confirmed while the backup ran may be
      // in it as well.
      expect(rows.length).toBeGreaterThanOrEqual(before.size);
      for (const r of rows) expect(await repo.reports.photo(r.id)).not.toBeNull();
    } finally {
      await repo.close();
    }
  }, 60_000);

  it('restore refuses a DATA_DIR that holds a database, and a folder that is no backup', async () => {
    const { dir } = await sqliteCity();
    const backup = path.join(tempDir(), 'yedek');
    // Must succeed first: the restore below is then refused because of its target and not because
    // of a bad backup, and the last check needs a folder that is already filled.
    expect((await op({ DATA_DIR: dir, DATABASE_URL: '' }, 'backup', backup)).code).toBe(0);
    const over = await op({ DATA_DIR: dir, DATABASE_URL: '' }, 'restore', backup);
    expect(over.code).toBe(1);
    expect(over.out).toMatch(/already holds a database/);
    const none = await op({ DATA_DIR: tempDir(), DATABASE_URL: '' }, 'restore', tempDir());
    expect(none.code).toBe(1);
    expect(none.out).toMatch(/not a backup folder/);
    expect((await op({ DATA_DIR: dir, DATABASE_URL: '' }, 'backup', backup)).out).toMatch(/not empty/);
  });
});

describe.skipIf(TEST_DATABASE_URL === null)('moving an SQLite city to PostgreSQL', () => {
  it('the start refuses an empty PostgreSQL over it; the move copies everyone and everything', async () => {
    const { app, dir, user } = await sqliteCity();
    const sent = new Map<number, number>();
    for (let n = 0; n < 5; n++) sent.set((await report(app, user, n))!, n);
    // Takes the first report out of status 1 and gives it an outside number. That is why the list
    // for status 1 further down expects the ids without the first, while the photo check still
    // goes over all five.
    await app.ctx.repo.reports.moveReport([...sent.keys()][0]!, 2, 'SRV-7', Date.now());
    await app.close();
    // The app is closed here by hand, so its closer leaves the list; otherwise afterEach would
    // close it again.
    closing.pop();
    const target = await testStore(dir);
    const url = target.env.DATABASE_URL!;

    // Starting on an empty PostgreSQL while the folder holds reports would show the residents an
    // empty city. The message must count the reports and name the command to run; the s flag lets
    // the pattern reach over line breaks.
    await expect(openStore({ dataDir: dir, databaseUrl: url })).rejects.toThrow(
      /holds an SQLite city with 5 report\(s\).*move-to-postgres/s,
    );
    const moved = await op({ DATA_DIR: dir, DATABASE_URL: url }, 'move-to-postgres');
    expect(moved.out).toMatch(/moved \d+ row\(s\)/);
    expect(moved.code).toBe(0);

    const settings = loadSettings(
      {
        NODE_ENV: 'test',
        LOG_LEVEL: 'silent',
        DATA_DIR: dir,
        CLIENT_DIR: path.join(dir, 'none'),
        DATABASE_URL: url,
      },
      dir,
    );
    // The service starts on the same folder, now with the PostgreSQL address: the very start that
    // was refused before the move.
    const after = await buildApp(settings, { sms: new DevSmsSender(() => undefined) });
    closing.push(() => after.close());
    // The SQLite city's token still signs its holder in; the mobile signs in again.
    const list = await after.inject({
      method: 'POST',
      url: '/api/RestX/BildiriListele?soravDurumu=1',
      payload: `{"KullaniciId":"${user.id}"}`,
      headers: { 'content-type': FORM, ...bearer(user.token) },
    });
    expect(list.statusCode).toBe(200);
    // Ids are sorted as text on both sides, which is enough here as only the set matters.
    expect((list.json() as { BildirimId: number }[]).map((r) => r.BildirimId).sort()).toEqual(
      [...sent.keys()].slice(1).sort(),
    );
    const signIn = await after.inject({
      method: 'POST',
      url: '/token',
      payload: tokenForm(user.person.tc, user.person.mobile),
      headers: { 'content-type': FORM },
    });
    expect(signIn.statusCode).toBe(200);
    for (const [id, n] of sent) {
      expect((await collect((await after.ctx.repo.reports.photo(id))!.open())).equals(photoOf(n))).toBe(true);
    }
    // The number given before the move must travel with the row, not only its text and photo.
    expect((await after.ctx.repo.reports.reportById([...sent.keys()][0]!))?.sorav_id).toBe('SRV-7');
    // New rows get new ids, past the moved ones.
    const next = await report(after, user, 99);
    // Copying rows with their ids does not by itself advance a PostgreSQL sequence. One still at
    // its start would hand out ids that moved reports already have.
    expect(next).toBeGreaterThan(Math.max(...sent.keys()));
    // A second move finds PostgreSQL no longer empty.
    const again = await op({ DATA_DIR: dir, DATABASE_URL: url }, 'move-to-postgres');
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/needs an empty one/);
  }, 60_000);
});

describe('a database written by a newer build', () => {
  it('refuses to start, with a message', async () => {
    const store = await testStore();
    const repo = await store.open();
    // Opening and closing once creates the database at the current version; only then is there a
    // version to raise.
    await repo.close();
    if (TEST_DATABASE_URL === null) {
      const db = new Database(path.join(store.dir, DB_FILE));
      // SQLite keeps this number in the database file itself. One more than the count of known
      // migrations stands for a schema this build has never seen: with 5 migrations it would be 6.
      db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
      db.close();
    } else {
      const c = new pg.Client(store.env.DATABASE_URL);
      await c.connect();
      // On PostgreSQL the version is a row in a table, so it is raised by one from whatever the
      // store wrote.
      await c.query('UPDATE schema_version SET version = version + 1');
      await c.end();
    }
    await expect(store.open()).rejects.toThrow(/written by a newer build/);
  });
});
