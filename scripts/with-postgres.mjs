// Runs a command beside a throwaway PostgreSQL cluster (scripts/pg-cluster.mjs): a fresh cluster
// in a temporary folder, listening on a free loopback port, removed again when the command ends
// (or is interrupted).
//   node scripts/with-postgres.mjs [--durable] -- <command> [args...]
// The command gets DATABASE_URL (and TEST_DATABASE_URL) naming the cluster's database.
// The cluster is for tests and benches: without --durable it skips fsync, as nothing in it is kept;
// with it, commits reach the disk in the background (synchronous_commit off), as SQLite's WAL with
// synchronous=NORMAL does: a fair comparison for benches.
import { spawn } from 'node:child_process';
import { startCluster } from './pg-cluster.mjs';

const args = process.argv.slice(2);
const durable = args[0] === '--durable';
if (durable) args.shift();
if (args[0] === '--') args.shift();
if (args.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs [--durable] -- <command> [args...]');
  process.exit(2);
}

let cluster;
try {
  cluster = await startCluster({ durable });
} catch (err) {
  console.error(`with-postgres: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}

const url = cluster.url;
const child = spawn(args[0], args.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: url, TEST_DATABASE_URL: url },
});
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code, signal) => {
  cluster.remove();
  process.exit(code ?? (signal ? 1 : 0));
});
