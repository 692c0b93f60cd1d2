// The rows of the performance table. Each bench prints its own lines; run by the table script
// (bench.mjs beside this file) it also appends its figures, one JSON object a line, to the file
// that BENCH_ROWS names, and the table script prints them together at the end.
import { appendFileSync } from 'node:fs';

/**
 * `value` is the figure as printed; `max` / `min` give the target, checked against `number`.
 * Figures without a target leave both out; a target with no number to check counts as missed.
 */
export function figure({ area, name, value, number, unit = '', max, min, note = '' }) {
  // "80 KiB", "2.3 s", but "0.5×"
  const withUnit = (n) => (unit === '' || unit === '×' ? `${n}${unit}` : `${n} ${unit}`);
  const target = max !== undefined ? `≤ ${withUnit(max)}` : min !== undefined ? `≥ ${withUnit(min)}` : '';
  let met = null;
  if (target) {
    const known = number !== undefined && !Number.isNaN(number);
    met = known && (max !== undefined ? number <= max : number >= min);
  }
  const row = { area, name, value: value ?? withUnit(number), target, met, note };
  if (process.env.BENCH_ROWS) appendFileSync(process.env.BENCH_ROWS, JSON.stringify(row) + '\n');
  return row;
}
