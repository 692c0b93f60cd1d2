// The benches' ports: one base, BENCH_PORT (default 18900), and each bench at its own offset from
// it, so that a whole table run holds BENCH_PORT..BENCH_PORT+10 and two runs side by side only
// need two bases.
export const BENCH_OFFSETS = {
  launch: 1,
  photo: 2,
  service: 3,
  list: 4,
  attack: 5,
  scale: 6,
  network: 7,
  console: 8,
  outbox: 9,
  fairness: 10,
};

/** The loopback port of the bench `name` under `env.BENCH_PORT`. */
export function benchPort(name, env = process.env) {
  const offset = BENCH_OFFSETS[name];
  if (offset === undefined) throw new Error(`no bench named "${name}"`);
  const raw = env.BENCH_PORT ?? '';
  const base = raw.trim() === '' ? 18900 : Number(raw);
  if (!Number.isInteger(base) || base < 1024 || base + 10 > 65535) {
    throw new Error(`BENCH_PORT must be a whole number from 1024 to 65525, got "${raw}"`);
  }
  return base + offset;
}
