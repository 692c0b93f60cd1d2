import { isJsonObject, JsonDecimal, type JsonObject, type JsonValue } from '../json/json';

/** A reply value does not have the JSON type its record field requires. */
export class RecordTypeError extends TypeError {
  override name = 'RecordTypeError';
  constructor(
    /** Record name, with the list position when read from a list: "Bildiri" or "Bildiri[2]". */
    readonly record: string,
    /** The record field, or null when the value as a whole has the wrong shape. */
    readonly field: string | null,
    readonly problem: string,
  ) {
    super(`${field === null ? record : `${record}.${field}`}: ${problem}`);
  }
}

/** Names the kind of a value for an error message without echoing its content (it may be personal data). */
export function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'an integer' : `the number ${value}`;
  if (value instanceof JsonDecimal) return `the number ${value.source}`;
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

/**
 * Reads the fields of one reply object. Missing and null both give null; nothing is converted.
 * Readers keep each field in a local and build the record last, so a failure leaves nothing half-built.
 */
export class FieldReader {
  private readonly obj: JsonObject;

  constructor(
    value: JsonValue,
    private readonly record: string,
  ) {
    if (!isJsonObject(value))
      throw new RecordTypeError(record, null, `expected an object, got ${kindOf(value)}`);
    this.obj = value;
  }

  private raw(key: string): JsonValue {
    // Own keys only: a reply without "constructor" must not find Object.prototype's.
    return Object.hasOwn(this.obj, key) ? (this.obj[key] ?? null) : null;
  }

  private wrong(field: string, expected: string, value: JsonValue): never {
    throw new RecordTypeError(this.record, field, `expected ${expected}, got ${kindOf(value)}`);
  }

  /** Only a JSON integer: 12.0, 1e1 and "12" are refused. */
  int(field: string, key: string): number | null {
    const v = this.raw(key);
    if (v === null) return null;
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : this.wrong(field, 'an integer', v);
  }

  text(field: string, key: string): string | null {
    const v = this.raw(key);
    if (v === null) return null;
    return typeof v === 'string' ? v : this.wrong(field, 'a string', v);
  }

  bool(field: string, key: string): boolean | null {
    const v = this.raw(key);
    if (v === null) return null;
    return typeof v === 'boolean' ? v : this.wrong(field, 'a boolean', v);
  }

  /** Kept exactly as sent; screens show it through textForm. */
  any(_field: string, key: string): JsonValue {
    return this.raw(key);
  }

  /** A nested record; a failure inside it names the nested record and its field. */
  nested<T>(key: string, read: (value: JsonValue) => T): T | null {
    const v = this.raw(key);
    return v === null ? null : read(v);
  }
}

/** A list reply: a JSON array whose every element is an object of the record, read in order. */
export function readList<T>(value: JsonValue, read: (value: JsonValue) => T, name: string): T[] {
  if (!Array.isArray(value))
    throw new RecordTypeError(`${name} list`, null, `expected an array, got ${kindOf(value)}`);
  return value.map((element, i) => {
    if (!isJsonObject(element)) {
      throw new RecordTypeError(`${name}[${i}]`, null, `expected an object, got ${kindOf(element)}`);
    }
    try {
      return read(element);
    } catch (e) {
      if (e instanceof RecordTypeError && e.record === name)
        throw new RecordTypeError(`${name}[${i}]`, e.field, e.problem);
      throw e;
    }
  });
}
