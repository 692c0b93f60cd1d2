import type { DiagnosticLog } from './types';

/** The diagnostic log plus the guard that keeps credentials out of it. */
export interface GuardedLog extends DiagnosticLog {
  /** Registers a value that must never reach the console; empty values are ignored. */
  protect(secret: string): void;
}

export const SECRET_MASK = '‹token›';

/** The forms a secret takes when it has been put into a URL, a form body or a JSON text. */
function spellings(secret: string): string[] {
  return [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)];
}

/**
 * Plain console lines without levels. Every line is scrubbed of the registered secrets before it
 * leaves, so a token inside an error message or a request dump cannot be printed by accident.
 */
export function createDiagnosticLog(sink: (line: string) => void = (s) => console.log(s)): GuardedLog {
  const hidden = new Set<string>();
  // Longest first, so a secret that contains another one is masked as a whole.
  let ordered: string[] = [];
  return {
    protect(secret) {
      if (secret === '') return;
      for (const s of spellings(secret)) hidden.add(s);
      ordered = [...hidden].sort((a, b) => b.length - a.length);
    },
    line(text) {
      let out = String(text);
      for (const s of ordered) if (out.includes(s)) out = out.split(s).join(SECRET_MASK);
      sink(out);
    },
  } satisfies GuardedLog;
}

/** A log for unit tests: the real guard, with the written lines kept in `lines`. */
export interface FakeLog extends GuardedLog {
  readonly lines: string[];
}

export function createFakeLog(): FakeLog {
  const lines: string[] = [];
  const log = createDiagnosticLog((s) => lines.push(s));
  return { lines, line: log.line, protect: log.protect } satisfies FakeLog;
}

/** Text of a caught value for a log line. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}
