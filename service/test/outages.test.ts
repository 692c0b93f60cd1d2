import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { request } from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { DevSmsSender } from '../src/sms/sender.js';
import {
  TEST_DATABASE_URL,
  TEXT,
  bearer,
  childPids,
  raw,
  startMain,
  submission,
  submissionHead,
  tempDir,
  within,
  type TestStore,
  quickUser,
} from './helpers.js';
import { startRelay, type Relay } from './relay.js';

/** A GET on a connection of its own (successive ones reach different workers). */
function get(base: string, url: string) {
  return new Promise<{ status: number; retryAfter: string | undefined; body: string }>((resolve, reject) => {
    const req = request(`${base}${url}`, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }),
      );
    });
    req.on('error', reject);
    req.setTimeout(15_000, () => req.destroy(new Error('no answer')));
    req.end();
  });
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const CATEGORIES = '/api/RestX/KategoriGetir?parentId=0';

/** A store over `url` in a fresh DATA_DIR. */
function storeAt(url: string): TestStore {
  const dir = tempDir();
  return {
    dir,
    env: { DATA_DIR: dir, DATABASE_URL: url },
    open: () => openStore({ dataDir: dir, databaseUrl: url }),
  };
}

// Outages need a PostgreSQL of their own: the suite's shared one must stay up for the other files.
describe.skipIf(TEST_DATABASE_URL === null)('PostgreSQL outages', () => {
  let db: Cluster;
  beforeAll(async () => {
    db = await startCluster();
  }, 60_000);
  afterAll(() => db?.remove());

  it('a worker replaced while PostgreSQL is stopped waits for it; the others answer 503, then all serve', async () => {
    const main = await startMain({ WORKERS: '2', DB_POOL_WARM: 'on' }, storeAt(db.url));
    try {
      await until(() => childPids(main.pid).length === 2, 15_000);
      expect((await get(main.address, CATEGORIES)).status).toBe(200);
      db.stop();
      const [victim] = childPids(main.pid);
      process.kill(victim ?? 0, 'SIGKILL');
      // A connection the primary hands to a worker it does not yet know is dead is never answered.
      await until(() => /ended \(SIGKILL\)/.test(main.output()), 10_000);
      // Longer than the ten quick deaths after which the primary used to give up.
      const end = Date.now() + 8000;
      while (Date.now() < end) {
        const r = await get(main.address, CATEGORIES);
        expect(r.status).toBe(503);
        expect(Number(r.retryAfter)).toBeGreaterThan(0);
        expect(JSON.parse(r.body)).toHaveProperty('mesaj');
        await new Promise((r) => setTimeout(r, 250));
      }
      expect(childPids(main.pid)).toHaveLength(2);
      expect(main.output()).toMatch(/the database cannot be reached/);
      expect(main.output()).not.toMatch(/stopping/);
      db.start();
      // Both workers serve again: eight requests on fresh connections reach both.
      await until(async () => {
        const all = await Promise.all(Array.from({ length: 8 }, () => get(main.address, CATEGORIES)));
        return all.every((r) => r.status === 200);
      }, 30_000);
      expect(childPids(main.pid)).toHaveLength(2);
    } finally {
      await main.stop();
      if (!db.running) db.start();
    }
  }, 90_000);

  describe("the service processes' connections", () => {
    // Connections named in the address, so that the server's own list tells them apart.
    const NAME = 'warm-pool-test';
    const named = () => `${db.url}?application_name=${NAME}`;
    /** Asks the server on a connection of its own: the server restarts under the test. */
    const ask = async (sql: string) => {
      const admin = new pg.Client(db.url);
      await admin.connect();
      try {
        return (await admin.query<{ pid: number }>(sql, [NAME])).rows;
      } finally {
        await admin.end();
      }
    };
    /** The server's connections named NAME. */
    const backends = async () =>
      (await ask('SELECT pid FROM pg_stat_activity WHERE application_name = $1')).map((r) => r.pid);

    it('are all open once a worker serves, and each one the database drops is opened again', async () => {
      const main = await startMain({ WORKERS: '2', DB_POOL_SIZE: '3', DB_POOL_WARM: 'on' }, storeAt(named()));
      try {
        // Three for each worker; the primary keeps none once it has migrated.
        await until(async () => (await backends()).length === 6, 10_000);
        const first = await backends();
        await ask(
          'SELECT pg_terminate_backend(pid) AS pid FROM pg_stat_activity WHERE application_name = $1',
        );
        // No request comes: the workers open them again by themselves.
        await until(async () => {
          const now = await backends();
          return now.length === 6 && now.every((pid) => !first.includes(pid));
        }, 15_000);

        db.stop();
        db.start();
        await until(async () => (await backends()).length === 6, 30_000);
        expect((await get(main.address, CATEGORIES)).status).toBe(200);
        expect(await backends()).toHaveLength(6);
      } finally {
        await main.stop();
        if (!db.running) db.start();
      }
    }, 90_000);

    it('are opened only when needed by a store that is not the service process', async () => {
      const dir = tempDir();
      const settings = loadSettings(
        {
          NODE_ENV: 'test',
          LOG_LEVEL: 'silent',
          DATA_DIR: dir,
          CLIENT_DIR: path.join(dir, 'none'),
          DATABASE_URL: named(),
          DB_POOL_SIZE: '5',
          DB_POOL_WARM: 'on',
        },
        dir,
      );
      // As a test's app, and as an operator command's store.
      const app = await buildApp(settings, { sms: new DevSmsSender(() => undefined) });
      const store = await openStore(settings);
      try {
        expect((await app.inject({ method: 'GET', url: CATEGORIES })).statusCode).toBe(200);
        // The app's start and its one request each needed one at a time; a kept pool holds 5.
        expect((await backends()).length).toBeLessThan(5);
      } finally {
        await app.close();
        await store.close();
      }
    }, 30_000);
  });

  it('workers that keep dying for another reason: the primary gives up with a non-zero exit code', async () => {
    // The port is taken: every worker's listen fails at once.
    const holder = createServer();
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, '127.0.0.1', () => {
        const a = holder.address();
        resolve(typeof a === 'object' && a ? a.port : 0);
      }),
    );
    const store = storeAt(db.url);
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          ...store.env,
          WORKERS: '2',
          PORT: String(port),
          CLIENT_DIR: path.join(store.dir, 'none'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const code = await within(
        40_000,
        new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c))),
      );
      expect(err).toMatch(/keep dying at start/);
      expect(code).toBe(1);
    } finally {
      holder.close();
    }
  }, 60_000);

  describe('a database that stops answering without refusing', () => {
    let relay: Relay;
    beforeAll(async () => {
      relay = await startRelay(db.port);
    });
    afterAll(() => relay?.close());

    /** An app in this process whose database is reached through the relay. */
    const appOverRelay = (env: Record<string, string> = {}) => {
      const dir = tempDir();
      const settings = loadSettings(
        {
          NODE_ENV: 'test',
          LOG_LEVEL: 'silent',
          DATA_DIR: dir,
          CLIENT_DIR: path.join(dir, 'none'),
          DATABASE_URL: relay.url(db.url),
          DB_CONNECT_TIMEOUT_SECONDS: '2',
          DB_STATEMENT_TIMEOUT_SECONDS: '1',
          DB_QUERY_TIMEOUT_SECONDS: '2',
          ...env,
        },
        dir,
      );
      return buildApp(settings, { sms: new DevSmsSender(() => undefined) });
    };

    it('gets 503 within the time limits instead of a hang, and serves again once it answers', async () => {
      const app = await appOverRelay();
      try {
        const ask = () => app.inject({ method: 'GET', url: CATEGORIES });
        expect((await ask()).statusCode).toBe(200);
        await relay.set('silent');
        // Queries on the pool's open connections, and new connections that never finish.
        const asked = await within(6000, Promise.all(Array.from({ length: 12 }, () => ask())));
        for (const r of asked as Awaited<ReturnType<typeof ask>>[]) {
          expect(r.statusCode).toBe(503);
          expect(r.headers['retry-after']).toBeDefined();
        }
        await relay.set('pass');
        await until(async () => (await ask()).statusCode === 200, 10_000);
      } finally {
        await relay.set('pass');
        await app.close();
      }
    }, 30_000);

    it('places of two uploads cut by an outage are given back once the database returns', async () => {
      const app = await appOverRelay({ SUBMISSIONS_IN_FLIGHT_PER_USER: '2' });
      try {
        const user = await quickUser({ app });
        const id = user.id;
        await app.listen({ port: 0, host: '127.0.0.1' });
        const a = app.server.address();
        const port = typeof a === 'object' && a ? a.port : 0;
        const body = submission({ userId: String(id), kategori: '301', aciklama: 'kesinti', foto: null });
        // Two uploads take both of the user's places, then the database goes away under them.
        const cut = [0, 1].map(() => raw(port, submissionHead(port, body.length, user), body.slice(0, 10)));
        await until(() => app.ctx.submissionsInFlight.size === 2, 5000);
        await new Promise((r) => setTimeout(r, 300));
        await relay.set('refuse');
        for (const u of cut) u.socket.write(body.slice(10));
        expect(await Promise.all(cut.map((u) => u.status))).toEqual([503, 503]);
        await relay.set('pass');
        const again = () =>
          app.inject({
            method: 'POST',
            url: '/api/RestX/PostAsync',
            payload: body,
            headers: { 'content-type': TEXT, ...bearer(user.token) },
          });
        // Within a few of the retry's pauses, not the lease's ten minutes.
        await until(async () => (await again()).statusCode === 200, 8000);
        const both = await Promise.all([again(), again()]);
        expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
      } finally {
        await relay.set('pass');
        await app.close();
      }
    }, 30_000);
  });
});
