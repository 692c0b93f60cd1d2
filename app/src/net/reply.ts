import { parseJson, type JsonValue } from '../json/json';
import type { WireReply } from './types';

/** A reply that arrived but failed its test; `status` lets a caller tell e.g. a 401 apart. */
export class ReplyError extends Error {
  override name = 'ReplyError';
  constructor(
    message: string,
    readonly status: number,
    /** The decoded body when the test had read it (range test), so a caller can still show its "mesaj". */
    readonly value?: JsonValue,
  ) {
    super(message);
  }
}

function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return null;
}

/**
 * Names of ISO-8859-1 proper. TextDecoder maps them to windows-1252, which turns bytes 0x80-0x9F into
 * "€…Ÿ"; in Latin-1 each byte is the code point of the same value.
 */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // In slices, so a large body does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/** The body as text in the reply's charset; none or one we cannot decode means UTF-8, JSON's own encoding. */
export function decodeText(reply: WireReply): string {
  const charset = charsetOf(reply.contentType);
  if (charset !== null && LATIN1_LABELS.has(charset.trim().toLowerCase())) return decodeLatin1(reply.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(reply.body);
}

/** Range test: the body must be JSON whatever the status, then 200..400 inclusive passes. */
export function rangeTest(reply: WireReply): JsonValue {
  const value = parseJson(decodeText(reply));
  if (reply.status < 200 || reply.status > 400)
    throw new ReplyError('Error while fetching data', reply.status, value);
  return value;
}

/** Exact test: only 200 passes, judged before the body is looked at. */
export function exactTest(reply: WireReply): JsonValue {
  if (reply.status !== 200) throw new ReplyError(`Baglanamadık ${reply.status}`, reply.status);
  return parseJson(decodeText(reply));
}

export interface TokenAnswer {
  /** The text contains "error" anywhere: the sign-in is refused. */
  readonly refused: boolean;
  readonly value: JsonValue;
}

/** Token test: no status is looked at; "error" anywhere in the text refuses, and the text must be JSON. */
export function tokenTest(reply: WireReply): TokenAnswer {
  const text = decodeText(reply);
  const refused = text.includes('error');
  return { refused, value: parseJson(text) };
}
