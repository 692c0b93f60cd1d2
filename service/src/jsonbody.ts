import { JsonFields, type BodySink } from './body.js';
import { MESSAGES, Refusal, badInput } from './replies.js';

/**
 * The JSON object bodies of the protocol, read as they arrive. Every request body is one flat
 * object whose field names the route knows; so the reader refuses, as soon as it sees it, a
 * field the route does not name, a field named twice and a value nested deeper than
 * `MAX_DEPTH`, and it turns into values only the fields it keeps. Nothing it is given can make
 * it hold the event loop: each byte is looked at once, and the only values parsed whole are the
 * named fields', at most `maxBytes` in all.
 */

/** Levels of nesting a body may have, its own object counting as one. */
export const MAX_DEPTH = 4;
/** A key longer than this (as written, escapes included) names no field of the protocol. */
const MAX_KEY_BYTES = 256;

/** A field whose string value goes, as it arrives, to `scan` instead of into memory. */
export interface StreamedField {
  key: string;
  /** The value's opening quote was read. */
  begin(): void;
  /**
   * Takes the value's bytes from `chunk[from]` on; returns the index of its closing quote, or
   * -1 when the chunk ended first. Escapes are its own to read.
   */
  scan(chunk: Buffer, from: number): number;
  /** What `fields[key]` holds once the value has been streamed. */
  readonly stands: unknown;
}

export interface JsonShape {
  /** The field names the body may carry. */
  fields: ReadonlySet<string>;
  /** Bytes of the body outside the streamed field; past them: 413. */
  maxBytes: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/** A field name for a message: as decoded, shortened, its unusual characters escaped. */
function shown(key: string): string {
  const short = key.length > 40 ? `${key.slice(0, 39)}…` : key;
  return JSON.stringify(short).slice(1, -1);
}

export function unknownField(key: string): Refusal {
  return badInput(`İstek gövdesinde beklenmeyen bir alan var: "${shown(key)}".`);
}
export function repeatedField(key: string): Refusal {
  return badInput(`İstek gövdesinde "${shown(key)}" alanı birden fazla kez yer alıyor.`);
}
export function tooDeep(): Refusal {
  return badInput(`İstek gövdesindeki değerler en fazla ${MAX_DEPTH} düzey iç içe olabilir.`);
}
function tooLarge(): Refusal {
  return new Refusal(413, { durumuKod: 0, durumu: 'Başarısız', mesaj: MESSAGES.tooLarge });
}
function notJson(): Refusal {
  return badInput(MESSAGES.notJson);
}

type State =
  | 'start' // before the opening brace
  | 'first' // after it: a key or the closing brace
  | 'key' // after a comma: a key
  | 'inKey'
  | 'colon'
  | 'value' // before a value
  | 'inValue'
  | 'streamed'
  | 'after' // after a value: a comma or the closing brace
  | 'done';

/** One body's reader; `write` each chunk, then `end`. Both throw a `Refusal`. */
export class JsonReader {
  private state: State = 'start';
  private readonly fields: Record<string, unknown> = {};
  private readonly seen = new Set<string>();
  private key = '';
  private keyBytes: Buffer[] = [];
  private keyLength = 0;
  private escaped = false;
  // Within a value: its text so far, nesting, and whether a string is open.
  private value: Buffer[] = [];
  private depth = 0;
  private inString = false;
  private bytes = 0;

  constructor(
    private readonly shape: JsonShape,
    private readonly streamed: StreamedField | null = null,
  ) {}

  write(chunk: Buffer): void {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.state === 'streamed') {
        const end = (this.streamed as StreamedField).scan(chunk, i);
        if (end < 0) return;
        this.fields[this.key] = (this.streamed as StreamedField).stands;
        this.state = 'after';
        i = end + 1;
        continue;
      }
      if (this.state === 'inValue') {
        i = this.scanValue(chunk, i);
        continue;
      }
      if (this.state === 'inKey') {
        i = this.scanKey(chunk, i);
        continue;
      }
      const b = chunk[i] as number;
      i++;
      this.count(1);
      if (isSpace(b)) continue;
      switch (this.state) {
        case 'start':
          if (b !== OPEN_OBJECT) throw notJson();
          this.state = 'first';
          break;
        case 'first':
        case 'key':
          if (b === CLOSE_OBJECT && this.state === 'first') this.state = 'done';
          else if (b === QUOTE) {
            this.state = 'inKey';
            this.keyBytes = [];
            this.keyLength = 0;
            this.escaped = false;
          } else throw notJson();
          break;
        case 'colon':
          if (b !== COLON) throw notJson();
          this.state = 'value';
          break;
        case 'value':
          if (b === QUOTE && this.streamed !== null && this.key === this.streamed.key) {
            this.streamed.begin();
            this.state = 'streamed';
          } else {
            this.state = 'inValue';
            this.value = [];
            this.depth = 0;
            this.inString = false;
            this.escaped = false;
            i = this.scanValue(chunk, i - 1, true);
          }
          break;
        case 'after':
          if (b === COMMA) this.state = 'key';
          else if (b === CLOSE_OBJECT) this.state = 'done';
          else throw notJson();
          break;
        case 'done':
          throw notJson();
      }
    }
  }

  /** The fields once the whole body has arrived. */
  end(): Record<string, unknown> {
    if (this.state !== 'done') throw notJson();
    return this.fields;
  }

  private count(n: number): void {
    this.bytes += n;
    if (this.bytes > this.shape.maxBytes) throw tooLarge();
  }

  /** Reads key bytes from `from`; returns where to go on. */
  private scanKey(chunk: Buffer, from: number): number {
    let i = from;
    for (; i < chunk.length; i++) {
      const b = chunk[i] as number;
      if (this.escaped) this.escaped = false;
      else if (b === BACKSLASH) this.escaped = true;
      else if (b === QUOTE) break;
    }
    const part = chunk.subarray(from, i);
    this.count(i - from + (i < chunk.length ? 1 : 0));
    this.keyLength += part.length;
    if (this.keyLength > MAX_KEY_BYTES) {
      this.keyBytes.push(part);
      throw unknownField(Buffer.concat(this.keyBytes).toString('utf8', 0, 60));
    }
    this.keyBytes.push(Buffer.from(part));
    if (i >= chunk.length) return i;
    // The closing quote: the key is compared as decoded, so "Foto\u0031" is "Foto1".
    let key: unknown;
    try {
      key = JSON.parse(`"${Buffer.concat(this.keyBytes).toString('utf8')}"`);
    } catch {
      throw notJson();
    }
    this.key = key as string;
    if (!this.shape.fields.has(this.key)) throw unknownField(this.key);
    if (this.seen.has(this.key)) throw repeatedField(this.key);
    this.seen.add(this.key);
    this.state = 'colon';
    return i + 1;
  }

  /**
   * Reads value bytes from `from` (`first`: its first byte, already counted); the value ends
   * before a comma or closing brace outside any string and nesting. Returns where to go on.
   */
  private scanValue(chunk: Buffer, from: number, first = false): number {
    let i = from;
    const n = chunk.length;
    let ended = false;
    for (; i < n; i++) {
      const b = chunk[i] as number;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === BACKSLASH) this.escaped = true;
        else if (b === QUOTE) this.inString = false;
        continue;
      }
      if (b === QUOTE) this.inString = true;
      else if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
        this.depth++;
        if (this.depth + 1 > MAX_DEPTH) throw tooDeep();
      } else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        if (this.depth === 0) {
          if (b === CLOSE_ARRAY) throw notJson();
          ended = true;
          break;
        }
        this.depth--;
      } else if (b === COMMA && this.depth === 0) {
        ended = true;
        break;
      }
    }
    this.count(i - from - (first ? 1 : 0));
    this.value.push(Buffer.from(chunk.subarray(from, i)));
    if (!ended) return i;
    let value: unknown;
    try {
      value = JSON.parse(Buffer.concat(this.value).toString('utf8'));
    } catch {
      throw notJson();
    }
    this.value = [];
    this.fields[this.key] = value;
    this.state = 'after';
    // The comma or brace is read in the 'after' state.
    return i;
  }
}

/** A sink for an ordinary JSON body: the named fields, read as they arrive. */
export function jsonSink(fields: ReadonlySet<string>, maxBytes: number): BodySink<JsonFields> {
  const reader = new JsonReader({ fields, maxBytes });
  return {
    write(chunk) {
      reader.write(chunk);
    },
    finish() {
      return new JsonFields(reader.end());
    },
    discard() {},
  };
}
