/**
 * JSON values as the lossless reader (read.ts) gives them, and a compact writer. The reader
 * lives apart: what only writes or shows values (the launch route among them) does not carry it.
 *
 * JSON.parse turns 12 and 12.0 into the same number, but an integer field must refuse 12.0. So a
 * number literal with no fraction and no exponent that fits a safe integer becomes a plain number,
 * and every other number keeps its literal in a JsonDecimal.
 */

/** A number that was not written as a safe integer literal (fraction, exponent or too large). */
export class JsonDecimal {
  constructor(
    /** The nearest double, as JSON.parse would give it. */
    readonly value: number,
    /** The literal exactly as it stood in the text, e.g. "12.0" or "1e3". */
    readonly source: string,
  ) {}
}

export type JsonValue = null | boolean | number | string | JsonDecimal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal)
  );
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`JSON has no form for the number ${n}`);
  return Object.is(n, -0) ? '-0' : String(n);
}

/** Compact JSON: no whitespace, keys in insertion order, non-ASCII written as itself (UTF-8 on the wire). */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return writeNumber(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonDecimal) return value.source;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`)
    .join(',')}}`;
}

/** The text a screen shows for a reply value: a string as it is, a missing value as "null", numbers as written. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return writeJson(value);
}
