// `npm run native:sync`: builds the client for the app packages into app/dist-native, then lets
// the Capacitor CLI copy it and the plugin list into app/android and app/ios.
//   VITE_API_BASE_URL=https://reports.example.org npm run native:sync
// The CLI needs a newer Node than the project's; it runs under the registry's node@24 package, so
// nothing is installed on the machine. Pass `-- android` or `-- ios` to sync one platform only.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const app = join(root, 'app');
const platforms = process.argv.slice(2).filter((a) => a === 'android' || a === 'ios');
const CLI = ['-y', '-p', 'node@24', '-p', '@capacitor/cli@9', 'cap'];

function run(command, args, env = process.env) {
  const r = spawnSync(command, args, { cwd: app, stdio: 'inherit', env });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!process.env.VITE_API_BASE_URL) {
  console.error(
    'native:sync: set VITE_API_BASE_URL to the service address the app packages talk to, e.g.\n' +
      '  VITE_API_BASE_URL=https://reports.example.org npm run native:sync',
  );
  process.exit(1);
}
// Always a production build, whatever NODE_ENV says; VITE_NATIVE=1 sends it to dist-native.
run(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
  ...process.env,
  NODE_ENV: 'production',
  VITE_NATIVE: '1',
});
run('npx', [...CLI, 'sync', ...platforms]);
