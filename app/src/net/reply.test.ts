/*
 * Feeds hand-built replies, with no network, to the three reply tests and to decodeText, and pins
 * what each gives or throws. The tables vary status, body and charset, so a failing row points at
 * the rule concerned. Which check comes first is covered as well, because a bad body and a bad
 * status raise different error classes. Some charset cases swap the global TextDecoder for one
 * that acts like a browser's, and a hook puts it back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../json/json';
import { decodeText, exactTest, rangeTest, ReplyError, tokenTest } from './reply';
import type { WireReply } from './types';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * A string body is encoded as UTF-8 whatever `contentType` says, so a case in another charset must
 * pass its own bytes.
 */
const reply = (
  status: number,
  body: Uint8Array | string,
  contentType: string | null = 'application/json',
): WireReply => ({
  status,
  contentType,
  body: typeof body === 'string' ? utf8(body) : body,
});

const json = '{"durumu":"Başarılı","mesaj":"Kaydedildi"}';
const value = { durumu: 'Başarılı', mesaj: 'Kaydedildi' };

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  // Outside the try block: inside it, the catch would hand this error back as the failure looked
  // for.
  throw new Error('expected a failure');
}

describe('reply tests by status, JSON body', () => {
  // The rows sit on the edges of the range: 199 and 200 at the lower end, 400 and 401 at the
  // upper. 201 and 400 pass the range test but not the exact one.
  it.each([
    [199, false, false],
    [200, true, true],
    [201, true, false],
    [400, true, false],
    [401, false, false],
    [500, false, false],
  ])('status %i: range passes %s, exact passes %s, token ignores status', (status, rangeOk, exactOk) => {
    const r = reply(status, json);
    if (rangeOk) expect(rangeTest(r)).toEqual(value);
    else {
      const e = failure(() => rangeTest(r));
      expect(e).toBeInstanceOf(ReplyError);
      // The decoded body stays on the failure so the caller can still show the service's message.
      expect(e).toMatchObject({ message: 'Error while fetching data', status, value });
    }
    if (exactOk) expect(exactTest(r)).toEqual(value);
    else {
      const e = failure(() => exactTest(r));
      expect(e).toBeInstanceOf(ReplyError);
      // No `value` is expected: the exact test throws before it decodes the body.
      expect(e).toMatchObject({ message: `Baglanamadık ${status}`, status });
    }
    expect(tokenTest(r)).toEqual({ refused: false, value });
  });
});

describe('reply tests on a body that is not JSON', () => {
  const html = '<html>Service Unavailable</html>';

  it.each([200, 401, 500])('range test fails with FormatError before judging status %i', (status) => {
    // 401 and 500 would fail anyway; a FormatError instead of a ReplyError shows that the body was
    // parsed first.
    expect(() => rangeTest(reply(status, html, 'text/html'))).toThrow(FormatError);
  });

  it('exact test judges the status before the body', () => {
    expect(failure(() => exactTest(reply(503, html, 'text/html')))).toMatchObject({
      name: 'ReplyError',
      message: 'Baglanamadık 503',
      status: 503,
    });
    expect(() => exactTest(reply(200, html, 'text/html'))).toThrow(FormatError);
  });

  it('token test fails with FormatError even when the text says "error"', () => {
    expect(() => tokenTest(reply(400, '<h1>error</h1>', 'text/html'))).toThrow(FormatError);
  });

  it('an empty body is not JSON', () => {
    expect(() => rangeTest(reply(200, ''))).toThrow(FormatError);
  });
});

describe('token test', () => {
  it.each([
    ['a granted token', '{"access_token":"abc","token_type":"bearer"}', false],
    ['a refusal', '{"error":"invalid_grant","error_description":"Kullanıcı bulunamadı"}', true],
    ['"error" inside an otherwise valid token object', '{"access_token":"abc","note":"no error"}', true],
    ['"error" inside the token itself', '{"access_token":"xerrorx"}', true],
    ['upper-case "ERROR" (the search is case-sensitive)', '{"access_token":"ERROR"}', false],
  ])('%s', (_name, body, refused) => {
    // `value` comes back for a refusal too, so its description stays readable.
    expect(tokenTest(reply(200, body))).toEqual({ refused, value: JSON.parse(body) });
  });
});

// Node decodes these labels as true Latin-1; browsers follow the web's table, where they all mean
// windows-1252 (0x80 is "€"). This stand-in behaves as browsers do.
const NodeTextDecoder = globalThis.TextDecoder;
/**
 * Indexed by byte minus 0x80: 0x80 gives entry 0, "€", and 0x9F entry 31, "Ÿ". The bytes
 * windows-1252 leaves unassigned hold the control character of the same value, which keeps the
 * later entries in place.
 */
const C1_WINDOWS_1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';
const LABELS_1252 = [
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'l1',
  'iso_8859-1:1987',
  'csisolatin1',
  'windows-1252',
];
class BrowserTextDecoder {
  private readonly inner: TextDecoder;
  private readonly web1252: boolean;
  constructor(label = 'utf-8') {
    // Needs the constructor saved above: under the stub the global name is this class, and it
    // would call itself without end.
    this.inner = new NodeTextDecoder(label);
    this.web1252 = LABELS_1252.includes(label.trim().toLowerCase());
  }
  decode(bytes: Uint8Array): string {
    if (!this.web1252) return this.inner.decode(bytes);
    return Array.from(bytes, (b) =>
      b >= 0x80 && b <= 0x9f ? C1_WINDOWS_1252[b - 0x80] : String.fromCharCode(b),
    ).join('');
  }
}
afterEach(() => vi.unstubAllGlobals());

describe('decodeText', () => {
  // "Başarılı" in windows-1254: ş = 0xFE, ı = 0xFD.
  const win1254 = new Uint8Array([0x42, 0x61, 0xfe, 0x61, 0x72, 0xfd, 0x6c, 0xfd]);
  // The lone 0xE9 at the end is broken UTF-8, so ignoring the charset could not give "café".
  const latin1Cafe = new Uint8Array([0x63, 0x61, 0x66, 0xe9]);

  it.each([
    ['no content type', null, utf8('Başarılı'), 'Başarılı'],
    ['no charset parameter', 'application/json', utf8('Başarılı'), 'Başarılı'],
    ['utf-8', 'application/json; charset=utf-8', utf8('Başarılı'), 'Başarılı'],
    ['upper-case, quoted charset', 'application/json;charset="UTF-8"', utf8('Başarılı'), 'Başarılı'],
    ['an unknown charset', 'application/json; charset=x-no-such-set', utf8('Başarılı'), 'Başarılı'],
    ['iso-8859-1', 'text/plain; charset=iso-8859-1', latin1Cafe, 'café'],
    ['windows-1254', 'application/json; charset=windows-1254', win1254, 'Başarılı'],
    ['charset after another parameter', 'text/plain; format=flowed; charset=ISO-8859-1', latin1Cafe, 'café'],
  ])('%s', (_name, contentType, body, text) => {
    expect(decodeText(reply(200, body, contentType))).toBe(text);
  });

  // Every byte value, so the C1 range 0x80-0x9F, where windows-1252 differs, is covered.
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  const allLatin1 = String.fromCharCode(...allBytes);
  it.each(['iso-8859-1', 'ISO-8859-1', 'latin1', 'l1', 'iso_8859-1:1987', 'csISOLatin1', '"iso8859-1"'])(
    'charset=%s is read as Latin-1, one code point per byte, where browsers decode windows-1252',
    (label) => {
      // decodeText looks TextDecoder up when called, so the stub takes effect at once. Byte 0x80
      // would come out of it as "€", while the expected text has U+0080.
      vi.stubGlobal('TextDecoder', BrowserTextDecoder);
      const text = decodeText(reply(200, allBytes, `application/json; charset=${label}`));
      expect(text).toBe(allLatin1);
      expect(text).not.toContain('€');
    },
  );

  it('a large Latin-1 body is decoded whole', () => {
    vi.stubGlobal('TextDecoder', BrowserTextDecoder);
    // With slices of 0x8000 bytes this makes 30 full ones and a last one of 16,960, so both the
    // joins and the short tail are covered.
    const big = new Uint8Array(1_000_000).fill(0x80);
    expect(decodeText(reply(200, big, 'text/plain; charset=latin1'))).toBe('\u0080'.repeat(1_000_000));
  });

  it('a UTF-8 "Başarılı" without charset reaches the reader intact', () => {
    expect(rangeTest(reply(200, utf8('{"durumu":"Başarılı"}'), 'application/json'))).toEqual({
      durumu: 'Başarılı',
    });
  });
});
