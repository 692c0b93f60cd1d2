import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { repeatedField, tooDeep, unknownField } from '../src/jsonbody.js';
import { MESSAGES, Refusal } from '../src/replies.js';
import { SubmissionFields } from '../src/routes/reports.js';
import { bodyFields } from '../src/schema.js';
import { submissionSink, type SubmissionBody } from '../src/upload.js';
import { isStrictBase64 } from './base64.js';
import { tempDir } from './helpers.js';

const SUBMISSION_FIELDS = bodyFields(SubmissionFields);

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Feeds `bytes` to a fresh sink in the given chunk sizes, as a request stream would. */
async function stream(bytes: Buffer, cuts: number[], maxBytes = 1 << 20): Promise<SubmissionBody> {
  const sink = submissionSink(SUBMISSION_FIELDS, dir, maxBytes, true);
  try {
    let at = 0;
    for (const n of [...cuts, bytes.length]) {
      if (at >= bytes.length) break;
      const end = Math.min(bytes.length, at + Math.max(1, n));
      await sink.write(bytes.subarray(at, end));
      at = end;
    }
    return await sink.finish();
  } catch (err) {
    await sink.discard();
    throw err;
  }
}

/** The sink's result, or the refusal it threw (as the route would answer it). */
async function outcome(
  bytes: Buffer,
  cuts: number[],
  maxBytes?: number,
): Promise<{ body: SubmissionBody } | { status: number; mesaj: string }> {
  try {
    return { body: await stream(bytes, cuts, maxBytes) };
  } catch (err) {
    if (err instanceof Refusal) return { status: err.status, mesaj: err.body.mesaj };
    throw err;
  }
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The reader's refusal of a value nested past its limit. */
const TOO_DEEP = 'İstek gövdesindeki değerler en fazla 4 düzey iç içe olabilir.';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * What the route would have seen had it parsed the whole body: a body JSON.parse refuses is
 * refused; otherwise the fields agree with JSON.parse, the photo text was streamed whatever the
 * spelling of its key, and every fact about it agrees. `refusal` is the refusal the body must
 * get instead ('any': one for an unknown or repeated field, or none). Returns 'streamed' when
 * the photo was the streamed one, 'kept' when there was no photo text, else the refusal's text.
 */
async function agreesWithWholeParse(
  text: string,
  cuts: number[],
  refusal?: string | 'any',
  maxBytes?: number,
): Promise<string> {
  const bytes = Buffer.from(text, 'utf8');
  const got = await outcome(bytes, cuts, maxBytes);
  const whole = parse(text);
  if (!('body' in got)) {
    expect(got.status).toBe(400);
    // A damaged body may meet an unknown or repeated field, or nesting past the limit, before
    // the damage: the reader decides as it streams.
    if (refusal === 'any') {
      if (whole.ok && isObject(whole.value))
        expect(got.mesaj).toMatch(/beklenmeyen bir alan|birden fazla kez/);
      else
        expect(got.mesaj).toMatch(/beklenmeyen bir alan|birden fazla kez|geçerli bir JSON|iç içe olabilir/);
    } else if (refusal === undefined && !whole.ok) expect([MESSAGES.notJson, TOO_DEEP]).toContain(got.mesaj);
    else expect(got.mesaj).toBe(refusal ?? MESSAGES.notJson);
    return got.mesaj;
  }
  const body = got.body;
  try {
    // A photo text that is no JSON string: the route answers that the body is no JSON.
    if (!body.valid) {
      expect(whole.ok).toBe(false);
      return MESSAGES.notJson;
    }
    expect(refusal === undefined || refusal === 'any').toBe(true);
    expect(body.fingerprint).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(whole.ok && isObject(whole.value)).toBe(true);
    const expected = (whole as { value: Record<string, unknown> }).value;
    const actual = body.fields;
    if (typeof expected.Foto1 !== 'string') {
      expect(body.photo).toBeNull();
      expect(actual).toEqual(expected);
      return 'kept';
    }
    const foto = expected.Foto1;
    expect(actual.Foto1).toBe(body.marker);
    const photo = body.photo!;
    expect(photo.length).toBe(foto.length);
    expect(photo.pad).toBe(foto.endsWith('==') ? 2 : foto.endsWith('=') ? 1 : 0);
    expect(photo.strict).toBe(isStrictBase64(foto));
    if (photo.strict && body.file) {
      const decoded = Buffer.from(foto, 'base64');
      expect(photo.head.equals(decoded.subarray(0, 16))).toBe(true);
      if (decoded.length <= (maxBytes ?? 1 << 20)) expect(readFileSync(body.file).equals(decoded)).toBe(true);
    }
    expect({ ...actual, Foto1: foto }).toEqual(expected);
    return 'streamed';
  } finally {
    await body.dispose();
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

/** Keys as written in the body: the fields, their escaped spellings, and names of no field. */
const KEYS = [
  'KullaniciId',
  'Aciklama',
  'Foto1',
  'Foto\\u0031',
  '\\u0046oto1',
  'KonumX',
  'KategoriId',
  'Foto',
  'x',
];

describe('streamed submission body', () => {
  it('agrees with parsing the whole body, for any body and any chunking', async () => {
    let streamed = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.tuple(fc.constantFrom(...KEYS), other), { maxLength: 4, selector: ([k]) => k }),
        fc.option(fc.tuple(fc.constantFrom(...KEYS.slice(2, 5)), photoText), { nil: undefined }),
        fc.nat({ max: 5 }),
        fc.constantFrom('compact', 'spaced', 'escaped'),
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 30 }),
        fc.option(fc.tuple(fc.nat(), fc.constantFrom('', '}', '"', ',', ':', '\u0001')), { nil: undefined }),
        async (pairs, foto, at, style, cuts, damage) => {
          const members = pairs.map(([k, v]) => [k, JSON.stringify(v)] as [string, string]);
          if (foto !== undefined) {
            // JSON.stringify escapes what must be; "escaped" also writes "/" as "\/" as some encoders do.
            let value = JSON.stringify(foto[1]);
            if (style === 'escaped') value = value.replaceAll('/', '\\/');
            members.splice(at % (members.length + 1), 0, [foto[0], value]);
          }
          // The first unknown or repeated field, by its decoded name, is the one refused.
          let refusal: string | undefined;
          const seen = new Set<string>();
          for (const [k] of members) {
            const name = JSON.parse(`"${k}"`) as string;
            if (!SUBMISSION_FIELDS.has(name)) refusal = unknownField(name).body.mesaj;
            else if (seen.has(name)) refusal = repeatedField(name).body.mesaj;
            seen.add(name);
            if (refusal) break;
          }
          const sep = style === 'spaced' ? ' \n' : '';
          let text = `{${sep}${members.map(([k, v]) => `"${k}"${sep}:${sep}${v}`).join(`,${sep}`)}${sep}}`;
          if (damage) {
            const i = damage[0] % (text.length + 1);
            text = text.slice(0, i) + damage[1] + text.slice(i + 1);
            refusal = 'any';
          }
          if ((await agreesWithWholeParse(text, cuts, refusal)) === 'streamed') streamed++;
        },
      ),
      { numRuns: 600 },
    );
    // The property must have met many streamed photos, not only bodies kept whole.
    expect(streamed).toBeGreaterThan(40);
  });

  it.each([
    [
      'the client body',
      '{"KullaniciId":"7","KategoriId":"301","Aciklama":"a","KonumX":null,"KonumY":null,"Foto1":"/9j/4AAQ"}',
      'streamed',
    ],
    ['an escaped key', '{"Foto\\u0031":"/9j/4AAQ"}', 'streamed'],
    ['two photo keys', '{"Foto1":"/9j/4AAQ","Foto1":"iVBORw0K"}', repeatedField('Foto1').body.mesaj],
    [
      'the photo key twice, spelt apart',
      '{"Foto1":null,"F\\u006fto1":"iVBORw0K"}',
      repeatedField('Foto1').body.mesaj,
    ],
    ['a field of no request', '{"KullaniciId":"7","x":[[[[[[1]]]]]]}', unknownField('x').body.mesaj],
    ['a nested photo key', '{"Aciklama":{"Foto1":"/9j/4AAQ"},"Foto1":null}', 'kept'],
    ['nesting past the limit', '{"Aciklama":[[[[1]]]]}', tooDeep().body.mesaj],
    ['an array at the top', '["Foto1","/9j/4AAQ"]', MESSAGES.notJson],
    ['a second value after the object', '{"Foto1":"/9j/4AAQ"} {"Foto1":"AAAA"}', MESSAGES.notJson],
    ['a photo text left open', '{"Foto1":"/9j/4AAQ', MESSAGES.notJson],
    ['"\\u" escapes of Base64 letters', '{"Foto1":"\\u002f9j/4AAQ"}', 'streamed'],
    ['non-canonical fill', '{"Foto1":"/9j/4AB="}', 'streamed'],
    ['whitespace around the photo', '{ "Foto1" :\n "/9j/4AAQ" }', 'streamed'],
  ])('%s', async (_name, text, expected) => {
    const refusal = expected === 'streamed' || expected === 'kept' ? undefined : expected;
    for (const cuts of [[], [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1], [13]])
      expect(await agreesWithWholeParse(text, cuts, refusal)).toBe(expected);
  });

  it.each([
    ['a raw control character', '{"Foto1":"/9j/\u0001AAQ"}'],
    ['a bad escape', '{"Foto1":"/9j/\\xAAQ"}'],
  ])('a photo text with %s is no JSON text: the route refuses it', async (_name, text) => {
    const body = await stream(Buffer.from(text), [3]);
    expect(body.valid).toBe(false);
    await body.dispose();
  });

  it('refuses an unknown field before the rest of the body arrives, and more than 64 KiB beside the photo', async () => {
    const sink = submissionSink(SUBMISSION_FIELDS, dir, 1 << 20, false);
    expect(() => sink.write(Buffer.from('{"KullaniciId":"7","x":'))).toThrow(unknownField('x').body.mesaj);
    await sink.discard();
    const big = await outcome(Buffer.from(`{"Aciklama":"${'a'.repeat(70_000)}"}`), [4096]);
    expect(big).toEqual({ status: 413, mesaj: MESSAGES.tooLarge });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes no more than the photo limit to disk, and leaves no file behind when disposed', async () => {
    const photo = Buffer.alloc(10_000, 7).toString('base64');
    await agreesWithWholeParse(`{"Foto1":"${photo}"}`, [4096, 4096], undefined, 4000);
    const got = await stream(Buffer.from(`{"Foto1":"${photo}"}`), [], 4000);
    // At most one group of three bytes past the limit reaches the disk.
    expect(got.file && readFileSync(got.file).length).toBeLessThan(4000 + 8);
    await got.dispose();
    expect(got.file && existsSync(got.file)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});
