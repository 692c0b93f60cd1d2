// Import circles among a folder's modules. Type-only imports and lazy `import()` count: a circle
// of types still ties the modules' meaning together, and a lazy edge is still an edge.
//   node scripts/import-circles.mjs app/src service/src   prints each circle; exit 1 when any
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

function modules(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return modules(p);
    return /\.(ts|tsx|mts)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The module a relative specifier names ("./a", "./a.ts", "./a.js" for a.ts), or null. */
function target(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const tries = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return tries.find((p) => existsSync(p) && statSync(p).isFile()) ?? null;
}

/** Each circle as the list of its modules' paths relative to `dir` (strongly connected parts). */
export function importCircles(dir) {
  const root = resolve(dir);
  const files = modules(root);
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const found = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
    edges.set(
      file,
      found.map((f) => target(file, f.fileName)).filter((p) => known.has(p)),
    );
  }
  // Tarjan's algorithm: every part with more than one module (or a module importing itself).
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || edges.get(v).includes(v)) circles.push(part.map((p) => relative(root, p)).sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return circles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let found = 0;
  for (const dir of process.argv.slice(2)) {
    for (const circle of importCircles(dir)) {
      found++;
      console.log(`${dir}: ${circle.join(' <-> ')}`);
    }
  }
  if (found === 0) console.log('no import circles');
  process.exitCode = found === 0 ? 0 : 1;
}
