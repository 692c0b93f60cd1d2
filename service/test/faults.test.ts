/*
 * Puts the service through faults from outside: another program holding or committing under the
 * SQLite write lock, and the leftovers of a process that died. The faults are made with a second
 * connection, a worker thread, or rows and files put in place before the app is built; replies,
 * timings and remaining files are then checked. The lock tests and the photo clean-up run on
 * SQLite alone, the upload folder test on PostgreSQL alone, and the in-flight places test on both.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { SqliteRepo } from '../src/db/sqlite.js';
import { seedCatalogue } from '../src/db/seed.js';
import { loadSettings } from '../src/settings.js';
import {
  FORM,
  PNG_B64,
  bearer,
  appsClosedAfterEach,
  photoFiles,
  post,
  quickUser,
  reportCount,
  tempDir,
  testStore,
  TEST_DATABASE_URL,
  tokenForm,
  sendReport,
} from './helpers.js';
import { testSupport } from '../src/db/repo.js';

const makeApp = appsClosedAfterEach();

/**
 * Gives the result with the elapsed milliseconds, taken from a monotonic clock so that a change of
 * system time cannot distort the limits. A rejection passes straight through.
 */
async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await f();
  return [r, performance.now() - t0];
}

// The SQLite file's own lock; PostgreSQL's writers do not lock each other out.
describe.skipIf(TEST_DATABASE_URL !== null)('another program holds the write lock', () => {
  it('writes answer 503 with Retry-After at once; reads stay fast; all is well once it lets go', async () => {
    const t = await makeApp();
    const u = await quickUser(t);
    const other = new Database(path.join(t.dir, 'tavelo.sqlite'));
    // IMMEDIATE takes the write lock at once, where a plain BEGIN would take none until its first
    // statement. Readers can still go on, which the read checks below depend on.
    other.exec('BEGIN IMMEDIATE');
    try {
      // Kept as functions so that each request can be sent again: the token and the visit are both
      // repeated after the loop.
      const writes = {
        submission: () => sendReport(t, u, { foto: PNG_B64 }),
        visit: () =>
          post(t.app, '/api/RestX/HareketEkle', '{"kulId":"0","cihazTip":"android","sayfa":"Splash"}'),
        token: () =>
          t.app.inject({
            method: 'POST',
            url: '/token',
            payload: tokenForm(u.person.tc, u.person.mobile),
            headers: { 'content-type': FORM },
          }),
      };
      for (const [name, send] of Object.entries(writes)) {
        const [r, ms] = await timed(send);
        expect(r.statusCode, name).toBe(503);
        expect(r.headers['retry-after'], name).toBe('2');
        expect(r.json().mesaj, name).toEqual(expect.any(String));
        expect(ms, name).toBeLessThan(1000);
      }
      // The token endpoint also has to name the failure in an `error` field, next to the `mesaj`
      // checked in the loop.
      expect((await writes.token()).json()).toMatchObject({ error: 'temporarily_unavailable' });
      // A run of writes does not add up to seconds of stall for the reads between them.
      const [, many] = await timed(() => Promise.all(Array.from({ length: 30 }, writes.visit)));
      // The driver is synchronous, so a wait for the lock blocks every other request as well. 30
      // visits in 1500 ms leave 50 ms each; if each waited 100 ms in turn, the run would take 3000
      // ms and fail.
      expect(many).toBeLessThan(1500);
      for (const url of ['/api/RestX/BannerCheck', '/api/RestX/KategoriGetir?parentId=0']) {
        const [r, ms] = await timed(() => t.app.inject({ method: 'GET', url }));
        expect(r.statusCode).toBe(200);
        expect(ms).toBeLessThan(200);
      }
      const [list, ms] = await timed(() =>
        post(t.app, '/api/RestX/BildiriListele?soravDurumu=1', `{"KullaniciId":"${u.id}"}`, bearer(u.token)),
      );
      expect(list.statusCode).toBe(200);
      expect(ms).toBeLessThan(200);
      // The refused submission carried a photo, and its file must not outlive the 503.
      expect(await photoFiles(t)).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the lock held while the app is
      // being closed.
      other.exec('ROLLBACK');
      other.close();
    }
    // Real time, since no test clock is used here. Writes must work again after 1.1 s, well within
    // the 2 s that Retry-After told clients to wait.
    await new Promise((r) => setTimeout(r, 1100));
    expect(
      (await post(t.app, '/api/RestX/HareketEkle', '{"kulId":"0","cihazTip":"android","sayfa":"Splash"}'))
        .statusCode,
    ).toBe(200);
    const sent = await sendReport(t, u, { foto: PNG_B64 });
    expect(sent.statusCode).toBe(200);
    // One report, not two: the submission answered with 503 left no row behind.
    expect(await reportCount(t)).toBe(1);
    expect(await photoFiles(t)).toHaveLength(1);
  });
});

// Another program that commits while one of the service's read-then-write steps waits for the
// lock: a step begun as a plain read would then find its view stale and be refused at once.
describe.skipIf(TEST_DATABASE_URL !== null)(
  'another program commits while a request waits for the lock',
  () => {
    it('the request waits its turn and succeeds', async () => {
      const t = await makeApp({ RATE_VISITS_PER_MINUTE: '100000' });
      const u = await quickUser(t);
      // The holder needs a thread of its own: while the service waits for the lock, the main
      // thread is blocked and could not commit. It keeps the lock for 40 ms. Setting `mail` to
      // itself alters no value but is still a write, so its commit makes older read views stale.
      const holder = new Worker(
        `const { parentPort, workerData } = require('node:worker_threads');
       const Database = require(workerData.driver);
       const db = new Database(workerData.file);
       parentPort.once('message', () => {
         db.exec('BEGIN IMMEDIATE');
         db.prepare('UPDATE users SET mail = mail WHERE id = ?').run(workerData.userId);
         parentPort.postMessage('locked');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 40);
         db.exec('COMMIT');
         db.close();
         parentPort.postMessage('done');
       });`,
        {
          eval: true,
          workerData: {
            driver: createRequire(import.meta.url).resolve('better-sqlite3'),
            file: path.join(t.dir, 'tavelo.sqlite'),
            userId: Number(u.id),
          },
        },
      );
      try {
        const locked = new Promise<void>((ok) =>
          holder.on('message', (m: string) => {
            // Requests may start once the lock is really held; sent earlier, they could finish
            // before it and prove nothing. The later 'done' message is ignored.
            if (m === 'locked') ok();
          }),
        );
        holder.postMessage('go');
        await locked;
        // The awaits inside the array run one after the other, so the visit goes out first, while
        // the lock has just been taken.
        const [visit, sent] = [
          await post(t.app, '/api/RestX/HareketEkle', '{"kulId":"0","cihazTip":"android","sayfa":"Splash"}'),
          await sendReport(t, u, {}),
        ];
        expect(visit.statusCode).toBe(200);
        expect(sent.statusCode).toBe(200);
        expect(await reportCount(t)).toBe(1);
      } finally {
        await holder.terminate();
      }
    });
  },
);

describe('start-up after a crash', () => {
  it.skipIf(TEST_DATABASE_URL !== null)(
    'removes temporary and unnamed photo files, keeps the photos reports name',
    async () => {
      const dir = tempDir();
      try {
        const photos = path.join(dir, 'photos');
        mkdirSync(photos, { recursive: true });
        // The store is filled without building the app, because the clean-up under test belongs to
        // start-up and must find everything already there.
        const db = openDatabase(dir);
        const repo = new SqliteRepo(db, dir);
        await seedCatalogue(repo);
        const id = await repo.users.insertUser({
          tc: '10000000001',
          ad: 'A',
          soyad: 'B',
          mobile: '05550000009',
          mail: 'a@example.com',
          birthDate: '01-01-1990',
        });
        const report = {
          userId: id,
          categoryId: 301,
          text: 'x',
          konumX: null,
          konumY: null,
          photoType: 'image/jpeg',
          createdAt: 1,
        };
        // The one row that names a photo. It decides what stays: kept.jpg and 6a7b8c.jpg look
        // equally finished on disk, but no report names the second.
        await testSupport(repo).insertReport({ ...report, photoFile: 'kept.jpg' });
        db.close();
        writeFileSync(path.join(photos, 'kept.jpg'), 'jpeg');
        writeFileSync(path.join(photos, '0a1b2c.part'), ''); // cut off while arriving
        writeFileSync(path.join(photos, '3d4e5f.part'), 'half a photo');
        writeFileSync(path.join(photos, '6a7b8c.jpg'), 'renamed, never committed');
        // A directory among the photos must survive, as the clean-up is for files.
        mkdirSync(path.join(photos, 'not-a-file'));

        const settings = loadSettings(
          { NODE_ENV: 'test', DATA_DIR: dir, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(dir, 'x') },
          dir,
        );
        const app = await buildApp(settings);
        await app.ready();
        expect(readdirSync(photos).sort()).toEqual(['kept.jpg', 'not-a-file']);
        await app.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('frees the in-flight places a process held when it died, at the next start', async () => {
    const store = await testStore();
    try {
      const now = Date.now();
      const before = await store.open();
      // With a limit of 1, this place blocks the key for ten minutes. It is never given back, as
      // when a process dies in the middle of a request.
      expect(await before.limits.enter('submission:7', 1, now, now + 600_000)).not.toBeNull();
      await before.close();
      if (store.env.DATABASE_URL) {
        // As if a process of this machine that is gone now had taken it.
        const c = new pg.Client(store.env.DATABASE_URL);
        await c.connect();
        // Replaces the process id inside the place's id: `a:1234:b` would become `a:999999999:b`.
        // Linux ids end at 4,194,304, so no running process can match.
        await c.query(`UPDATE places SET id = regexp_replace(id, ':[0-9]+:', ':999999999:')`);
        await c.end();
      }
      const settings = loadSettings(
        { NODE_ENV: 'test', ...store.env, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(store.dir, 'x') },
        store.dir,
      );
      const app = await buildApp(settings);
      await app.ready();
      // Uses the same `now`, so the earlier place has not run out; a free place can only come from
      // the start-up having cleared it.
      expect(await app.ctx.repo.limits.enter('submission:7', 1, now, now + 1000)).not.toBeNull();
      await app.close();
    } finally {
      rmSync(store.dir, { recursive: true, force: true });
    }
  });

  it.skipIf(TEST_DATABASE_URL === null)(
    'removes the upload folders of processes that are gone, keeps those of live ones',
    async () => {
      const store = await testStore();
      try {
        const incoming = path.join(store.dir, 'incoming');
        const dead = path.join(incoming, '999999999');
        // The parent process is sure to be running during the test and is not this one, so its id
        // stands in for another live service.
        const live = path.join(incoming, String(process.ppid));
        for (const d of [dead, live]) {
          mkdirSync(d, { recursive: true });
          writeFileSync(path.join(d, 'a1.part'), 'half a photo');
        }
        const settings = loadSettings(
          { NODE_ENV: 'test', ...store.env, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(store.dir, 'x') },
          store.dir,
        );
        const app = await buildApp(settings);
        await app.ready();
        // The dead folder is gone and the app has added one under its own process id. Both sides
        // are sorted, as the order of the two ids is not known.
        expect(readdirSync(incoming).sort()).toEqual([String(process.ppid), String(process.pid)].sort());
        expect(readdirSync(live)).toEqual(['a1.part']);
        await app.close();
        // Closing removes the app's own folder and leaves the other live process's alone.
        expect(readdirSync(incoming)).toEqual([String(process.ppid)]);
      } finally {
        rmSync(store.dir, { recursive: true, force: true });
      }
    },
  );
});
