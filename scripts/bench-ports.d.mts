export const BENCH_OFFSETS: { launch: number; photo: number; service: number; list: number; attack: number };
export function benchPort(
  name: 'launch' | 'photo' | 'service' | 'list' | 'attack',
  env?: Record<string, string | undefined>,
): number;
