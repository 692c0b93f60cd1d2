import { buildApp } from './app.js';
import { openDatabase } from './db/index.js';
import { Repo } from './db/repo.js';
import { seedCatalogue } from './db/seed.js';
import { SettingsError, loadSettings } from './settings.js';
import { prepareTls } from './tls.js';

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
  const certificate = await prepareTls(settings);
  if (certificate) console.log(`Tavelo Parnuka: ${certificate}`);
  const db = openDatabase(settings.dataDir); // runs the migrations
  seedCatalogue(new Repo(db));
  const app = buildApp(settings, { db });
  app.addHook('onClose', async () => db.close());
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown =
    settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '127.0.0.1'
      ? 'localhost'
      : settings.host;
  const scheme = settings.tls ? 'https' : 'http';
  console.log(`Tavelo Parnuka: ${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('Tavelo Parnuka could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
