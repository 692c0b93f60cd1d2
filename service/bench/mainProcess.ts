/**
 * The service as `npm start` runs it (src/main.ts, WORKERS processes when asked), for the benches
 * that need whole processes: a fresh store to run it over, its residents, its start and its stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashToken, newToken } from '../src/auth.js';
import { testSupport, type Repo } from '../src/db/repo.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Store {
  dir: string;
  /** null: SQLite in `dir`. */
  databaseUrl: string | null;
}

/**
 * A fresh DATA_DIR, and with `postgresBase` (a DATABASE_URL) a schema `name` of its own in that
 * database, so that several stores share one throwaway cluster.
 */
export async function freshStore(name: string, postgresBase: string | null): Promise<Store> {
  const dir = mkdtempSync(path.join(tmpdir(), `tavelo-${name}-`));
  if (!postgresBase) return { dir, databaseUrl: null };
  const admin = new pg.Client(postgresBase);
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${name}`);
  await admin.end();
  const url = new URL(postgresBase);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { dir, databaseUrl: url.href };
}

/** A resident with a token of their own, for a bench's requests. */
export async function benchUser(
  repo: Repo,
  tc: string,
  mobile: string,
): Promise<{ id: number; token: string }> {
  const id = await repo.users.insertUser({
    tc,
    ad: 'Ad',
    soyad: 'Soyad',
    mobile,
    mail: 'a@example.com',
    birthDate: '01-01-1990',
  });
  const token = newToken();
  await repo.users.insertToken(id, hashToken(token), Date.now(), null);
  return { id, token };
}

/** `count` reports without photos in `userId`'s list, a minute apart from the start of 2025. */
export async function seedList(repo: Repo, userId: number, count: number): Promise<void> {
  const t0 = Date.UTC(2025, 0, 1);
  for (let i = 0; i < count; i++) {
    await testSupport(repo).insertReport({
      userId,
      categoryId: 301,
      text: `Bildiri ${i}: kaldırımda çukur var.---------Adres: Atatürk Cad. No:${i}`,
      konumX: '41.015137',
      konumY: '28.979530',
      photoFile: null,
      photoType: null,
      createdAt: t0 + i * 60_000,
    });
  }
}

/** Starts the service over `store` on `port`; resolves once it prints its address. */
export function startMain(
  store: Store,
  port: number,
  workers: number,
  env: Record<string, string>,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(here, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'silent',
      DATA_DIR: store.dir,
      DATABASE_URL: store.databaseUrl ?? '',
      WORKERS: String(workers),
      CLIENT_DIR: path.join(store.dir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (/Tavelo Parnuka: http:\/\//.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`service ended (${code}): ${out}`)));
  });
}

export async function stopMain(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}
