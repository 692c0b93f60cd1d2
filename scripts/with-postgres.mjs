// Runs a command beside a throwaway PostgreSQL cluster: a fresh cluster in a temporary folder,
// listening on a free loopback port, removed again when the command ends (or is interrupted).
//   node scripts/with-postgres.mjs [--durable] -- <command> [args...]
// The command gets DATABASE_URL (and TEST_DATABASE_URL) naming the cluster's database.
// The cluster is for tests and benches: without --durable it skips fsync, as nothing in it is kept;
// with it, commits reach the disk in the background (synchronous_commit off), as SQLite's WAL with
// synchronous=NORMAL does: a fair comparison for benches.
// The server refuses to run as root, so as root it runs as the `postgres` user.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
const durable = args[0] === '--durable';
if (durable) args.shift();
if (args[0] === '--') args.shift();
if (args.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs [--durable] -- <command> [args...]');
  process.exit(2);
}

/** Debian's server binaries: PG_BIN, else the newest /usr/lib/postgresql/N/bin. */
function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    console.error('PostgreSQL server binaries not found: install the postgresql package, or set PG_BIN');
    process.exit(1);
  }
  return join(base, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

const bin = binDir();
const asRoot = userInfo().uid === 0;
/** Runs a server tool, as `postgres` when this process is root. */
function tool(name, toolArgs, options = {}) {
  const cmd = join(bin, name);
  const r = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...toolArgs], options)
    : spawnSync(cmd, toolArgs, options);
  return r;
}

const dir = mkdtempSync(join(tmpdir(), 'tavelo-pg-'));
const data = join(dir, 'data');
if (asRoot) {
  const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gr = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  chownSync(dir, Number(pw.stdout.trim()), Number(gr.stdout.trim()));
}
chmodSync(dir, 0o700);

let started = false;
function cleanUp() {
  if (started) {
    tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore' });
    started = false;
  }
  rmSync(dir, { recursive: true, force: true });
}

function fail(what, r) {
  console.error(`with-postgres: ${what} failed\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  cleanUp();
  process.exit(1);
}

const init = tool('initdb', ['-D', data, '-U', 'tavelo', '-A', 'trust', '-E', 'UTF8', '--no-locale'], {
  encoding: 'utf8',
});
if (init.status !== 0) fail('initdb', init);

const port = await freePort();
const settings = [
  `-c listen_addresses=127.0.0.1`,
  `-c port=${port}`,
  `-c unix_socket_directories=${dir}`,
  `-c max_connections=200`,
  '-c synchronous_commit=off',
  ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
].join(' ');
const start = tool('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', 'start'], {
  encoding: 'utf8',
});
if (start.status !== 0) fail('pg_ctl start', start);
started = true;

const create = tool('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'tavelo', 'tavelo'], {
  encoding: 'utf8',
});
if (create.status !== 0) fail('createdb', create);

const url = `postgres://tavelo@127.0.0.1:${port}/tavelo`;
const child = spawn(args[0], args.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: url, TEST_DATABASE_URL: url },
});
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 1 : 0));
});
