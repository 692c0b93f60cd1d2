// What the launch route is and how large: shared by the bench (scripts/bench-bundle.mjs) and the
// browser tests' budget check (e2e/launch-budget.e2e.ts), so both measure the same thing. The
// launch route is what index.html loads before the first paint: its module entry and the chunks
// that entry imports statically (lazy screens come later, while the splash timer runs).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The launch route's budget, gzip level 9. */
export const BUDGET_LAUNCH_GZ = 80 * 1024;

/** The build's manifest (`vite build --manifest`, or `build.manifest`). */
export function readManifest(distDir) {
  return JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8'));
}

/** The files a chunk needs before it runs: itself and its static imports, transitively. */
export function closure(manifest, key, into = new Set()) {
  const chunk = manifest[key] ?? Object.values(manifest).find((c) => c.file === key);
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const i of chunk.imports ?? []) closure(manifest, i, into);
  return into;
}

/** The launch route's files: the entry's closure. */
export function launchRoute(manifest) {
  const key = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (key === undefined) throw new Error('the manifest names no entry');
  return closure(manifest, key);
}

/** Raw and gzip (level 9) bytes of the files, summed. */
export function size(distDir, files) {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join(distDir, f));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gz };
}
