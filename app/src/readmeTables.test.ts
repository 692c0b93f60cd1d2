/*
 * Holds the real `app/src` against the folder table in the README, then tries the same checking
 * functions on a tiny tree whose breaches are known. The first half expects no findings at all.
 * The second half writes files to a temporary directory, reads `TABLE` as the rules and compares
 * the findings as exact strings, so their wording and order are part of what is tested.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fileTableFindings, importFindings, readFolderTable } from '../../scripts/readme-tables.mjs';

// The README's table of the client's folders is the rule: each file is named in its folder's row,
// and a module imports only what its row's "may import" column names.

const src = fileURLToPath(new URL('.', import.meta.url));
const readme = readFileSync(join(src, '../../README.md'), 'utf8');
/**
 * A function, so the table is parsed inside each test and a parsing error fails that test rather
 * than the loading of the whole file.
 */
const rows = () => readFolderTable(readme, '## Where things are');

describe("the README's client table", () => {
  it('names every file of app/src, and names none that is not there', () => {
    expect(fileTableFindings(src, rows())).toEqual([]);
  });

  it('allows every import of every production module (tests and testing/ aside)', () => {
    expect(importFindings(src, rows())).toEqual([]);
  });
});

/**
 * Names stand here both with an extension (`json.ts`) and without (`Record`), and "may import"
 * holds a single module, a whole folder and a types-only folder, so the unchanged tree covers
 * these forms at once.
 */
const TABLE = `## Where things are

| folder | what lives there | may import |
| --- | --- | --- |
| top level | \`main.tsx\`, \`screen\` | everything below |
| \`Model/\` | \`Record\` | \`net/json\` |
| \`net/\` | \`json.ts\`, \`requests.ts\` | \`Model/\` (types) |
| \`testing/\` | \`fake\` | everything above; imported by tests only |
`;

describe('the table read as rules', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes six files that keep the table, with the case's own files laid over them: `files` is
  // spread last, so an entry for `net/requests.ts` replaces the default one and is the only
  // departure. It also sets `dir`, which the checks and the clean-up read afterwards.
  function tree(files: Record<string, string>) {
    dir = mkdtempSync(join(tmpdir(), 'tavelo-table-'));
    const all: Record<string, string> = {
      'main.tsx': "import './screen';\n",
      'screen.tsx': "import { x } from './net/requests';\n",
      'Model/Record.ts': "import { parse } from '../net/json';\n",
      'net/json.ts': 'export const parse = 1;\n',
      'net/requests.ts': "import type { R } from '../Model/Record';\n",
      'testing/fake.ts': "import { parse } from '../net/json';\n",
      ...files,
    };
    for (const [path, text] of Object.entries(all)) {
      // `recursive` also accepts a folder that exists already, as for the second file in `net/` or
      // for `main.tsx`, whose folder is `dir` itself.
      mkdirSync(join(dir, dirname(path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return readFolderTable(TABLE, '## Where things are');
  }

  it.each([
    ['a tree that keeps the table', {}, []],
    [
      'a value import where only types may come',
      { 'net/requests.ts': "import { R } from '../Model/Record';\n" },
      ['net/requests.ts → Model/Record.ts (value)'],
    ],
    [
      'an inline type-only import list',
      { 'net/requests.ts': "import { type R } from '../Model/Record';\n" },
      [],
    ],
    [
      'a module its row does not name',
      { 'Model/Record.ts': "import { r } from '../net/requests';\n" },
      ['Model/Record.ts → net/requests.ts'],
    ],
    [
      'a lazy import',
      { 'Model/Record.ts': "const r = () => import('../net/requests');\n" },
      ['Model/Record.ts → net/requests.ts'],
    ],
    [
      'a re-export',
      { 'Model/Record.ts': "export { r } from '../net/requests';\n" },
      ['Model/Record.ts → net/requests.ts'],
    ],
    [
      'a production module taking test support',
      { 'screen.tsx': "import { f } from './testing/fake';\n" },
      ['screen.tsx → testing/fake.ts (tests only)'],
    ],
    ['a test taking anything', { 'Model/Record.test.ts': "import { r } from '../net/requests';\n" }, []],
  ])('imports: %s', (_name, files, found) => {
    // Must come before `dir` is read below, since this call creates the directory.
    const table = tree(files);
    expect(importFindings(dir, table)).toEqual(found);
  });

  it.each([
    ['a tree that keeps the table', {}, [], []],
    ['a file the table does not name', { 'net/http.ts': '' }, [], ['net/http.ts: not in the table']],
    [
      'a folder without a row',
      { 'sw/worker.ts': '' },
      [],
      ['sw/: no row', 'sw/worker.ts: no row for its folder'],
    ],
    ['a named file that has gone', {}, ['net/json.ts'], ['net: json.ts is not there']],
    [
      'tests and stylesheets, which are not listed',
      { 'net/json.test.ts': '', 'Model/record.css': '' },
      [],
      [],
    ],
  ])('files: %s', (_name, files, removed: string[], found) => {
    const table = tree(files);
    // Removed only after the tree is written, because the default files are put there in every
    // case; taking `net/json.ts` away leaves its name in the table with no file behind it.
    for (const path of removed) rmSync(join(dir, path));
    expect(fileTableFindings(dir, table)).toEqual(found);
  });
});
