/**
 * A lossless JSON reader and a compact writer.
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

/** The text is not JSON. `position` is the index (UTF-16 units) where reading stopped. */
export class FormatError extends SyntaxError {
  override name = 'FormatError';
  constructor(
    readonly detail: string,
    readonly position: number,
  ) {
    super(`${detail} at position ${position}`);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal)
  );
}

// Replies are shallow; a cap keeps a hostile reply from exhausting the stack with a RangeError.
const MAX_DEPTH = 512;

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function parseJson(text: string): JsonValue {
  let pos = 0;

  const fail = (detail: string, at = pos): never => {
    throw new FormatError(detail, at);
  };

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };

  const describe = (): string =>
    pos >= text.length ? 'unexpected end of text' : `unexpected character ${JSON.stringify(text[pos])}`;

  const literal = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, pos)) fail(describe());
    pos += word.length;
    return value;
  };

  const readNumber = (): JsonValue => {
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail(describe());
    const source = m[0];
    pos += source.length;
    const value = Number(source);
    if (m[1] === undefined && m[2] === undefined && Number.isSafeInteger(value)) return value;
    return new JsonDecimal(value, source);
  };

  const readString = (): string => {
    const start = pos;
    pos++; // opening quote
    let out = '';
    for (;;) {
      const runStart = pos;
      for (let u = text.charCodeAt(pos); u >= 0x20 && u !== 0x22 && u !== 0x5c; u = text.charCodeAt(++pos));
      out += text.slice(runStart, pos);
      const c = text[pos];
      if (c === '"') {
        pos++;
        return out;
      }
      if (c === undefined) return fail('unterminated string', start);
      if (c !== '\\') return fail('control character in string');
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!HEX4.test(hex)) return fail('bad \\u escape');
        // Each escape is one UTF-16 unit: an escaped pair joins into one character, a lone
        // surrogate stays a lone unit, as JSON.parse leaves it.
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const plain = e === undefined ? undefined : ESCAPES[e];
        if (plain === undefined) return fail('bad escape');
        out += plain;
        pos += 2;
      }
    }
  };

  const readValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipSpace();
    const c = text[pos];
    switch (c) {
      case '{':
        return readObject(depth);
      case '[':
        return readArray(depth);
      case '"':
        return readString();
      case 't':
        return literal('true', true);
      case 'f':
        return literal('false', false);
      case 'n':
        return literal('null', null);
      default:
        return readNumber();
    }
  };

  const readArray = (depth: number): JsonValue[] => {
    pos++;
    const items: JsonValue[] = [];
    skipSpace();
    if (text[pos] === ']') {
      pos++;
      return items;
    }
    for (;;) {
      items.push(readValue(depth + 1));
      skipSpace();
      const c = text[pos];
      pos++;
      if (c === ']') return items;
      if (c !== ',') return fail(c === undefined ? 'unexpected end of text' : "expected ',' or ']'", pos - 1);
    }
  };

  const readObject = (depth: number): JsonObject => {
    pos++;
    const obj: JsonObject = {};
    skipSpace();
    if (text[pos] === '}') {
      pos++;
      return obj;
    }
    for (;;) {
      skipSpace();
      if (text[pos] !== '"') return fail(pos >= text.length ? 'unexpected end of text' : 'expected a key');
      const key = readString();
      skipSpace();
      if (text[pos] !== ':') return fail("expected ':'");
      pos++;
      const value = readValue(depth + 1);
      // An own property even for "__proto__", which plain assignment would turn into a prototype.
      Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
      skipSpace();
      const c = text[pos];
      pos++;
      if (c === '}') return obj;
      if (c !== ',') return fail(c === undefined ? 'unexpected end of text' : "expected ',' or '}'", pos - 1);
    }
  };

  const value = readValue(0);
  skipSpace();
  if (pos < text.length) fail('unexpected text after the value');
  return value;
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
