export const BENCH_OFFSETS: { launch: number; photo: number; service: number; list: number };
export function benchPort(
  name: 'launch' | 'photo' | 'service' | 'list',
  env?: Record<string, string | undefined>,
): number;
