// The README's tables of the client's and the service's folders ("Where things are"), read as the
// rules they state: which files live in each folder, and what each folder may import. Each
// workspace's tests hold its tree to its table, so the table and the rules are one text.
//   node scripts/readme-tables.mjs   prints every file the table misses and every import it forbids
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const HEADER = '| folder | what lives there | may import |';

/**
 * The rows of the first table after `heading` whose header is the folder table's: each with its
 * folders ('' for the top level), the text of its second column and the entries of its third.
 */
export function readFolderTable(readme, heading) {
  const from = readme.indexOf(heading);
  if (from < 0) throw new Error(`README: no "${heading}"`);
  const start = readme.indexOf(HEADER, from);
  if (start < 0) throw new Error(`README: no folder table after "${heading}"`);
  const rows = [];
  for (const line of readme.slice(start).split('\n').slice(2)) {
    if (!line.startsWith('|')) break;
    const [folderCell, lives, may] = line
      .slice(1, -1)
      .split(' | ')
      .map((c) => c.trim());
    if (folderCell === undefined || lives === undefined || may === undefined) {
      throw new Error(`README: a folder row without three columns: ${line}`);
    }
    const folders =
      folderCell === 'top level' ? [''] : [...folderCell.matchAll(/`([^`]+)\/`/g)].map((m) => m[1] ?? '');
    rows.push({
      folders,
      lives,
      mayImport: readMayImport(may),
      testsOnly: /imported by tests only/.test(may),
    });
  }
  return rows;
}

/**
 * "`Controller/`, `nav/types`, `net/` (types), `appContext`, React" as rules: a folder (`X/`), a
 * module (`X/y`, or `y` at the top level), each for types only when "(types)" follows it; "the
 * top level" for the modules outside any folder; "everything" allows any module. Packages
 * ("React", "the toolkit") are not modules of the tree; "one another" (a folder's own modules)
 * needs no entry.
 */
export function readMayImport(cell) {
  if (/^everything\b/.test(cell)) return { everything: true, entries: [] };
  const entries = [...cell.matchAll(/`([^`]+)`( \(types\))?/g)].map((m) => {
    const name = m[1] ?? '';
    return name.endsWith('/')
      ? { folder: name.slice(0, -1), typesOnly: Boolean(m[2]) }
      : { module: name, typesOnly: Boolean(m[2]) };
  });
  if (/(^|, )the top level\b/.test(cell)) entries.push({ topLevel: true, typesOnly: false });
  return { everything: false, entries };
}

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

const isSource = (p) => /\.(ts|tsx|mts)$/.test(p) && !p.endsWith('.d.ts');
const isTest = (p) => /\.test\.tsx?$/.test(p);
const posix = (p) => p.split(sep).join('/');

/** The file a relative specifier names (with or without its extension, or a folder's index). */
function target(from, spec) {
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const tries = [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return tries.find((p) => existsSync(p) && statSync(p).isFile()) ?? null;
}

/** Each relative import of a module: its specifier and whether it brings types only. */
function importsOf(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const c = node.importClause;
      const named = c?.namedBindings;
      const typesOnly =
        c !== undefined &&
        (c.isTypeOnly ||
          (c.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typesOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ spec: node.moduleSpecifier.text, typesOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ spec: node.arguments[0].text, typesOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const lit = node.argument.literal;
      if (ts.isStringLiteral(lit)) found.push({ spec: lit.text, typesOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((i) => i.spec.startsWith('.'));
}

/** The table's row for a module path relative to the source folder (its longest folder). */
function rowOf(rows, path) {
  let best = null;
  let bestLength = -1;
  for (const row of rows) {
    for (const folder of row.folders) {
      const inside = folder === '' ? !path.includes('/') : path.startsWith(`${folder}/`);
      if (inside && folder.length > bestLength) {
        best = { row, folder };
        bestLength = folder.length;
      }
    }
  }
  return best;
}

function allows(rule, to, typesOnly) {
  if (rule.everything) return true;
  const stem = to.replace(/\.(tsx?|mts)$/, '');
  return rule.entries.some((e) => {
    if (e.typesOnly && !typesOnly) return false;
    if ('topLevel' in e) return !to.includes('/');
    if ('folder' in e) return to.startsWith(`${e.folder}/`);
    return stem === e.module || stem === `${e.module}/index`;
  });
}

/**
 * Every import of a production module (tests and the testing folder aside) that its folder's
 * row does not allow, as "from → to", with "(value)" where only its types would be allowed.
 */
export function importFindings(srcDir, rows) {
  const root = resolve(srcDir);
  const findings = [];
  for (const file of files(root).filter(isSource)) {
    const from = posix(relative(root, file));
    if (isTest(from) || from.startsWith('testing/')) continue;
    const own = rowOf(rows, from);
    if (!own) continue;
    for (const { spec, typesOnly } of importsOf(file)) {
      const hit = target(file, spec);
      if (!hit) continue;
      const to = posix(relative(root, hit));
      const theirs = rowOf(rows, to);
      if (theirs?.row.testsOnly) {
        findings.push(`${from} → ${to} (tests only)`);
        continue;
      }
      if (theirs && theirs.folder === own.folder) continue;
      if (allows(own.row.mayImport, to, typesOnly)) continue;
      const typesWouldDo = allows(own.row.mayImport, to, true);
      findings.push(`${from} → ${to}${typesWouldDo ? ' (value)' : ''}`);
    }
  }
  return findings.sort();
}

/**
 * Files of the tree that the table does not name, and files it names that are not there. A
 * module is named by its file name, with or without the extension, in backticks in its folder's
 * row; tests, stylesheets, fonts and images are not listed. A folder of the tree without a row is
 * a finding of its own.
 */
export function fileTableFindings(srcDir, rows, { unlisted = [] } = {}) {
  const root = resolve(srcDir);
  const findings = [];
  const skip = (p) => isTest(p) || /\.(css|woff2?|png|jpe?g|svg|webp)$/.test(p) || unlisted.includes(p);
  for (const file of files(root)) {
    const path = posix(relative(root, file));
    if (skip(path)) continue;
    const at = rowOf(rows, path);
    const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
    if (!at || (at.folder !== folder && !path.startsWith(`${at.folder}/`))) {
      findings.push(`${path}: no row for its folder`);
      continue;
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    const stem = name.replace(/\.[^.]+$/, '');
    const named = [...at.row.lives.matchAll(/`([^`]+)`/g)].map((m) => m[1] ?? '');
    const inner = path.slice(at.folder === '' ? 0 : at.folder.length + 1);
    const innerStem = inner.replace(/\.[^.]+$/, '');
    if (!named.some((n) => n === name || n === stem || n === inner || n === innerStem)) {
      findings.push(`${path}: not in the table`);
    }
  }
  // The other way: a file name with an extension in a row that its folder does not hold.
  for (const row of rows) {
    for (const m of row.lives.matchAll(/`([^`]+\.(?:tsx?|mts|mjs|js))`/g)) {
      const name = m[1] ?? '';
      const there = row.folders.some((f) => existsSync(join(root, f, name)));
      if (!there) findings.push(`${row.folders.join(', ') || 'top level'}: ${name} is not there`);
    }
  }
  // Folders of the tree with no row (a file-less folder of folders still needs its children listed).
  for (const dir of readdirSync(root, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    if (!rows.some((r) => r.folders.some((f) => f === dir.name || f.startsWith(`${dir.name}/`)))) {
      findings.push(`${dir.name}/: no row`);
    }
  }
  return [...new Set(findings)].sort();
}

/** Each source tree and the heading its table follows in the README. */
export const TABLES = [
  { src: 'app/src', heading: '## Where things are' },
  { src: 'service/src', heading: 'The service, `service/src/`:' },
];

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const all = TABLES.flatMap(({ src, heading }) => {
    const rows = readFolderTable(readme, heading);
    const dir = join(root, src);
    return [...fileTableFindings(dir, rows), ...importFindings(dir, rows)].map((f) => `${src}/${f}`);
  });
  for (const f of all) console.log(f);
  process.exitCode = all.length > 0 ? 1 : 0;
}
