/*
 * Checks the service's source tree against the folder table in the README, in both directions for
 * files and for each import. The first suite runs the two checkers on the real tree and expects no
 * findings. The second runs them on small trees written to a temporary folder, against a sample
 * table, to show that each kind of breach is reported and a clean tree is not.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fileTableFindings, importFindings, readFolderTable, TABLES } from '../../scripts/readme-tables.mjs';

// The README's table of the service's folders is the rule, as the client's is for the client:
// each file is named in its folder's row, and a module imports only what its row allows.

const src = fileURLToPath(new URL('../src', import.meta.url));
const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
/**
 * The heading comes from the script's own list, so the test and the script look for the same
 * table. If the entry is gone, this throws while the file loads.
 */
const heading = TABLES.find((t) => t.src === 'service/src')!.heading;

describe("the README's service table", () => {
  it('names every file of service/src, and names none that is not there', () => {
    expect(fileTableFindings(src, readFolderTable(readme, heading))).toEqual([]);
  });

  it('allows every import of every module', () => {
    expect(importFindings(src, readFolderTable(readme, heading))).toEqual([]);
  });
});

// Rows as the service's table writes them: "the top level" as an entry, a row for several
// folders at once, and a folder that may import types only.
const TABLE = `The service, \`service/src/\`:

| folder | what lives there | may import |
| --- | --- | --- |
| top level | \`main.ts\`, \`clock\` | \`routes/\`, \`db/\` |
| \`routes/\` | \`token\` | the top level, \`db/\`, one another |
| \`db/\` | \`repo.ts\` | the top level, \`db/\` (its concern folders) |
| \`db/users/\`, \`db/codes/\` | \`store.ts\`, \`sqlite.ts\` | the top level, \`db/\` |
| \`sms/\` | \`sender.ts\` | \`db/repo\` (types) |
`;

describe('the service table read as rules', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes the default files, overlaid with the case's own, and returns the parsed sample table.
  // It also sets `dir`, so it has to run before `dir` is passed to a checker.
  function tree(files: Record<string, string>) {
    dir = mkdtempSync(join(tmpdir(), 'tavelo-service-table-'));
    // These files alone give no findings, so a finding in a case comes from what that case adds or
    // replaces. The two db/codes files are empty but must exist, because their row names store.ts
    // and sqlite.ts for both of its folders.
    const all: Record<string, string> = {
      'main.ts': "import { t } from './routes/token.js';\n",
      'clock.ts': 'export const now = 1;\n',
      'routes/token.ts': "import { now } from '../clock.js';\nimport type { Repo } from '../db/repo.js';\n",
      'db/repo.ts': "export type * from './users/store.js';\n",
      'db/users/store.ts': "import { now } from '../../clock.js';\n",
      'db/users/sqlite.ts':
        "import type { Repo } from '../repo.js';\nimport { s } from '../codes/store.js';\n",
      'db/codes/store.ts': '',
      'db/codes/sqlite.ts': '',
      'sms/sender.ts': "import type { Repo } from '../db/repo.js';\n",
      ...files,
    };
    for (const [path, text] of Object.entries(all)) {
      mkdirSync(join(dir, dirname(path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return readFolderTable(TABLE, 'The service, `service/src/`:');
  }

  // Findings name the source file, not the specifier: an import of '../clock.js' is reported as
  // clock.ts. The same import of db/repo passes with `import type` and fails without it.
  it.each([
    ['a tree that keeps the table', {}, []],
    [
      'a folder that does not name the top level, taking from it',
      { 'sms/sender.ts': "import { now } from '../clock.js';\n" },
      ['sms/sender.ts → clock.ts'],
    ],
    [
      'a value where only types may come',
      { 'sms/sender.ts': "import { Repo } from '../db/repo.js';\n" },
      ['sms/sender.ts → db/repo.ts (value)'],
    ],
    [
      'the top level taking a folder its row does not name',
      { 'main.ts': "import { s } from './sms/sender.js';\n" },
      ['main.ts → sms/sender.ts'],
    ],
  ])('imports: %s', (_name, files, found) => {
    const table = tree(files);
    expect(importFindings(dir, table)).toEqual(found);
  });

  // The row for `db/` does not cover folders below it when files are looked up: db/limits needs a
  // row of its own.
  it.each([
    ['a tree that keeps the table', {}, []],
    [
      'a module of a concern folder the row does not name',
      { 'db/users/postgres.ts': '' },
      ['db/users/postgres.ts: not in the table'],
    ],
    [
      'a concern folder without a row',
      { 'db/limits/store.ts': '' },
      ['db/limits/store.ts: not in the table'],
    ],
    ['a top-level module the row does not name', { 'tls.ts': '' }, ['tls.ts: not in the table']],
  ])('files: %s', (_name, files, found) => {
    const table = tree(files);
    expect(fileTableFindings(dir, table)).toEqual(found);
  });
});
