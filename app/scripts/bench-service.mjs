// The stand-in service for the browser benches: the real service over a fresh data folder on the
// bench's own port, serving a client build, and a signed-in user made through its own protocol.
import { spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const app = fileURLToPath(new URL('..', import.meta.url));
export const root = join(app, '..');

/** A production build of the client (the browser-test build with `mode: 'e2e'`) into `outDir`. */
export function buildClient(outDir, mode = 'production') {
  const built = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--mode', mode, '--logLevel', 'error', '--outDir', outDir],
    { cwd: app, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
  return join(app, outDir);
}

/**
 * Starts the service on `port` serving `clientDir`, with `env` on top of the bench defaults;
 * `stop()` ends it and removes its data.
 */
export async function startService(port, clientDir, env = {}) {
  const work = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(root, 'service'),
    env: {
      ...process.env,
      CLIENT_DIR: clientDir,
      DATA_DIR: join(work, 'data'),
      PORT: String(port),
      NODE_ENV: 'test',
      RATE_VISITS_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://localhost:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/RestX/BannerCheck`)).ok) break;
    } catch {
      // not up yet
    }
    if (i >= 200 || child.exitCode !== null) {
      child.kill('SIGTERM');
      throw new Error('the stand-in service did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    work,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}

function identityNumber() {
  const d = [randomInt(1, 10), ...Array.from({ length: 8 }, () => randomInt(0, 10))];
  const odd = d[0] + d[2] + d[4] + d[6] + d[8];
  const even = d[1] + d[3] + d[5] + d[7];
  d.push((((odd * 7 - even) % 10) + 10) % 10);
  d.push(d.reduce((a, b) => a + b, 0) % 10);
  return d.join('');
}

/** A signed-in user through the service's own protocol, the SMS code from the dev outbox. */
export async function newUser(base) {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
  const tc = identityNumber();
  const mobile = `05${String(randomInt(0, 1e9)).padStart(9, '0')}`;
  const fields = {
    TcKimlikNo: tc,
    Ad: 'Bench',
    Soyad: 'User',
    CepTelefonu: mobile,
    Mail: 'b@example.com',
    DogumYili: '01-02-1990',
  };
  const post = (path, body, headers = form) => fetch(base + path, { method: 'POST', headers, body });
  await post('/api/RestX/SmsGonderYeniKayit', JSON.stringify(fields));
  const outbox = await (await fetch(`${base}/dev/sms?phone=${mobile}`)).json();
  await post('/api/RestX/KullaniciKayit', JSON.stringify({ ...fields, SmsKod: outbox.messages.at(-1).code }));
  const token = (await (await post('/token', `grant_type=password&username=${tc}&password=${mobile}`)).json())
    .access_token;
  const login = await post('/api/RestX/Login', JSON.stringify({ TcKimlikNo: tc, CepTelefonu: mobile }), {
    ...form,
    Authorization: `Bearer ${token}`,
  });
  return { token, kulid: String((await login.json()).mesaj.KullaniciId) };
}

export { median } from '../../scripts/bench-rows.mjs';
