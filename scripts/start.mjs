// `npm start`: builds the client when its sources changed since the last build, then runs the
// stand-in service, which serves the built client and the API on one origin.
//   node scripts/start.mjs          production build in app/dist, data in ./data, port 8080
//   node scripts/start.mjs --e2e    test build in app/dist-e2e, a fresh app/.e2e-data, port 8181
//   node scripts/start.mjs --dev    no build: the service as without flags, and Vite's development
//                                   server beside it (further arguments go to Vite)
// HTTPS=1 (or TLS_CERT_FILE and TLS_KEY_FILE) serves https; the service makes its certificate.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const e2e = process.argv.includes('--e2e');
const dev = process.argv.includes('--dev');
const app = join(root, 'app');
const dist = join(app, e2e ? 'dist-e2e' : 'dist');

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

const built = join(dist, 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p));
const stale = !existsSync(built) || Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
if (stale && !dev) {
  const args = ['vite', 'build', '--logLevel', 'warn', ...(e2e ? ['--mode', 'e2e'] : [])];
  // The client is always built for production: NODE_ENV names the service's mode, and Vite would
  // otherwise pick the toolkit's development bundles (twice the size at launch) from it.
  const r = spawnSync(join(root, 'node_modules/.bin/', args[0]), args.slice(1), {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const env = { ...process.env, CLIENT_DIR: dist };
if (e2e) {
  const data = join(app, '.e2e-data');
  rmSync(data, { recursive: true, force: true });
  Object.assign(env, { DATA_DIR: data, PORT: process.env.E2E_PORT ?? '8181', NODE_ENV: 'test' });
  // The browser tests talk plain http to localhost, whatever the shell has set for a phone try-out.
  for (const name of ['HTTPS', 'TLS_CERT_FILE', 'TLS_KEY_FILE']) delete env[name];
  // Browser tests load the app many times a minute from 127.0.0.1 in several workers: the
  // per-address limits of a real service would get in their way (unless a test sets its own).
  const generous = {
    RATE_VISITS_PER_MINUTE: '100000',
    RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '100000',
    RATE_SIGNIN_FAILURES_PER_ADDRESS_PER_15_MINUTES: '100000',
    RATE_SMS_PER_ADDRESS_PER_HOUR: '100000',
    SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '1000',
  };
  for (const [name, value] of Object.entries(generous)) env[name] ??= value;
} else {
  env.DATA_DIR = resolve(root, process.env.DATA_DIR ?? 'data');
}

const children = [
  spawn(join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(root, 'service'),
    env,
    stdio: 'inherit',
  }),
];
if (dev) {
  // Vite reads the same PORT, HOST and HTTPS to find the service (app/src/devProxy.ts).
  const viteArgs = process.argv.slice(2).filter((a) => a !== '--dev');
  children.push(spawn(join(root, 'node_modules/.bin/vite'), viteArgs, { cwd: app, stdio: 'inherit' }));
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill(sig)));
// When one ends, so does the other (a development server without its service only shows errors);
// the first to end gives the exit code.
let ended = false;
for (const child of children) {
  child.on('exit', (code, signal) => {
    if (ended) return;
    ended = true;
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = signal ? 0 : (code ?? 0);
  });
}
