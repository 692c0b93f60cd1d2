import { rmSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import type { TObject } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { JsonFields } from '../src/body.js';
import { Body, Ignored, OptionalText, Text, TrimmedText, UserId, compileBody } from '../src/schema.js';
import { loadSettings } from '../src/settings.js';
import { tempDir } from './helpers.js';

const NOW = Date.UTC(2025, 5, 2, 9);

/** The compiler's answer for a body of fields: the kept fields, or the refusal's message. */
function answer(schema: TObject, body: Record<string, unknown>): unknown {
  const r = compileBody(schema, () => NOW)(new JsonFields(body));
  return 'error' in r ? r.error.body.mesaj : r.value;
}

describe('a body schema', () => {
  const schema = Body({
    Ad: Text('Ad', { kind: 'identity' }),
    Not: Text('Not', { kind: 'multiline' }),
    Kod: TrimmedText('Kod', { min: 1, max: 4, empty: 'Kod boş.', long: 'Kod uzun.' }),
    Id: UserId('Id', { number: true }),
    Yer: OptionalText('Yer', 'Yer geçersiz.'),
    Eski: Ignored(),
  });
  const good = { Ad: 'Ali', Not: 'iki\nsatır', Kod: ' ab ', Id: '7' };

  it.each([
    ['a missing field', { ...good, Ad: undefined }, 'Ad alanı eksik.'],
    ['a null one counts as missing', { ...good, Ad: null }, 'Ad alanı eksik.'],
    ['a number for a text', { ...good, Ad: 5 }, 'Ad alanı metin olmalıdır.'],
    [
      'a line break in a one-line field',
      { ...good, Kod: 'a\nb' },
      /^Kod alanı kontrol karakteri.*Satır sonu/,
    ],
    ['a zero-width space in a name', { ...good, Ad: 'A\u200bli' }, /^Ad alanı kontrol karakteri/],
    [
      'a control character in a multi-line field',
      { ...good, Not: 'a\u0007' },
      /^Not alanı kontrol karakteri.*içeremez\.$/,
    ],
    ['a text trimmed to nothing', { ...good, Kod: '   ' }, 'Kod boş.'],
    ['a text too long once trimmed', { ...good, Kod: 'abcde' }, 'Kod uzun.'],
    ['a negative id', { ...good, Id: -1 }, 'Id alanı metin olmalıdır.'],
    ['a fraction for an id', { ...good, Id: 1.5 }, 'Id alanı metin olmalıdır.'],
    ['an optional field of another type', { ...good, Yer: 3 }, 'Yer geçersiz.'],
    // Every field's type before any field's own check: the later type fault is the reply.
    ['types before checks', { ...good, Kod: '', Id: true }, 'Id alanı metin olmalıdır.'],
    ['the first fault in wire order', { ...good, Not: 1, Id: true }, 'Not alanı metin olmalıdır.'],
  ])('refuses %s', (_name, body, message) => {
    const got = answer(schema, body);
    if (message instanceof RegExp) expect(got).toMatch(message);
    else expect(got).toBe(message);
  });

  it('keeps the checked values: trimmed where its check trims, optional and ignored fields as sent', () => {
    expect(answer(schema, { ...good, Id: 0, Yer: null, Eski: { any: 1 } })).toEqual({
      ...good,
      Kod: 'ab',
      Id: 0,
      Yer: null,
      Eski: { any: 1 },
    });
    expect(answer(schema, good)).toEqual({ ...good, Kod: 'ab' });
  });

  it('refuses a body that is no object, and a request without one', () => {
    const check = compileBody(schema, () => NOW);
    const message = (v: unknown) => {
      const r = check(v);
      return 'error' in r ? r.error.body.mesaj : 'kept';
    };
    expect(message('[1]')).toBe('İstek gövdesi geçerli bir JSON nesnesi değil.');
    expect(message(undefined)).toBe('İstek gövdesinin içerik türü desteklenmiyor.');
  });
});

/** The body schemas of every route the service declares. */
async function routeSchemas(): Promise<{ url: string; schema: TObject | undefined; method: string }[]> {
  const dir = tempDir();
  const settings = loadSettings(
    { NODE_ENV: 'development', DATA_DIR: dir, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(dir, 'none') },
    dir,
  );
  const routes: { url: string; schema: TObject | undefined; method: string }[] = [];
  const app = await buildApp(settings, {
    configure: (a) =>
      a.addHook('onRoute', (r) => {
        const methods = ([] as string[]).concat(r.method);
        routes.push({ url: r.url, method: methods.join(), schema: r.schema?.body as TObject | undefined });
      }),
  });
  await app.ready();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return routes;
}

describe('the routes’ schemas', () => {
  it('every JSON body of the protocol is declared by a schema', async () => {
    const routes = await routeSchemas();
    const posted = routes.filter((r) => r.method.includes('POST') && r.url.startsWith('/api/'));
    expect(posted.length).toBeGreaterThanOrEqual(10);
    // Request 9 sends no body (its id is in the query).
    expect(posted.filter((r) => !r.schema).map((r) => r.url)).toEqual(['/api/RestX/KullaniciBilgiGetir']);
  });

  it('accept only what TypeBox accepts of the same schema, and refuse what it refuses', async () => {
    const schemas = (await routeSchemas()).flatMap((r) => (r.schema ? [r.schema] : []));
    const value = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.integer({ min: -2, max: 20 }),
      fc.boolean(),
      fc.constantFrom('', ' 7 ', '7', '0', '05321234567', '10000000146', 'a@b.c', '01-02-1990', '3'),
      fc.string({ maxLength: 8 }),
      fc.constant({ nested: true }),
      fc.constant(1.5),
    );
    for (const schema of schemas) {
      const keys = Object.keys(schema.properties);
      const check = compileBody(schema, () => NOW);
      fc.assert(
        fc.property(fc.tuple(...keys.map(() => value)), (values) => {
          const body: Record<string, unknown> = {};
          keys.forEach((k, i) => {
            if (values[i] !== undefined) body[k] = values[i];
          });
          const r = check(new JsonFields(body));
          if ('value' in r) expect(Value.Check(schema, r.value)).toBe(true);
          // A body TypeBox refuses (a type fault: a missing field, a number for a text...) is refused.
          if (!Value.Check(schema, body)) expect('error' in r).toBe(true);
        }),
        { numRuns: 300 },
      );
    }
  });
});
