import { defineConfig } from 'vitest/config';

// The protocol tests again, each app a live WORKERS=4 cluster over PostgreSQL reached over HTTP
// (test/helpers.ts, TEST_LIVE_WORKERS). Run under scripts/with-postgres.mjs.

/** Files that talk to the service only over its wire, and to its store for checks. */
const PROTOCOL = [
  'abuse',
  'account',
  'authz',
  'catalogue',
  'characters',
  'compression',
  'contact',
  'headers',
  'limits',
  'registration',
  'reports',
  'token',
];

/**
 * Tests of what one process holds on its own, left to the in-process runs: limits per process by
 * design, and tests that watch or replace a part inside the process.
 */
const PER_PROCESS = [
  // CONNECTIONS_PER_ADDRESS guards a process's own sockets.
  'open connections per address past the cap the oldest idle keep-alive connection',
  'open connections per address with every connection busy',
  // The connection total, and the first request's time, guard a process's own sockets too.
  'open connections per address a connection that sends no request',
  'open connections per address at the total',
  // SUBMISSIONS_IN_FLIGHT guards a process's own load.
  'submissions in flight past the cap in all',
  'slow senders from a few addresses fill only the open places',
  // Watches the process's own store calls (its report-list cache).
  'report list cache a new report clears only its owner',
  // Replaces the process's SMS sender with a failing one.
  'refuses with a message when the SMS cannot be sent',
];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export default defineConfig({
  test: {
    include: PROTOCOL.map((f) => `test/${f}.test.ts`),
    testNamePattern: new RegExp(`^(?!.*(?:${PER_PROCESS.map(escape).join('|')}))`),
    environment: 'node',
    env: { TEST_LIVE_WORKERS: '4' },
    // Each file's clusters are four processes: a few files at a time.
    maxWorkers: 4,
    testTimeout: 30000,
    hookTimeout: 20000,
  },
});
