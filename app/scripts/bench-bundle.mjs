// Prints the size of the JavaScript the launch route needs and of all JavaScript, raw and gzip.
// The launch route is what index.html loads before the first paint: its module entry and the
// chunks that entry imports statically (lazy screens come later, while the splash timer runs).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const app = fileURLToPath(new URL('..', import.meta.url));
const manifestRun = spawnSync(
  join(app, '../node_modules/.bin/vite'),
  ['build', '--logLevel', 'error', '--manifest', '--outDir', 'dist-bench'],
  { cwd: app, stdio: 'inherit' },
);
if (manifestRun.status !== 0) process.exit(manifestRun.status ?? 1);
const benchDir = join(app, 'dist-bench');
const manifest = JSON.parse(readFileSync(join(benchDir, '.vite/manifest.json'), 'utf8'));

const entry = Object.values(manifest).find((c) => c.isEntry);
const launch = new Set();
const walk = (key) => {
  const chunk = manifest[key] ?? Object.values(manifest).find((c) => c.file === key);
  if (!chunk || launch.has(chunk.file)) return;
  launch.add(chunk.file);
  for (const i of chunk.imports ?? []) walk(i);
};
walk(Object.keys(manifest).find((k) => manifest[k] === entry));

function size(files) {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join(benchDir, f));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gz };
}
const allJs = readdirSync(join(benchDir, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const l = size([...launch]);
const t = size(allJs);
console.log(`client: launch route JS ${kb(l.raw)} raw, ${kb(l.gz)} gzip (${launch.size} files)`);
console.log(`client: total JS        ${kb(t.raw)} raw, ${kb(t.gz)} gzip (${allJs.length} files)`);
