// `npm run bench`: runs every bench in turn (each prints its own lines), then prints their figures
// as one table, each beside its target. Figures only, nothing asserted; loopback only; each bench
// on its own port under BENCH_PORT (see bench-ports.mjs) and bounded in time, a few minutes in all.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const node = process.execPath;
const tsx = join(root, 'node_modules/.bin/tsx');

/** [title, command, arguments, working folder, extra environment, time bound in seconds] */
const BENCHES = [
  ['JS bundle', node, ['scripts/bench-bundle.mjs'], 'app', {}, 120],
  ['launch', node, ['scripts/bench-launch.mjs'], 'app', {}, 420],
  ['photo', node, ['scripts/bench-photo.mjs'], 'app', {}, 240],
  ['outbox', node, ['scripts/bench-outbox.mjs'], 'app', {}, 600],
  ['report list', tsx, ['scripts/bench-list.ts'], 'app', {}, 540],
  ['mobile network', tsx, ['scripts/bench-network.ts'], 'app', {}, 1500],
  ['service', tsx, ['bench/run.ts'], 'service', {}, 480],
  ['service under attack', tsx, ['bench/attack.ts'], 'service', {}, 240],
  [
    'scale',
    node,
    ['../scripts/with-postgres.mjs', '--durable', '--', tsx, 'bench/scale.ts'],
    'service',
    {},
    300,
  ],
  [
    'fairness',
    node,
    ['../scripts/with-postgres.mjs', '--durable', '--', tsx, 'bench/fairness.ts'],
    'service',
    {},
    300,
  ],
  [
    'staff console',
    node,
    ['../scripts/with-postgres.mjs', '--durable', '--', tsx, 'bench/console.ts'],
    'service',
    {},
    1500,
  ],
];

/** The browser build every browser bench runs on, as the browser itself names it. */
function browserBuild() {
  const path = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  const r = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  return r.status === 0 ? `${r.stdout.trim()} (${path})` : `unknown (${path} did not answer --version)`;
}
const load = () => loadavg()[0].toFixed(1);
const browser = browserBuild();
const loadAtStart = load();

const dir = mkdtempSync(join(tmpdir(), 'bench-table-'));
const rowsFile = join(dir, 'rows.jsonl');
const failed = [];

// Each bench runs in its own process group (its service and browser with it): stopping the table
// stops the bench that is running.
let running = null;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    try {
      if (running) process.kill(-running.pid, 'SIGTERM');
    } finally {
      process.exit(1);
    }
  });
}

function run([title, cmd, args, cwd, env, seconds]) {
  console.log(`\n=== ${title} ===`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: join(root, cwd),
      env: { ...process.env, ...env, BENCH_ROWS: rowsFile },
      stdio: 'inherit',
      detached: true,
    });
    running = child;
    const bound = setTimeout(() => {
      console.error(`bench ${title}: over ${seconds} s, stopped`);
      // The bench's own group only: its service and browser go with it.
      process.kill(-child.pid, 'SIGTERM');
    }, seconds * 1000);
    child.on('exit', (code, signal) => {
      running = null;
      clearTimeout(bound);
      if (code !== 0) failed.push(`${title} (${signal ?? `exit ${code}`})`);
      resolve();
    });
  });
}

try {
  for (const bench of BENCHES) await run(bench);
  const rows = existsSync(rowsFile)
    ? readFileSync(rowsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
  // Grouped by area, in the order the areas first appear.
  const areas = [...new Set(rows.map((r) => r.area))];
  rows.sort((a, b) => areas.indexOf(a.area) - areas.indexOf(b.area));
  const mark = (r) => (r.met === true ? 'met' : r.met === false ? 'MISSED' : '');
  const cols = [
    ['area', (r) => r.area],
    ['figure', (r) => r.name],
    ['value', (r) => r.value],
    ['spread', (r) => r.spread ?? ''],
    ['target', (r) => r.target],
    ['', mark],
    ['note', (r) => r.note],
  ];
  const widths = cols.map(([h, f]) => Math.max(h.length, ...rows.map((r) => String(f(r)).length)));
  const line = (cells) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : String(c).padEnd(widths[i])))
      .join(' | ')
      .trimEnd();
  console.log('\n=== performance table ===');
  console.log(
    `${browser}; timings are medians of the runs in "spread"; machine load ${loadAtStart} at the start, ` +
      `${load()} at the end, ${cpus().length} CPUs`,
  );
  console.log(line(cols.map(([h]) => h)));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(cols.map(([, f]) => f(r))));
  const missed = rows.filter((r) => r.met === false).length;
  const met = rows.filter((r) => r.met === true).length;
  console.log(
    `\n${met} targets met, ${missed} missed${failed.length ? `; benches that failed: ${failed.join(', ')}` : ''}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failed.length) process.exitCode = 1;
