/*
 * Runs importCircles over the service's src directory and expects an empty list.
 */
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { importCircles } from '../../scripts/import-circles.mjs';

it('no import circles among the service modules', () => {
  expect(importCircles(fileURLToPath(new URL('../src', import.meta.url)))).toEqual([]);
});
