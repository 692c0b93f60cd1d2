import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { openStore } from './db/index.js';
import { whenReachable } from './db/reach.js';
import { seedCatalogue } from './db/seed.js';
import { SettingsError, loadSettings, type Settings } from './settings.js';
import { prepareTls } from './tls.js';

/** A worker that dies this soon after it started counts as failing to start. */
const QUICK_DEATH_MS = 5000;
/** This many quick deaths in a row: the primary gives up instead of restarting for ever. */
const MAX_QUICK_DEATHS = 10;

function addressLine(settings: Settings, port: number): string {
  const shown =
    settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '127.0.0.1'
      ? 'localhost'
      : settings.host;
  const scheme = settings.tls ? 'https' : 'http';
  return `Tavelo Parnuka: ${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * Tries again, with growing pauses, whatever needs the database while it is away: a process
 * that starts during an outage waits for its end instead of dying (and, in a cluster, being
 * replaced by one that dies too).
 */
function reaching<T>(what: string, open: () => Promise<T>): Promise<T> {
  let told = false;
  return whenReachable(open, (err, pauseMs) => {
    // One line when the wait starts, then one about every minute.
    if (told && pauseMs < 10_000) return;
    told = true;
    const reason = err instanceof Error ? err.message : String(err);
    console.error(
      `Tavelo Parnuka: ${what}: the database cannot be reached (${reason}); trying again in ${pauseMs / 1000} s`,
    );
  });
}

/** One service process: the app on the port (a cluster worker shares it with its siblings). */
async function serve(settings: Settings, worker: boolean): Promise<void> {
  const app = await reaching(worker ? `worker ${process.pid}` : 'start', () =>
    buildApp(settings, { serving: true }),
  );
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  if (!worker)
    console.log(addressLine(settings, typeof address === 'object' && address ? address.port : settings.port));
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * The primary of WORKERS processes: migrates and seeds before any worker starts (so the workers'
 * own start finds both done; each still sweeps what dead processes left), then keeps WORKERS
 * workers on the port, starting a new one for each that dies.
 */
async function primary(settings: Settings): Promise<void> {
  await reaching('start', async () => {
    const repo = await openStore(settings); // runs the migrations
    try {
      await seedCatalogue(repo);
    } finally {
      await repo.close();
    }
  });
  let stopping = false;
  /** The primary's own exit code once every worker has ended: non-zero when it gave up. */
  let exitCode = 0;
  let quickDeaths = 0;
  let announced = false;
  const started = new Map<number, number>();
  const fork = () => {
    const w = cluster.fork();
    started.set(w.id, Date.now());
  };
  // The address line means "ready": it waits until every first worker is taking connections.
  let listening = 0;
  cluster.on('listening', (_w, address) => {
    listening += 1;
    if (announced || listening < settings.workers) return;
    announced = true;
    console.log(addressLine(settings, address.port));
  });
  cluster.on('exit', (w, code, signal) => {
    const born = started.get(w.id) ?? 0;
    started.delete(w.id);
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    quickDeaths = Date.now() - born < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    if (quickDeaths >= MAX_QUICK_DEATHS) {
      console.error(
        `Tavelo Parnuka: workers keep dying at start (last: ${signal ?? `exit ${code}`}); stopping`,
      );
      // A supervisor that restarts on failure must see one.
      stopping = true;
      exitCode = 1;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    console.error(
      `Tavelo Parnuka: worker ${w.process.pid} ended (${signal ?? `exit ${code}`}); starting another`,
    );
    fork();
  });
  for (let i = 0; i < settings.workers; i++) fork();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    if (started.size === 0) process.exit(exitCode);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Starts the service: settings, migrations, seeds, then one line with the address. */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Tavelo Parnuka: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  if (cluster.isWorker) return serve(settings, true);
  const certificate = await prepareTls(settings);
  if (certificate) console.log(`Tavelo Parnuka: ${certificate}`);
  if (settings.workers > 1) return primary(settings);
  return serve(settings, false);
}

main().catch((err: unknown) => {
  console.error('Tavelo Parnuka could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
