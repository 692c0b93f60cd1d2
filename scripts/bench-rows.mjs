// The rows of the performance table. Each bench prints its own lines; run by the table script
// (bench.mjs beside this file) it also appends its figures, one JSON object a line, to the file
// that BENCH_ROWS names, and the table script prints them together at the end.
import { appendFileSync } from 'node:fs';

/** The middle value (the upper middle of an even count); NaN for none. */
export function median(xs) {
  const known = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return known.length === 0 ? NaN : known[Math.floor(known.length / 2)];
}

/** "min–max of n": how far the runs behind a median lie apart. */
export function spread(xs, format = String) {
  const known = xs.filter((x) => Number.isFinite(x));
  if (known.length === 0) return `no run gave a figure (of ${xs.length})`;
  const lost = known.length < xs.length ? `, ${xs.length - known.length} without a figure` : '';
  return `${format(Math.min(...known))}–${format(Math.max(...known))} of ${known.length}${lost}`;
}

/**
 * `value` is the figure as printed; `max` / `min` give the target, checked against `number`.
 * Figures without a target leave both out; a target with no number to check counts as missed.
 * With `runs` (one figure per run), `number` defaults to their median, `value` to the median
 * through `format`, and the row carries their spread.
 */
export function figure({ area, name, value, number, unit = '', max, min, note = '', runs, format }) {
  // "80 KiB", "2.3 s", but "0.5×"
  const withUnit = (n) => (unit === '' || unit === '×' ? `${n}${unit}` : `${n} ${unit}`);
  const show = (n) => withUnit(format ? format(n) : n);
  if (runs) number ??= median(runs);
  const target = max !== undefined ? `≤ ${withUnit(max)}` : min !== undefined ? `≥ ${withUnit(min)}` : '';
  let met = null;
  if (target) {
    const known = number !== undefined && !Number.isNaN(number);
    met = known && (max !== undefined ? number <= max : number >= min);
  }
  const row = {
    area,
    name,
    value: value ?? show(number),
    spread: runs ? spread(runs, show) : '',
    target,
    met,
    note,
  };
  if (process.env.BENCH_ROWS) appendFileSync(process.env.BENCH_ROWS, JSON.stringify(row) + '\n');
  return row;
}
