/**
 * Types the bench helpers for TypeScript callers: buildClient's folder goes to startService, whose
 * base newUser needs, and stop ends the run.
 */
export const app: string;
export const root: string;
export function buildClient(outDir: string, mode?: string): string;
export interface BenchService {
  base: string;
  work: string;
  stop(): Promise<void>;
}
export function startService(
  port: number,
  clientDir: string,
  env?: Record<string, string>,
): Promise<BenchService>;
export function newUser(base: string): Promise<{ token: string; kulid: string }>;
export const median: (xs: number[]) => number;
