/*
 * Checks the text fields of console forms and of the queue's query string against strict schemas.
 * `fieldsOf` first flattens the parsed parameters into a plain object, and `readForm` then accepts
 * that object whole or returns null. Nothing is converted on the way, so numbers and choices reach
 * the caller still as text. Each schema refuses unknown fields, so an input added to a page must
 * also be added to its schema or the entire form is rejected.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** Form fields arrive as text: numbers and choices are checked as text, then converted. */
const Digits = Type.String({ pattern: '^[0-9]{1,9}$' });
const Csrf = Type.String({ minLength: 20, maxLength: 100 });
const Version = Digits;
/** A line of text a person typed; the limit matches the form's maxlength. */
const Text = (max: number) => Type.String({ minLength: 1, maxLength: max });

/**
 * An empty `ad` or `parola` still fits, unlike a `Text` field, which needs at least one character.
 */
export const SignInForm = Type.Object(
  {
    _csrf: Csrf,
    sonra: Type.Optional(Type.String({ maxLength: 500 })),
    ad: Type.String({ maxLength: 100 }),
    parola: Type.String({ maxLength: 500 }),
  },
  { additionalProperties: false },
);
export const CsrfOnly = Type.Object({ _csrf: Csrf }, { additionalProperties: false });
export const VersionForm = Type.Object({ _csrf: Csrf, surum: Version }, { additionalProperties: false });
export const ResultForm = Type.Object(
  {
    _csrf: Csrf,
    surum: Version,
    tip: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
    aciklama: Text(2000),
  },
  { additionalProperties: false },
);
export const NoteForm = Type.Object({ _csrf: Csrf, not: Text(2000) }, { additionalProperties: false });
export const DuplicateForm = Type.Object(
  { _csrf: Csrf, surum: Version, asil: Digits },
  { additionalProperties: false },
);
/**
 * `kategori` is a single text here, so the fields must be read with `lists` false: as a list, even
 * ['5'] would not fit.
 */
export const CategoryMoveForm = Type.Object(
  { _csrf: Csrf, surum: Version, kategori: Digits },
  { additionalProperties: false },
);
export const TrackingForm = Type.Object(
  { _csrf: Csrf, surum: Version, takip: Type.String({ pattern: '^[0-9A-Za-z/._-]{1,40}$' }) },
  { additionalProperties: false },
);
/**
 * A missing `etkin` is valid, as browsers leave an unticked check box out of the form; when sent,
 * it must be '1'.
 */
export const TemplateForm = Type.Object(
  {
    _csrf: Csrf,
    id: Type.Optional(Digits),
    baslik: Text(100),
    tip: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
    metin: Text(2000),
    etkin: Type.Optional(Type.Literal('1')),
  },
  { additionalProperties: false },
);
export const CategoryAddForm = Type.Object(
  { _csrf: Csrf, ust: Digits, baslik: Text(100) },
  { additionalProperties: false },
);
export const CategoryRenameForm = Type.Object(
  { _csrf: Csrf, baslik: Text(100) },
  { additionalProperties: false },
);
export const CategoryStateForm = Type.Object(
  { _csrf: Csrf, etkin: Type.Union([Type.Literal('0'), Type.Literal('1')]) },
  { additionalProperties: false },
);
export const BannerForm = Type.Object(
  {
    _csrf: Csrf,
    sekme: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]),
    resim: Text(500),
    bag: Text(500),
    pay: Type.String({ pattern: '^[1-9]$' }),
    etkin: Type.Optional(Type.Literal('1')),
  },
  { additionalProperties: false },
);
/**
 * Needs `fieldsOf` with `lists` true, so that one ticked box arrives as ['5'] and not '5'. With no
 * box ticked the field is absent, which also fits.
 */
export const StaffCategoriesForm = Type.Object(
  { _csrf: Csrf, kategori: Type.Optional(Type.Array(Digits, { maxItems: 200 })) },
  { additionalProperties: false },
);

/**
 * Blank filters are allowed because a submitted form sends its empty inputs too. The date patterns
 * check shape only: 2024-02-31 passes.
 */
export const QueueQuery = Type.Object(
  {
    durum: Type.Optional(
      Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]),
    ),
    kategori: Type.Optional(Type.String({ pattern: '^(|[ak][0-9]{1,9})$' })),
    baslangic: Type.Optional(Type.String({ pattern: '^(|[0-9]{4}-[0-9]{2}-[0-9]{2})$' })),
    bitis: Type.Optional(Type.String({ pattern: '^(|[0-9]{4}-[0-9]{2}-[0-9]{2})$' })),
    ara: Type.Optional(Type.String({ maxLength: 100 })),
    sira: Type.Optional(Type.Union([Type.Literal('yeni'), Type.Literal('eski')])),
    sonra: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}\\.[0-9]{1,12}$' })),
  },
  { additionalProperties: false },
);

/** Fields that a form may send more than once (check boxes of one name). */
const LISTS = new Set(['kategori']);

/** A form body or query string as an object of texts (lists for the fields named in LISTS). */
export function fieldsOf(params: URLSearchParams, lists: boolean): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of new Set(params.keys())) {
    // For a repeated name outside LISTS the last value wins: "a=1&a=2" gives '2'.
    out[key] = lists && LISTS.has(key) ? params.getAll(key) : (params.getAll(key).at(-1) ?? '');
  }
  return out;
}

/**
 * Keyed by the schema object itself, so pass the shared constants: a schema built anew for each
 * call would be compiled and kept each time.
 */
const compiled = new Map<TSchema, ReturnType<typeof Compile>>();

/** The form read under its schema, or null when it does not fit (a hand-made or broken request). */
export function readForm<S extends TSchema>(schema: S, value: unknown): Static<S> | null {
  let c = compiled.get(schema);
  if (c === undefined) {
    c = Compile(schema);
    compiled.set(schema, c);
  }
  return c.Check(value) ? (value as Static<S>) : null;
}
