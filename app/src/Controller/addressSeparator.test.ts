import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ADDRESS_SEPARATOR } from './reports';

// The service cuts the report's text at the separator the form joined it with; neither side may
// import the other, so the service's definition is read as text wherever it lives in its tree.
const serviceSrc = fileURLToPath(new URL('../../../service/src', import.meta.url));

function serviceDefinitions(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.name.endsWith('.ts')) {
        for (const m of readFileSync(path, 'utf8').matchAll(/\bADDRESS_SEPARATOR\s*=\s*'([^']*)'/g)) {
          found.push(m[1] ?? '');
        }
      }
    }
  };
  walk(serviceSrc);
  return found;
}

describe('the description–address separator', () => {
  it('is the one the service cuts the text at', () => {
    expect(serviceDefinitions()).toEqual([ADDRESS_SEPARATOR]);
  });
});
