/*
 * Property tests that hold the record readers against a second, table-driven statement of the same
 * rules. Each shape lists its fields, and from that one table come the generated objects, the
 * outcome the model expects and the type check on accepted records. A reader's result or its
 * RecordTypeError is reduced to an Outcome, so that both sides can be compared directly. The last
 * suite leaves the table and tests how the spelling of a number decides whether it is an integer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../json/json';
import { readBannerCheck } from './BannerCheck';
import { readBildiri } from './Bildiri';
import { readBildiriYapSonuc } from './BildiriYap';
import { RecordTypeError, readList } from './fields';
import { readKategori } from './Kategori';
import { readKulBil, readMesaj } from './KulBil';

// An independent model of the reading rules, to judge what each reader gave.
type FieldType = 'int' | 'text' | 'bool' | 'any' | RecordShape;
interface RecordShape {
  name: string;
  /**
   * Returns unknown so that readers of different record types fit in one table.
   */
  read: (value: JsonValue) => unknown;
  /** [record field, JSON key, type] in reading order. */
  fields: [string, string, FieldType][];
}

/**
 * Kept as a constant because it is used twice: as a shape with its own tests and as the nested
 * type inside KulBil.
 */
const mesaj: RecordShape = {
  name: 'Mesaj',
  read: readMesaj,
  fields: [
    ['tcKimlikNo', 'TcKimlikNo', 'any'],
    ['ad', 'Ad', 'text'],
    ['soyad', 'Soyad', 'text'],
    ['cepTelefonu', 'CepTelefonu', 'text'],
    ['mail', 'Mail', 'text'],
    ['dogumYili', 'DogumYili', 'any'],
    ['smsKod', 'SmsKod', 'any'],
    ['kullaniciId', 'KullaniciId', 'int'],
  ],
};

/**
 * Field order must follow the reader's own order, because only the first wrong field is reported.
 * A Kategori with a text "Id" and a numeric "Baslik" must fail on id, not baslik. A new reader
 * gets all the shared tests by being added here.
 */
const shapes: RecordShape[] = [
  mesaj,
  {
    name: 'KulBil',
    read: readKulBil,
    fields: [
      ['durumuKod', 'durumuKod', 'int'],
      ['durumu', 'durumu', 'text'],
      ['mesaj', 'mesaj', mesaj],
    ],
  },
  {
    name: 'Bildiri',
    read: readBildiri,
    fields: [
      ['bildirimId', 'BildirimId', 'int'],
      ['kullaniciId', 'KullaniciId', 'int'],
      ['kategoriId', 'KategoriId', 'int'],
      ['aciklama', 'Aciklama', 'text'],
      ['konumX', 'KonumX', 'text'],
      ['konumY', 'KonumY', 'text'],
      ...(
        [
          'SoravIletildi',
          'SoravDurumu',
          'SoravId',
          'Foto1',
          'Foto2',
          'Foto3',
          'Foto4',
          'Video',
          'kategoriAdi',
          'altKategoriAdi',
          'kayitTarihi',
          'guncellenmeTarihi',
          'sonucAciklamasi',
        ] as const
      ).map((k): [string, string, FieldType] => [k.charAt(0).toLowerCase() + k.slice(1), k, 'any']),
      ['sonucTipi', 'sonucTipi', 'int'],
    ],
  },
  {
    name: 'BildiriYapSonuc',
    read: readBildiriYapSonuc,
    fields: [
      ['durumuKod', 'durumuKod', 'any'],
      ['durumu', 'durumu', 'any'],
      ['mesaj', 'mesaj', 'any'],
    ],
  },
  {
    name: 'Kategori',
    read: readKategori,
    fields: [
      ['id', 'Id', 'int'],
      ['parentId', 'ParentId', 'int'],
      ['baslik', 'Baslik', 'text'],
      ['altBaslik', 'AltBaslik', 'text'],
    ],
  },
  {
    name: 'BannerCheck',
    read: readBannerCheck,
    fields: [
      ['id', 'id', 'int'],
      ['tabId', 'tabId', 'int'],
      ['url', 'url', 'text'],
      ['aktif', 'aktif', 'bool'],
      ['bannerUrl', 'bannerUrl', 'text'],
      ['genislik', 'genislik', 'int'],
    ],
  },
];

/**
 * Errors are compared by record and field only, so the wording of the problem text can change
 * without failing a test.
 */
type Outcome = { record: unknown } | { error: { record: string; field: string | null } };

function expectedOutcome(shape: RecordShape, value: JsonValue): Outcome {
  if (!isJsonObject(value)) return { error: { record: shape.name, field: null } };
  const record: Record<string, unknown> = {};
  for (const [field, key, type] of shape.fields) {
    const v = Object.hasOwn(value, key) ? (value[key] ?? null) : null;
    // Null is accepted for every type, nested records included, and a missing key counts as null.
    // An 'any' value is kept without conversion.
    if (v === null || type === 'any') {
      record[field] = v;
      continue;
    }
    if (typeof type === 'object') {
      // A nested failure is passed up unchanged, so it names the inner record: {"mesaj": {"Ad":
      // 5}} read as KulBil gives record "Mesaj" and field "ad".
      const inner = expectedOutcome(type, v);
      if ('error' in inner) return inner;
      record[field] = inner.record;
      continue;
    }
    // A decimal such as 12.0 arrives from parseJson as an object, not a number, and so fails
    // 'int'. Of the edge values generated below, MAX_SAFE_INTEGER passes and 2 ** 53 does not.
    const ok =
      (type === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) ||
      (type === 'text' && typeof v === 'string') ||
      (type === 'bool' && typeof v === 'boolean');
    if (!ok) return { error: { record: shape.name, field } };
    record[field] = v;
  }
  return { record };
}

function outcomeOf(shape: RecordShape, value: JsonValue): Outcome {
  try {
    return { record: shape.read(value) };
  } catch (e) {
    // Anything but a RecordTypeError escapes and fails the property.
    if (!(e instanceof RecordTypeError)) throw e;
    return { error: { record: e.record, field: e.field } };
  }
}

/** fast-check's JSON values as ours: its object type allows undefined members, which JSON never has. */
function fromFc(v: unknown): JsonValue {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v)) return v.map(fromFc);
  if (typeof v !== 'object') throw new Error(`not JSON: ${typeof v}`);
  const out: JsonObject = {};
  for (const [k, x] of Object.entries(v)) {
    // Defined rather than assigned, because assigning to a key named "__proto__" would set the
    // object's prototype instead of adding a member. Undefined members are dropped.
    if (x !== undefined)
      Object.defineProperty(out, k, { value: fromFc(x), enumerable: true, writable: true });
  }
  return out;
}
const anyJson = (constraints?: fc.JsonSharedConstraints): fc.Arbitrary<JsonValue> =>
  fc.jsonValue(constraints).map(fromFc);

/** Field values of every JSON type, with decimals as parseJson gives them and integers near the edges. */
const fieldValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.constantFrom(0, -0, Number.MAX_SAFE_INTEGER, 2 ** 53),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc
    .tuple(fc.integer({ min: -999, max: 999 }), fc.constantFrom('.0', '.5', 'e0', 'E+2'))
    .map(([i, s]): JsonValue => parseJson(`${i}${s}`)),
  fc.string(),
  fc.boolean(),
  anyJson({ maxDepth: 2 }),
);

/** Objects that carry some of the shape's keys (nested shapes too), so both outcomes happen often. */
function objectFor(shape: RecordShape): fc.Arbitrary<JsonValue> {
  const entries = shape.fields.map(([, key, type]) => {
    const value = typeof type === 'object' ? fc.oneof(objectFor(type), fieldValue) : fieldValue;
    // A null here means the key is left out of the object. The value itself can also be null, so
    // both the missing and the null case are generated.
    return fc.option(fc.tuple(fc.constant(key), value), { freq: 3 });
  });
  return fc
    .tuple(fc.tuple(...entries), fc.dictionary(fc.string(), fieldValue, { maxKeys: 3 }))
    .map(([picked, extra]) => {
      // Random extra keys go in first, so a picked field replaces an extra that happens to have
      // the same name.
      const obj: Record<string, JsonValue> = { ...extra };
      for (const e of picked) if (e !== null) obj[e[0]] = e[1];
      return obj;
    });
}

/**
 * Checks types only, not values, so it needs no expected record. A typed field that the reader
 * left out is undefined here and fails, since only null stands for "no value".
 */
function typesHold(shape: RecordShape, record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  return shape.fields.every(([field, , type]) => {
    const v: unknown = Reflect.get(record, field);
    if (v === null || type === 'any') return true;
    if (typeof type === 'object') return typesHold(type, v);
    if (type === 'int') return typeof v === 'number' && Number.isSafeInteger(v);
    if (type === 'text') return typeof v === 'string';
    return typeof v === 'boolean';
  });
}

describe.each(shapes)('$name reader', (shape) => {
  it('reads exactly what the rules allow, or names the first wrong field', () => {
    fc.assert(
      fc.property(objectFor(shape), (value) => {
        expect(outcomeOf(shape, value)).toEqual(expectedOutcome(shape, value));
      }),
    );
  });

  it('reads a list element by element, failing at the first bad element', () => {
    fc.assert(
      fc.property(fc.array(objectFor(shape), { maxLength: 4 }), (list) => {
        const expected = list.map((v) => expectedOutcome(shape, v));
        // All elements are judged, but the reader stops at its first failure, so only the lowest
        // bad index matters; -1 means the list must be read whole.
        const bad = expected.findIndex((o) => 'error' in o);
        let got: Outcome;
        try {
          got = { record: readList(list, shape.read, shape.name) };
        } catch (e) {
          if (!(e instanceof RecordTypeError)) throw e;
          got = { error: { record: e.record, field: e.field } };
        }
        if (bad < 0) {
          // With no bad element every outcome holds a record, so the null branch only satisfies
          // the type checker.
          expect(got).toEqual({ record: expected.map((o) => ('record' in o ? o.record : null)) });
        } else {
          const first = expected[bad];
          const inner = first !== undefined && 'error' in first ? first.error : null;
          // The element's own record gets its list position; a nested record keeps its name.
          const record = inner?.record === shape.name ? `${shape.name}[${bad}]` : inner?.record;
          // If element 2 of a Kategori list has a wrong "Id", this expects record "Kategori[2]"
          // and field "id".
          expect(got).toEqual({ error: { record, field: inner?.field } });
        }
      }),
    );
  });

  it('turns any JSON value into a well-typed record or a RecordTypeError', () => {
    fc.assert(
      fc.property(anyJson(), (value) => {
        // An error outcome is accepted without further checks. Any other exception is rethrown by
        // outcomeOf and fails the property, which matters here because most of these values do not
        // have the record's shape.
        const outcome = outcomeOf(shape, value);
        if ('record' in outcome) expect(typesHold(shape, outcome.record)).toBe(true);
      }),
    );
  });

  it('does the same for any JSON text read by parseJson', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Going through the parser also brings in its own number objects, which the values made
        // directly by fast-check do not contain.
        const outcome = outcomeOf(shape, parseJson(text));
        if ('record' in outcome) expect(typesHold(shape, outcome.record)).toBe(true);
      }),
    );
  });
});

describe('integer fields', () => {
  it('refuse every number written with a fraction or exponent, whatever its value', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -1e6, max: 1e6 }),
        fc.constantFrom('.0', '.00', 'e0', 'e+1', 'E-0'),
        (i, tail) => {
          // With i = 1 and tail "e0" the text is {"Id":1e0}: its value is 1, yet it is refused.
          // "Id" is the only key, so the other fields read as null and cannot be what throws.
          const v = parseJson(`{"Id":${i}${tail}}`);
          expect(() => readKategori(v)).toThrow(RecordTypeError);
        },
      ),
    );
  });
});
