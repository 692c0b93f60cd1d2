// Prints the size of the JavaScript the launch route needs and of all JavaScript, raw and gzip
// (what the launch route is: bundle-size.mjs).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure } from '../../scripts/bench-rows.mjs';
import { BUDGET_LAUNCH_GZ, closure, launchRoute, readManifest, size as measure } from './bundle-size.mjs';

const app = fileURLToPath(new URL('..', import.meta.url));
const manifestRun = spawnSync(
  join(app, '../node_modules/.bin/vite'),
  ['build', '--logLevel', 'error', '--manifest', '--outDir', 'dist-bench'],
  { cwd: app, stdio: 'inherit' },
);
if (manifestRun.status !== 0) process.exit(manifestRun.status ?? 1);
const benchDir = join(app, 'dist-bench');
const manifest = readManifest(benchDir);

const launch = launchRoute(manifest);
// The login area accepts input once its screen module (and what it imports) has run on top of the
// launch route; the date picker loads only when it first opens.
const loginArea = closure(manifest, 'src/login_area.tsx', new Set(launch));
const picker = [...closure(manifest, 'src/misc/birth_date_picker.tsx')].filter((f) => !loginArea.has(f));
const size = (files) => measure(benchDir, files);
const allJs = readdirSync(join(benchDir, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const l = size([...launch]);
const t = size(allJs);
console.log(`client: launch route JS ${kb(l.raw)} raw, ${kb(l.gz)} gzip (${launch.size} files)`);
console.log(`client: total JS        ${kb(t.raw)} raw, ${kb(t.gz)} gzip (${allJs.length} files)`);
const BUDGET_LOGIN_GZ = 200 * 1024;
const a = size([...loginArea]);
const p = size(picker);
const verdict = (n, budget) => `${kb(n)} gzip (budget ${kb(budget)}: ${n <= budget ? 'within' : 'OVER'})`;
console.log(
  `client: login area JS  ${kb(a.raw)} raw, ${verdict(a.gz, BUDGET_LOGIN_GZ)} (${loginArea.size} files)`,
);
console.log(`client:   of it the launch route ${verdict(l.gz, BUDGET_LAUNCH_GZ)}`);
console.log(
  `client: date picker on first opening ${kb(p.raw)} raw, ${kb(p.gz)} gzip (${picker.length} files)`,
);

// Every chunk the main menu's pages load (all four are built when the menu opens), on top of the
// login area: what a signed-in user has loaded after the menu shows.
const menu = closure(manifest, 'src/new_menu.tsx', new Set(loginArea));
const m = size([...menu]);
console.log(
  `client: main menu with its pages ${kb(m.raw)} raw, ${kb(m.gz)} gzip (${menu.size} files, login area included)`,
);
const KiB = (n) => Number((n / 1024).toFixed(1));
const js = (name, s, files, extra = {}) =>
  figure({
    area: 'JS (gzip level 9)',
    name,
    value: `${kb(s.gz)} (${kb(s.raw)} raw, ${files} files)`,
    number: KiB(s.gz),
    unit: 'KiB',
    ...extra,
  });
js('launch route (before the first paint)', l, launch.size, { max: 80 });
js('login area ready (launch included)', a, loginArea.size, { max: 200 });
js('main menu with its four pages ready (login area included)', m, menu.size);
js('date picker, on its first opening', p, picker.length, { note: 'loaded on top of the login area' });
js('the whole app (every chunk)', t, allJs.length, { max: 260 });
