/**
 * Handle on a started throwaway PostgreSQL server: stop and start keep its data and port, remove
 * deletes both server and folder.
 */
export interface Cluster {
  url: string;
  port: number;
  readonly running: boolean;
  stop(mode?: 'smart' | 'fast' | 'immediate'): void;
  start(): void;
  remove(): void;
}
export function postgresBinDir(): string | null;
export function freePort(): Promise<number>;
export function startCluster(options?: { durable?: boolean }): Promise<Cluster>;
