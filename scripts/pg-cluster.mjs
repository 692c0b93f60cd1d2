// A throwaway PostgreSQL cluster: a fresh one in a temporary folder on a free loopback port,
// which its owner can stop and start again (outage tests) and removes at the end.
// Used by scripts/with-postgres.mjs and by the service's outage tests.
// The server refuses to run as root, so as root it runs as the `postgres` user.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** Debian's server binaries: PG_BIN, else the newest /usr/lib/postgresql/N/bin; null when none. */
export function postgresBinDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length === 0 ? null : join(base, versions[0], 'bin');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Makes and starts a cluster. Without `durable` it skips fsync, as nothing in it is kept; with
 * it, commits reach the disk in the background (synchronous_commit off), as SQLite's WAL with
 * synchronous=NORMAL does: a fair comparison for benches. Throws with the tool's output when a
 * step fails.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = postgresBinDir();
  if (bin === null) {
    throw new Error('PostgreSQL server binaries not found: install the postgresql package, or set PG_BIN');
  }
  const asRoot = userInfo().uid === 0;
  const tool = (name, toolArgs) => {
    const cmd = join(bin, name);
    const options = { encoding: 'utf8' };
    return asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...toolArgs], options)
      : spawnSync(cmd, toolArgs, options);
  };
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gr = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(pw.stdout.trim()), Number(gr.stdout.trim()));
  }
  chmodSync(dir, 0o700);
  let running = false;
  const check = (what, r) => {
    if (r.status !== 0) throw new Error(`${what} failed\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  };
  const remove = () => {
    if (running) tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    running = false;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    check('initdb', tool('initdb', ['-D', data, '-U', 'tavelo', '-A', 'trust', '-E', 'UTF8', '--no-locale']));
    const port = await freePort();
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      `-c max_connections=200`,
      '-c synchronous_commit=off',
      ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    const start = () => {
      check(
        'pg_ctl start',
        tool('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', 'start']),
      );
      running = true;
    };
    start();
    check('createdb', tool('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'tavelo', 'tavelo']));
    return {
      url: `postgres://tavelo@127.0.0.1:${port}/tavelo`,
      port,
      get running() {
        return running;
      },
      /** Stops the server (`fast`: sessions are ended, as an operator's restart does). */
      stop(mode = 'fast') {
        check('pg_ctl stop', tool('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']));
        running = false;
      },
      start,
      remove,
    };
  } catch (err) {
    remove();
    throw err;
  }
}
