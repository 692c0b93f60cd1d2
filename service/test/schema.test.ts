/*
 * Tests the compilers that turn a body or query schema into a check giving either kept values or a
 * refusal, and the schemas that the routes declare. Hand-written tables fix the messages and the
 * order of faults on small schemas. The routes' own schemas are gathered by building the app and
 * listening to its route registrations, then compared with TypeBox on random input. The last group
 * sends real requests, to show that the same refusals reach a client.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { Type, type TObject } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { JsonFields } from '../src/body.js';
import {
  Body,
  Ignored,
  OptionalText,
  Query,
  QueryInt,
  QueryText,
  Text,
  TrimmedText,
  UserId,
  compileBody,
  compileQuery,
} from '../src/schema.js';
import { loadSettings } from '../src/settings.js';
import { bearer, makeApp, post, q, quickUser, tempDir } from './helpers.js';

/**
 * 2 June 2025, 09:00 UTC; months count from zero. The compiler gets the time as a function, so
 * checks that depend on it give the same answer on any day.
 */
const NOW = Date.UTC(2025, 5, 2, 9);

/** The compiler's answer for a body of fields: the kept fields, or the refusal's message. */
function answer(schema: TObject, body: Record<string, unknown>): unknown {
  // The result has either `error` or `value`, and the `in` test tells them apart. Returning the
  // message or the fields lets one expectation cover both outcomes.
  const r = compileBody(schema, () => NOW)(new JsonFields(body));
  return 'error' in r ? r.error.body.mesaj : r.value;
}

describe('a body schema', () => {
  // One field of each kind, in wire order, which also decides whose fault is reported first. `Yer`
  // and `Eski` may be absent, as `good` shows.
  const schema = Body({
    Ad: Text('Ad', { kind: 'identity' }),
    Not: Text('Not', { kind: 'multiline' }),
    Kod: TrimmedText('Kod', { min: 1, max: 4, empty: 'Kod boş.', long: 'Kod uzun.' }),
    Id: UserId('Id', { number: true }),
    Yer: OptionalText('Yer', 'Yer geçersiz.'),
    Eski: Ignored(),
  });
  // The blanks around `ab` are there to show trimming; the kept value is `ab`.
  const good = { Ad: 'Ali', Not: 'iki\nsatır', Kod: ' ab ', Id: '7' };

  // Types are judged for the whole body before any field's own check. With `Kod` empty and `Id`
  // true, `Kod` comes first and is too short, yet the answer is about `Id`, because its type is
  // wrong. Length counts after trimming: three blanks become 0 characters, below the minimum of 1,
  // and `abcde` has 5, above the maximum of 4.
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
    // Plain strings must match the whole message; patterns serve where only its start or end
    // matters.
    if (message instanceof RegExp) expect(got).toMatch(message);
    else expect(got).toBe(message);
  });

  // `Id` 0 stays a number and is not taken for absent, and the ignored field keeps its object.
  // `toEqual` overlooks keys that hold undefined, so the second case does not tell an absent
  // optional field from an undefined one.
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
    // Passes the raw value, not `JsonFields`, since these cases concern what arrives before there
    // are fields. `[1]` is valid JSON but an array. The word "kept" makes a wrongly accepted body
    // fail with a readable difference.
    const message = (v: unknown) => {
      const r = check(v);
      return 'error' in r ? r.error.body.mesaj : 'kept';
    };
    expect(message('[1]')).toBe('İstek gövdesi geçerli bir JSON nesnesi değil.');
    expect(message(undefined)).toBe('İstek gövdesinin içerik türü desteklenmiyor.');
  });
});

/** The body and query schemas of every route the service declares. */
async function routeSchemas(): Promise<
  { url: string; schema: TObject | undefined; query: TObject | undefined; method: string }[]
> {
  const dir = tempDir();
  const settings = loadSettings(
    { NODE_ENV: 'development', DATA_DIR: dir, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(dir, 'none') },
    dir,
  );
  const routes: { url: string; schema: TObject | undefined; query: TObject | undefined; method: string }[] =
    [];
  const app = await buildApp(settings, {
    // Fastify calls an `onRoute` hook only for routes registered after it was added, so it is put
    // in through `configure`, not on the finished app.
    configure: (a) =>
      a.addHook('onRoute', (r) => {
        // Fastify gives the method as one string or an array; `concat` takes both, and `join`
        // makes a single text such as `GET,HEAD`.
        const methods = ([] as string[]).concat(r.method);
        routes.push({
          url: r.url,
          method: methods.join(),
          schema: r.schema?.body as TObject | undefined,
          query: r.schema?.querystring as TObject | undefined,
        });
      }),
  });
  // `ready` loads the plugins, and with them the routes they register, without listening on a
  // port. The folder is removed only after `close`, as the app may still use it until then.
  await app.ready();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return routes;
}

describe('the routes’ schemas', () => {
  it('every JSON body of the protocol is declared by a schema', async () => {
    const routes = await routeSchemas();
    const posted = routes.filter((r) => r.method.includes('POST') && r.url.startsWith('/api/'));
    // Guards the next check: if the hook or the filter caught nothing, a list of routes without a
    // schema would be empty for the wrong reason.
    expect(posted.length).toBeGreaterThanOrEqual(10);
    // Request 9 sends no body (its id is in the query).
    expect(posted.filter((r) => !r.schema).map((r) => r.url)).toEqual(['/api/RestX/KullaniciBilgiGetir']);
  });

  it('accept only what TypeBox accepts of the same schema, and refuse what it refuses', async () => {
    const schemas = (await routeSchemas()).flatMap((r) => (r.schema ? [r.schema] : []));
    // Mixes wrong types with texts that a field's check may accept. Random strings alone would
    // seldom pass, and the branch for accepted bodies would hardly be tried.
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
      // Draws one value per declared field, paired by index; undefined leaves the field out. The
      // comparison is one-sided on purpose: a body TypeBox accepts may still be refused by a
      // field's own check, such as a blank text, so nothing is claimed for that case.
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

describe('a query schema', () => {
  // Query values arrive as text and leave as the declared type: `durum=3` becomes the number 3.
  const schema = Query({
    id: QueryInt('id sorgu değeri eksik veya hatalı.'),
    durum: QueryInt('durum 1, 2 veya 3 olmalıdır.', { min: 1, max: 3 }),
    sonra: QueryText(),
  });
  const check = compileQuery(schema);
  const answerOf = (query: Record<string, unknown>) => {
    const r = check(query);
    return 'error' in r ? r.error.body.mesaj : r.value;
  };

  // A number must be digits only, so a sign, a blank or an exponent is refused though `Number`
  // would read them. `007` gives 7. Sixteen digits are too many, even though this example is below
  // the largest safe integer; any number of fifteen digits is exact in JavaScript. A repeated
  // parameter arrives as an array: fatal for a number, dropped for a lenient text.
  it.each([
    ['all given', { id: '12', durum: '3', sonra: 'x' }, { id: 12, durum: 3, sonra: 'x' }],
    ['leading zeros read as the number', { id: '007', durum: '1' }, { id: 7, durum: 1 }],
    ['other parameters dropped', { id: '1', durum: '2', _: '123' }, { id: 1, durum: 2 }],
    [
      'a repeated lenient text counts as absent',
      { id: '1', durum: '2', sonra: ['a', 'b'] },
      { id: 1, durum: 2 },
    ],
    ['a required number absent', { durum: '1' }, 'id sorgu değeri eksik veya hatalı.'],
    ['a number with a sign', { id: '-1', durum: '1' }, 'id sorgu değeri eksik veya hatalı.'],
    ['a number with blanks', { id: ' 1', durum: '1' }, 'id sorgu değeri eksik veya hatalı.'],
    ['a number in exponent form', { id: '1e3', durum: '1' }, 'id sorgu değeri eksik veya hatalı.'],
    ['a number of 16 digits', { id: '1234567890123456', durum: '1' }, 'id sorgu değeri eksik veya hatalı.'],
    ['a repeated number', { id: ['1', '1'], durum: '1' }, 'id sorgu değeri eksik veya hatalı.'],
    ['empty', { id: '', durum: '1' }, 'id sorgu değeri eksik veya hatalı.'],
    ['below its range', { id: '1', durum: '0' }, 'durum 1, 2 veya 3 olmalıdır.'],
    ['above its range', { id: '1', durum: '4' }, 'durum 1, 2 veya 3 olmalıdır.'],
    ['two faults: the first declared answers', { id: 'x', durum: '9' }, 'id sorgu değeri eksik veya hatalı.'],
  ])('%s', (_what, query, expected) => {
    expect(answerOf(query)).toEqual(expected);
  });

  it.each([
    ['a plain number', Query({ n: Type.Number() })],
    ['a required text, which a query never refuses', Query({ n: Type.String() })],
  ])('refuses at start a parameter it cannot read: %s', (_what, bad) => {
    // The error comes from compiling the schema, before any request, and names the parameter, so a
    // wrong declaration stops the start instead of failing later for a user.
    expect(() => compileQuery(bad)).toThrow(/query parameter n/);
  });
});

describe('the routes’ query schemas', () => {
  it('declare the query of every request that reads one', async () => {
    // The set merges a route that is registered more than once, for example for another method.
    // The default sort puts capitals before small letters, so `/Bildiri` precedes `/api`; the
    // parameters within a line keep the order of their schema.
    const declared = [
      ...new Set(
        (await routeSchemas())
          .filter((r) => r.query)
          .map((r) => `${r.url} ${Object.keys(r.query!.properties).join(',')}`),
      ),
    ].sort();
    expect(declared).toEqual([
      '/Bildiri/:id/foto1.png genislik',
      '/api/RestX/BildiriListele soravDurumu',
      '/api/RestX/KategoriGetir parentId',
      '/api/RestX/KullaniciBilgiGetir kulId',
      '/dev/sms phone',
      '/yonetim/afisler tamam',
      '/yonetim/bildiri/:id tamam',
      '/yonetim/bildiri/:id/foto genislik',
      '/yonetim/bildiri/:id/sonuclandir sablon,tip',
      '/yonetim/giris sonra',
      '/yonetim/kategoriler tamam',
      '/yonetim/kayitlar once',
      '/yonetim/personel tamam',
      '/yonetim/sablonlar tamam',
    ]);
  });

  it('give the route only what its type says', async () => {
    const schemas = (await routeSchemas()).flatMap((r) => (r.query ? [r.query] : []));
    // Arrays stand for a parameter given twice or three times.
    const value = fc.oneof(
      fc.constant(undefined),
      fc.constantFrom('', '0', '1', '3', '4', '007', '-1', '1e3', '1234567890123456', ' 2'),
      fc.string({ maxLength: 6 }),
      fc.array(fc.constantFrom('1', '2'), { minLength: 2, maxLength: 3 }),
    );
    for (const schema of schemas) {
      const keys = Object.keys(schema.properties);
      const check = compileQuery(schema);
      fc.assert(
        fc.property(fc.tuple(...keys.map(() => value)), (values) => {
          const query: Record<string, unknown> = {};
          keys.forEach((k, i) => {
            if (values[i] !== undefined) query[k] = values[i];
          });
          const r = check(query);
          // Only the result is compared with the schema. The raw query cannot be: its `3` is text
          // where the schema asks for a number, so TypeBox would refuse input that is rightly
          // accepted.
          if ('value' in r) expect(Value.Check(schema, r.value)).toBe(true);
        }),
        { numRuns: 200 },
      );
    }
  });
});

describe("the protocol's query refusals, over the wire", () => {
  it('answer as the routes always did, after the body checks', async () => {
    const t = await makeApp();
    try {
      const u = await quickUser(t);
      const get = async (url: string) => {
        const r = await t.app.inject({ method: 'GET', url });
        return [r.statusCode, r.json()];
      };
      // The default body is valid, so the query decides the answer; one case below replaces it to
      // show which fault comes first.
      const listed = async (query: string, body = `{"KullaniciId":${q(String(u.id))}}`) => {
        const r = await post(t.app, `/api/RestX/BildiriListele${query}`, body, bearer(u.token));
        return [r.statusCode, r.json()];
      };
      const userData = async (query: string) => {
        const r = await post(t.app, `/api/RestX/KullaniciBilgiGetir${query}`, '', bearer(u.token));
        return [r.statusCode, r.json()];
      };
      // The whole reply is compared, status and fields, so a change in wording fails here too.
      const no = (mesaj: string) => [400, { durumuKod: 0, durumu: 'Başarısız', mesaj }];
      const PARENT = no('parentId sorgu değeri eksik veya hatalı.');
      const STATE = no('soravDurumu 1, 2 veya 3 olmalıdır.');
      const KUL = no('kulId sorgu değeri eksik veya hatalı.');
      expect(await get('/api/RestX/KategoriGetir')).toEqual(PARENT);
      expect(await get('/api/RestX/KategoriGetir?parentId=x')).toEqual(PARENT);
      expect(await get('/api/RestX/KategoriGetir?parentId=1&parentId=2')).toEqual(PARENT);
      // `_` is in no schema and is dropped without a refusal; parent id 0 is a valid value, not an
      // absent one.
      expect((await get('/api/RestX/KategoriGetir?parentId=0&_=1'))[0]).toBe(200);
      expect(await listed('')).toEqual(STATE);
      expect(await listed('?soravDurumu=4')).toEqual(STATE);
      expect(await listed('?soravDurumu=0')).toEqual(STATE);
      // `03` is read as 3, which lies in the range from 1 to 3.
      expect((await listed('?soravDurumu=03'))[0]).toBe(200);
      // A faulty body is answered before a faulty query, as before.
      expect(await listed('?soravDurumu=9', '{}')).toEqual(no('KullaniciId alanı eksik.'));
      expect(await userData('?kulId=abc')).toEqual(KUL);
      expect(await userData('')).toEqual(KUL);
      expect((await userData(`?kulId=${u.id}`))[0]).toBe(200);
    } finally {
      await t.close();
    }
  });
});
