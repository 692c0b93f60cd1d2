// The rows of the performance table. Each bench prints its own lines; run by the table script
// (bench.mjs beside this file) it also appends its figures, one JSON object a line, to the file
// that BENCH_ROWS names, and the table script prints them together at the end.
import { appendFileSync } from 'node:fs';

/**
 * `value` is the figure as printed; `max` / `min` give the target, checked against `number`.
 * Figures without a target leave both out.
 */
export function figure({ area, name, value, number, unit = '', max, min, note = '' }) {
  const target =
    max !== undefined
      ? `≤ ${max}${unit && ' ' + unit}`
      : min !== undefined
        ? `≥ ${min}${unit && ' ' + unit}`
        : '';
  const met =
    number === undefined || Number.isNaN(number)
      ? target
        ? false
        : null
      : max !== undefined
        ? number <= max
        : min !== undefined
          ? number >= min
          : null;
  const row = { area, name, value: value ?? `${number}${unit && ' ' + unit}`, target, met, note };
  if (process.env.BENCH_ROWS) appendFileSync(process.env.BENCH_ROWS, JSON.stringify(row) + '\n');
  return row;
}
