import { createHash, randomBytes, type Hash } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { BodySink } from './body.js';
import { JsonReader } from './jsonbody.js';
import { photoOfThumbnail } from './db/thumbnails/store.js';
import { MESSAGES, badInput } from './replies.js';
import type { FieldHolder } from './schema.js';

/**
 * The report submission's body, read as it arrives. The photo's Base64 text, which is nearly
 * the whole body, is never held: it is checked and decoded on the way into a temporary file,
 * and the fields keep a short stand-in in its place. The key is compared as decoded, so no
 * spelling of it ("Foto\u0031") escapes the streaming, and a second photo key is refused. A photo file gets its real name only
 * when its report is committed, so an interrupted upload never looks like a stored photo.
 */

/** Temporary photo files end in this; whatever carries it at start-up was left by a crash. */
export const PART_SUFFIX = '.part';

/** What was learnt of the streamed "Foto1" text, enough for the checks the route makes. */
export interface StreamedPhoto {
  /** Length of the text as a JavaScript string. */
  length: number;
  /** "=" at its end: 2, 1 or 0, as `endsWith` would tell. */
  pad: number;
  /** Strict standard Base64: the alphabet, fill only at the end, canonical last character. */
  strict: boolean;
  /** The first decoded bytes, for the magic-byte check. */
  head: Buffer;
}

export class SubmissionBody<F = Record<string, unknown>> implements FieldHolder {
  constructor(
    /** The body's fields, the streamed photo text's place held by `marker`; checked by its schema. */
    readonly fields: F,
    /** False when the streamed photo text itself is not a valid JSON string. */
    readonly valid: boolean,
    /** The JSON string value standing for the streamed photo, or null when none was streamed. */
    readonly marker: string | null,
    readonly photo: StreamedPhoto | null,
    /**
     * The temporary file with the decoded photo (complete when `photo.strict` and within the
     * limit); the route renames it into place or calls `dispose`.
     */
    readonly file: string | null,
    /** SHA-256 of the body's bytes in hex, when asked for; else ''. */
    readonly fingerprint: string,
  ) {}

  /** Removes the temporary file, unless it was moved into place. */
  async dispose(): Promise<void> {
    if (this.file) await unlink(this.file).catch(() => undefined);
  }

  readFields(): Record<string, unknown> {
    if (!this.valid) throw badInput(MESSAGES.notJson);
    return this.fields as Record<string, unknown>;
  }
  withFields<G>(fields: G): SubmissionBody<G> {
    return new SubmissionBody(fields, this.valid, this.marker, this.photo, this.file, this.fingerprint);
  }
}

/** A submission route's body as its schema checked it: the fields of that schema, the photo beside them. */
export function submissionOf<F>(body: F): SubmissionBody<F> {
  if (!(body instanceof SubmissionBody)) throw new Error('the submission body was not streamed');
  return body as SubmissionBody<F>;
}
/** Bytes of the submission outside the photo text: the other fields need a few kilobytes. */
export const OTHER_FIELDS_MAX_BYTES = 64 * 1024;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Base64 value + 1 per byte (0: not in the alphabet). */
const VALUE = new Uint8Array(256);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i + 1;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;
const HEAD_BYTES = 16;
const SIMPLE_ESCAPES: Record<number, number> = {
  0x22: 0x22,
  0x5c: 0x5c,
  0x2f: 0x2f,
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};

/**
 * A sink for the submission body, whose fields are `fields` ("Foto1" the streamed one). `dir`
 * receives the temporary file; no more than `maxBytes` decoded bytes are written (a longer photo
 * is refused anyway); `hash` asks for the body's SHA-256 (only an Idempotency-Key needs it).
 */
export function submissionSink(
  fields: ReadonlySet<string>,
  dir: string,
  maxBytes: number,
  hash: boolean,
  /**
   * Told the bytes of each piece handed to the file (they come off the upload's reserved room);
   * what it returns is called once that piece's write has ended.
   */
  wrote: (bytes: number) => () => void = () => () => undefined,
): BodySink<SubmissionBody> {
  const digest: Hash | null = hash ? createHash('sha256') : null;
  const markerHex = randomBytes(8).toString('hex');

  // The photo text, once found.
  let photoDone = false;
  let photoValidJson = true;
  let esc: null | 'start' | { hex: string } = null;
  let length = 0;
  let last = -1;
  let beforeLast = -1;
  let pads = 0;
  let strict = true;
  let lastValue = 0;
  let pending = '';
  let decodedChars = 0;
  const maxChars = Math.ceil(maxBytes / 3) * 4 + 4;
  let head = Buffer.alloc(0);
  let file: string | null = null;
  let out: WriteStream | null = null;
  let outError: Error | null = null;

  const openFile = () => {
    file = path.join(dir, `${randomBytes(16).toString('hex')}${PART_SUFFIX}`);
    out = createWriteStream(file, { flags: 'wx' });
    out.on('error', (err) => (outError = err));
  };

  /** Decodes the whole groups of four waiting in `pending` (all of it at the end). */
  const flush = (all: boolean): Promise<void> | void => {
    const n = all ? pending.length : pending.length - (pending.length % 4);
    if (n === 0 || !out) return;
    const bytes = Buffer.from(pending.slice(0, n), 'base64');
    pending = pending.slice(n);
    if (head.length < HEAD_BYTES) head = Buffer.concat([head, bytes.subarray(0, HEAD_BYTES - head.length)]);
    if (outError) throw outError;
    const ended = wrote(bytes.length);
    if (!out.write(bytes, () => ended())) {
      const stream = out;
      return new Promise((resolve, reject) => {
        const drained = () => {
          stream.off('error', failed);
          resolve();
        };
        const failed = (err: Error) => {
          stream.off('drain', drained);
          reject(err);
        };
        stream.once('drain', drained);
        stream.once('error', failed);
      });
    }
  };

  /** One character of the photo text (decoded from an escape or written as it is). */
  const feedChar = (c: number) => {
    length += 1;
    beforeLast = last;
    last = c;
    if (!strict) return;
    if (c === EQUALS) {
      pads += 1;
      if (pads > 2) strict = false;
      return;
    }
    const v = c < 128 ? VALUE[c] : 0;
    if (!v || pads > 0) {
      strict = false;
      return;
    }
    lastValue = v - 1;
    if (decodedChars < maxChars) {
      pending += String.fromCharCode(c);
      decodedChars += 1;
    }
  };

  /** Reads photo text from chunk[i...]; returns where the photo text ended (at its closing quote), or -1. */
  const scanPhoto = (chunk: Buffer, from: number): number => {
    let i = from;
    const n = chunk.length;
    while (i < n) {
      const b = chunk[i] as number;
      if (esc !== null) {
        if (esc === 'start') {
          if (b === 0x75) esc = { hex: '' };
          else {
            const c = SIMPLE_ESCAPES[b];
            if (c === undefined) photoValidJson = false;
            else feedChar(c);
            esc = null;
          }
        } else if (!/[0-9a-fA-F]/.test(String.fromCharCode(b))) {
          photoValidJson = false;
          esc = null;
        } else {
          esc.hex += String.fromCharCode(b);
          if (esc.hex.length === 4) {
            feedChar(parseInt(esc.hex, 16));
            esc = null;
          }
        }
        i++;
        continue;
      }
      if (b === QUOTE) return i;
      if (b === BACKSLASH) {
        esc = 'start';
        i++;
        continue;
      }
      if (b < 0x20) {
        photoValidJson = false;
        feedChar(b);
        i++;
        continue;
      }
      if (b >= 0x80) {
        // UTF-8: a lead byte is one UTF-16 unit (two for a 4-byte sequence), continuations none.
        strict = false;
        if (b >= 0xf0 && b <= 0xf7) length += 2;
        else if (b >= 0xc0) length += 1;
        beforeLast = last;
        last = 0xfffd;
        i++;
        continue;
      }
      // The common case: a run of Base64 characters, taken in one piece.
      if (VALUE[b]) {
        let j = i + 1;
        while (j < n && VALUE[chunk[j] as number]) j++;
        const run = j - i;
        length += run;
        lastValue = (VALUE[chunk[j - 1] as number] as number) - 1;
        beforeLast = run >= 2 ? (chunk[j - 2] as number) : last;
        last = chunk[j - 1] as number;
        if (pads > 0) strict = false;
        const room = strict ? Math.max(0, Math.min(run, maxChars - decodedChars)) : 0;
        if (room > 0) {
          pending += chunk.toString('latin1', i, i + room);
          decodedChars += room;
        }
        i = j;
        continue;
      }
      feedChar(b);
      i++;
    }
    return -1;
  };

  const reader = new JsonReader(
    { fields, maxBytes: OTHER_FIELDS_MAX_BYTES },
    {
      key: 'Foto1',
      begin() {
        openFile();
      },
      scan(chunk, from) {
        const end = scanPhoto(chunk, from);
        if (end >= 0) {
          photoDone = true;
        }
        return end;
      },
      stands: `\u0000${markerHex}`,
    },
  );

  return {
    write(chunk) {
      digest?.update(chunk);
      reader.write(chunk);
      return strict ? flush(false) : undefined;
    },
    async finish() {
      if (photoDone && strict) await flush(true);
      const stream = out as WriteStream | null;
      if (stream) {
        await new Promise<void>((resolve, reject) => {
          stream.once('error', reject);
          stream.end(() => resolve());
        });
      }
      if (outError) throw outError;
      const photo: StreamedPhoto | null =
        photoDone && file
          ? {
              length,
              pad: last === EQUALS ? (beforeLast === EQUALS ? 2 : 1) : 0,
              strict:
                strict &&
                length > 0 &&
                length % 4 === 0 &&
                (pads === 0 || (lastValue & (pads === 2 ? 0x0f : 0x03)) === 0),
              head,
            }
          : null;
      return new SubmissionBody(
        reader.end(),
        photoValidJson && esc === null,
        photo ? `\u0000${markerHex}` : null,
        photo,
        file,
        digest ? digest.digest('hex') : '',
      );
    },
    async discard() {
      const stream = out as WriteStream | null;
      if (stream && !stream.closed) {
        // Closed first, so that the name is not created again after it was removed.
        await new Promise<void>((resolve) => {
          stream.once('close', () => resolve());
          stream.destroy();
        });
      }
      if (file) await unlink(file).catch(() => undefined);
    },
  };
}

/**
 * Removes what a crash can leave in the photo folder: temporary files, and photo files that no
 * report names (renamed into place, then the commit never came). Run at start-up, before any
 * request; returns the names removed.
 */
export function sweepPhotos(dir: string, named: ReadonlySet<string>): string[] {
  const removed: string[] = [];
  if (!existsSync(dir)) return removed;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // A thumbnail lives as long as the photo it was made from.
    const owner = photoOfThumbnail(entry.name) ?? entry.name;
    if (entry.name.endsWith(PART_SUFFIX) || !named.has(owner)) {
      rmSync(path.join(dir, entry.name), { force: true });
      removed.push(entry.name);
    }
  }
  return removed;
}
