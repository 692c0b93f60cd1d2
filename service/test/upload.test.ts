import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { isStrictBase64 } from '../src/photo.js';
import { submissionSink, type SubmissionBody } from '../src/upload.js';
import { tempDir } from './helpers.js';

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Feeds `bytes` to a fresh sink in the given chunk sizes, as a request stream would. */
async function stream(bytes: Buffer, cuts: number[], maxBytes = 1 << 20): Promise<SubmissionBody> {
  const sink = submissionSink(dir, maxBytes, true);
  let at = 0;
  for (const n of [...cuts, bytes.length]) {
    if (at >= bytes.length) break;
    const end = Math.min(bytes.length, at + Math.max(1, n));
    await sink.write(bytes.subarray(at, end));
    at = end;
  }
  return sink.finish();
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * What the route would have seen had it parsed the whole body: the streamed result must agree
 * with JSON.parse on validity, on every other field, and on every fact about the photo text.
 * True when the photo that counts was the streamed one.
 */
async function agreesWithWholeParse(text: string, cuts: number[], maxBytes?: number): Promise<boolean> {
  const bytes = Buffer.from(text, 'utf8');
  const got = await stream(bytes, cuts, maxBytes);
  try {
    expect(got.fingerprint).toBe(createHash('sha256').update(bytes).digest('hex'));
    const whole = parse(text);
    const part = got.valid ? parse(got.json) : { ok: false as const };
    expect(part.ok).toBe(whole.ok);
    if (!whole.ok || !part.ok) return false;
    const expected = whole.value as Record<string, unknown>;
    const actual = part.value as Record<string, unknown>;
    if (got.photo && actual && typeof actual === 'object' && actual.Foto1 === got.marker) {
      const foto = expected.Foto1 as string;
      expect(typeof foto).toBe('string');
      expect(got.photo.length).toBe(foto.length);
      expect(got.photo.pad).toBe(foto.endsWith('==') ? 2 : foto.endsWith('=') ? 1 : 0);
      expect(got.photo.strict).toBe(isStrictBase64(foto));
      if (got.photo.strict && got.file) {
        const decoded = Buffer.from(foto, 'base64');
        expect(got.photo.head.equals(decoded.subarray(0, 16))).toBe(true);
        if (decoded.length <= (maxBytes ?? 1 << 20))
          expect(readFileSync(got.file).equals(decoded)).toBe(true);
      }
      expect({ ...actual, Foto1: foto }).toEqual(expected);
      return true;
    }
    expect(actual).toEqual(expected);
    return false;
  } finally {
    await got.dispose();
  }
}

const base64Text = fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b).toString('base64'));
const photoText = fc.oneof(
  base64Text,
  // Damaged: a character changed, cut short, fill in the middle, URL-safe letters, escapes.
  fc
    .tuple(base64Text, fc.nat(), fc.constantFrom('=', '-', '_', ' ', '\n', 'ş', '\\', '"', '😀'))
    .map(([t, i, c]) => t.slice(0, i % (t.length + 1)) + c + t.slice((i % (t.length + 1)) + 1)),
  base64Text.map((t) => t.slice(0, Math.max(0, t.length - 1))),
  base64Text.map((t) => `${t}=`),
);
const other = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.constantFrom('a', 'Foto1', 'b'), fc.string(), { maxKeys: 2 }),
);

describe('streamed submission body', () => {
  it('agrees with parsing the whole body, for any body and any chunking', async () => {
    let streamed = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(fc.constantFrom('KullaniciId', 'Aciklama', 'Foto1', 'Foto', 'Foto12', 'x'), other),
          { maxLength: 5 },
        ),
        fc.option(photoText, { nil: undefined }),
        fc.nat({ max: 5 }),
        fc.constantFrom('compact', 'spaced', 'escaped'),
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 30 }),
        fc.option(fc.tuple(fc.nat(), fc.constantFrom('', '}', '"', ',', ':', '\u0001')), { nil: undefined }),
        async (pairs, foto, at, style, cuts, damage) => {
          const members = pairs.map(([k, v]) => [k, JSON.stringify(v)] as [string, string]);
          if (foto !== undefined) {
            // JSON.stringify escapes what must be; "escaped" also writes "/" as "\/" as some encoders do.
            let value = JSON.stringify(foto);
            if (style === 'escaped') value = value.replaceAll('/', '\\/');
            members.splice(at % (members.length + 1), 0, ['Foto1', value]);
          }
          const sep = style === 'spaced' ? ' \n' : '';
          let text = `{${sep}${members.map(([k, v]) => `"${k}"${sep}:${sep}${v}`).join(`,${sep}`)}${sep}}`;
          if (damage) {
            const i = damage[0] % (text.length + 1);
            text = text.slice(0, i) + damage[1] + text.slice(i + 1);
          }
          if (await agreesWithWholeParse(text, cuts)) streamed++;
        },
      ),
      { numRuns: 600 },
    );
    // The property must have met many streamed photos, not only bodies kept whole.
    expect(streamed).toBeGreaterThan(100);
  });

  it.each([
    [
      'the client body',
      '{"KullaniciId":"7","KategoriId":"301","Aciklama":"a","KonumX":null,"KonumY":null,"Foto1":"/9j/4AAQ"}',
      true,
    ],
    ['an escaped key (kept whole)', '{"Foto\\u0031":"/9j/4AAQ"}', false],
    ['two photo keys (the last one counts)', '{"Foto1":"/9j/4AAQ","Foto1":"iVBORw0K"}', false],
    ['a nested photo key', '{"a":{"Foto1":"/9j/4AAQ"},"Foto1":null}', false],
    ['an array at the top', '["Foto1","/9j/4AAQ"]', false],
    ['a second value after the object', '{"Foto1":"/9j/4AAQ"} {"Foto1":"AAAA"}', false],
    ['a photo text left open', '{"Foto1":"/9j/4AAQ', false],
    ['a raw control character in the photo', '{"Foto1":"/9j/\u0001AAQ"}', false],
    ['a bad escape in the photo', '{"Foto1":"/9j/\\xAAQ"}', false],
    ['"\\u" escapes of Base64 letters', '{"Foto1":"\\u002f9j/4AAQ"}', true],
    ['non-canonical fill', '{"Foto1":"/9j/4AB="}', true],
    ['whitespace around the photo', '{ "Foto1" :\n "/9j/4AAQ" }', true],
  ])('%s', async (_name, text, streamed) => {
    for (const cuts of [[], [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1], [13]])
      expect(await agreesWithWholeParse(text, cuts)).toBe(streamed);
  });

  it('writes no more than the photo limit to disk, and leaves no file behind when disposed', async () => {
    const photo = Buffer.alloc(10_000, 7).toString('base64');
    await agreesWithWholeParse(`{"Foto1":"${photo}"}`, [4096, 4096], 4000);
    const got = await stream(Buffer.from(`{"Foto1":"${photo}"}`), [], 4000);
    // At most one group of three bytes past the limit reaches the disk.
    expect(got.file && readFileSync(got.file).length).toBeLessThan(4000 + 8);
    await got.dispose();
    expect(got.file && existsSync(got.file)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});
