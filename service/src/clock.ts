import { readFileSync } from 'node:fs';
import type { Settings } from './settings.js';

/**
 * The service's clock in epoch milliseconds: the system's, or under NODE_ENV=test the time a
 * test keeps in TEST_CLOCK_FILE (written whole by renaming, so a read never sees half of it).
 */
export function clockOf(settings: Pick<Settings, 'testClockFile'>): () => number {
  const file = settings.testClockFile;
  if (file === null) return Date.now;
  return () => {
    const text = readFileSync(file, 'utf8').trim();
    const t = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(t)) {
      throw new Error(`TEST_CLOCK_FILE holds no time in milliseconds: "${text.slice(0, 40)}"`);
    }
    return t;
  };
}
