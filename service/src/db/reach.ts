/**
 * Telling "the database cannot be reached now" apart from every other failure, and waiting
 * for it to come back. Kept apart from the stores so that the start (main.ts) needs no driver.
 */

/** PostgreSQL's codes for a server that is away, starting, shutting down or out of room for us. */
const AWAY_CODES = new Set([
  '53300', // too many connections
  '57P01', // admin shutdown: the server is stopping
  '57P02', // crash shutdown
  '57P03', // cannot connect now: starting up
  '57014', // statement cancelled by its time limit
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
/** Codes of a request that met a lock or a conflict: worth trying again, not a fault of its own. */
const CONTENDED_CODES = new Set(['55P03', '40001', '40P01']);
/** Socket and driver failures: the server is gone, silent, or cut off from us. */
const AWAY_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const AWAY_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error|connection timeout/i;

/** True when the database is away (stopped, starting, silent, cut off): the request is answered 503. */
export function databaseAway(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (AWAY_CODES.has(code) || AWAY_ERRNOS.has(code))) return true;
  const nested = (err as { errors?: unknown } | null)?.errors;
  // A host name with several addresses fails with one error per address.
  if (Array.isArray(nested) && nested.length > 0 && nested.every(databaseAway)) return true;
  return AWAY_MESSAGES.test(err instanceof Error ? err.message : '');
}

/** Errors that mean "the database cannot take this now" (503), not a fault of the request. */
export function databaseUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && CONTENDED_CODES.has(code)) || databaseAway(err);
}

/** Pauses between tries to reach the database: doubling from the first, never above the last. */
export const REACH_PAUSES_MS = { first: 250, most: 10_000 };

/**
 * Runs `open` until it succeeds; while it fails because the database is away, waits a pause
 * that grows each time (a city's database restarting must not turn into a storm of connects).
 * Any other failure is thrown: a wrong password or a broken schema does not cure itself.
 */
export async function whenReachable<T>(
  open: () => Promise<T>,
  onWait: (err: unknown, pauseMs: number, tries: number) => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  let pause = REACH_PAUSES_MS.first;
  for (let tries = 1; ; tries++) {
    try {
      return await open();
    } catch (err) {
      if (!databaseAway(err)) throw err;
      onWait(err, pause, tries);
      await sleep(pause);
      pause = Math.min(pause * 2, REACH_PAUSES_MS.most);
    }
  }
}
