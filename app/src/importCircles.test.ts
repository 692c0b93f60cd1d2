import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles } from '../../scripts/import-circles.mjs';

// A module that imports, even lazily or for a type only, the module that loads it cannot be read
// or moved on its own; shared pieces go where both sides may import them.

describe('import circles', () => {
  it('none among the client modules', () => {
    expect(importCircles(fileURLToPath(new URL('.', import.meta.url)))).toEqual([]);
  });

  it('a lazy import answered by a type-only import is found, across folders', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-circles-'));
    try {
      mkdirSync(join(dir, 'Controller'));
      writeFileSync(join(dir, 'Controller/Genel.ts'), "const ops = () => import('./contact');\n");
      writeFileSync(join(dir, 'Controller/contact.ts'), "import { X } from '../shared.js';\n");
      writeFileSync(join(dir, 'shared.ts'), "import type { G } from './Controller/Genel';\n");
      writeFileSync(join(dir, 'alone.ts'), "import { X } from './shared';\n");
      expect(importCircles(dir)).toEqual([['Controller/Genel.ts', 'Controller/contact.ts', 'shared.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
