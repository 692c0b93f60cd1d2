/**
 * Typed offsets for the bench ports: benchPort adds one to the base from BENCH_PORT, so under the
 * default 18900 `list` gets 18904.
 */
export const BENCH_OFFSETS: {
  launch: number;
  photo: number;
  service: number;
  list: number;
  attack: number;
  scale: number;
  network: number;
  console: number;
  outbox: number;
  fairness: number;
};
export function benchPort(
  name:
    | 'launch'
    | 'photo'
    | 'service'
    | 'list'
    | 'attack'
    | 'scale'
    | 'network'
    | 'console'
    | 'outbox'
    | 'fairness',
  env?: Record<string, string | undefined>,
): number;
