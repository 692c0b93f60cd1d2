import { Type, type Static, type TObject, type TSchema } from 'typebox';
import { FormFields, JsonFields } from './body.js';
import { MESSAGES, Refusal, badInput, jsonObject } from './replies.js';
import { hasUnsafeCharacters, type TextKind } from './textsafety.js';

/**
 * One declared schema per request body (and one per request's query, `Query`, below): a TypeBox object whose properties are the fields the
 * body may carry, in wire order (the streaming JSON reader refuses any other, see
 * `bodyFields`), each with its type, lengths and per-field check, and `required` naming those
 * it must carry. Fastify's type provider types `request.body` from it, and `compileBody` checks
 * a body against it, with the protocol's own Turkish messages: a route reads as its schema plus
 * its decision.
 *
 * The checks run in two rounds, as the service always answered: first every field's presence,
 * type and characters in wire order, then every field's own check (trimming, lengths, format)
 * in wire order; the first failure is the reply.
 */

/** What a field's checks need to know of the request. */
export interface CheckContext {
  /** The service's clock, epoch milliseconds. */
  now: number;
}

/** What the compiler reads of a field, kept beside its JSON Schema keywords. */
interface FieldRules {
  /** The field as messages name it ("T.C. Kimlik Numarası alanı eksik."). */
  label: string;
  /** What characters a text may hold; null: not looked at (a value the route reads itself). */
  kind: TextKind | null;
  /** The message for a value of the wrong type, when not the usual "… metin olmalıdır.". */
  typeMessage?: string;
  /** The field's own check: the value to keep, or a thrown `Refusal`. */
  check?: (value: string, c: CheckContext) => string;
}

const RULES = 'x-field';

function rulesOf(schema: TSchema): FieldRules | undefined {
  return (schema as Record<string, unknown>)[RULES] as FieldRules | undefined;
}

/** A text field: a JSON string, its characters checked by `kind`. */
export function Text(label: string, o: { kind?: TextKind | null; check?: FieldRules['check'] } = {}) {
  const rules: FieldRules = { label, kind: o.kind === undefined ? 'line' : o.kind, check: o.check };
  return Type.String({ [RULES]: rules });
}

/**
 * A text field whose `check` trims it and keeps it within `min` to `max` characters; `long` and
 * `empty` are its messages.
 */
export function TrimmedText(
  label: string,
  o: { kind?: TextKind; min: number; max: number; empty: string; long: string },
) {
  return Text(label, {
    kind: o.kind,
    check: (v) => {
      const t = v.trim();
      if (t.length < o.min) throw badInput(o.empty);
      if (t.length > o.max) throw badInput(o.long);
      return t;
    },
  });
}

/**
 * A user id: the stored id as a decimal text ("12"), or with `number` also a JSON integer (the
 * contact change sends the number 0 when the client has none). Read by `userIdOf`.
 */
export function UserId(label: string, o: { number?: boolean } = {}) {
  const rules: FieldRules = { label, kind: null };
  if (!o.number) return Type.String({ [RULES]: rules });
  return Type.Union([Type.String(), Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })], {
    [RULES]: rules,
  });
}

/** The id a `UserId` field names, or null when it is no id at all (no user has it). */
export function userIdOf(v: string | number): number | null {
  if (typeof v === 'number') return v;
  return /^\d{1,15}$/.test(v) ? Number(v) : null;
}

/**
 * A field that may be left out or null, and otherwise is a text the route reads itself
 * (a position, the streamed photo's stand-in): `typeMessage` answers any other value.
 */
export function OptionalText(label: string, typeMessage: string) {
  const rules: FieldRules = { label, kind: null, typeMessage };
  return Type.Optional(Type.Union([Type.String(), Type.Null()], { [RULES]: rules }));
}

/** A field the client sends that this request does not read (any value, or none). */
export function Ignored() {
  return Type.Optional(Type.Unknown());
}

/** A request body: its fields in wire order. Nothing else is accepted. */
export function Body<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** How a body's failed checks are answered, by the kind of refusal; each a `Refusal` to throw. */
export interface Refusals {
  /** A required field is absent. */
  missing: (key: string, label: string) => Refusal;
  /** A field's value is not of its declared type (or not its one allowed value). */
  wrongType: (key: string, label: string, typeMessage?: string) => Refusal;
  /** The body is not of the media type the schema reads, or there is none. */
  wrongContentType: () => Refusal;
}

/** The protocol's own replies, those of every JSON body. */
const RESULT_REFUSALS: Refusals = {
  missing: (_key, label) => badInput(`${label} alanı eksik.`),
  wrongType: (_key, label, typeMessage) => badInput(typeMessage ?? `${label} alanı metin olmalıdır.`),
  wrongContentType: () => badInput(MESSAGES.wrongContentType),
};

const FORM = 'x-form';

/**
 * A form-encoded request body (application/x-www-form-urlencoded): its fields in the order they
 * are checked, each name's first value read. Other fields are ignored, as OAuth wants of a
 * token endpoint's unknown parameters; `refusals` answers each failed check.
 */
export function FormBody<P extends Record<string, TSchema>>(properties: P, refusals: Refusals) {
  return Type.Object(properties, { [FORM]: refusals });
}

/** The refusals of a `FormBody`'s schema, or undefined when it reads JSON. */
export function formRefusals(schema: TObject): Refusals | undefined {
  return (schema as unknown as Record<string, unknown>)[FORM] as Refusals | undefined;
}

const fieldSets = new WeakMap<object, ReadonlySet<string>>();

/** The field names a body of `schema` may carry: the streaming reader refuses any other. */
export function bodyFields(schema: TObject): ReadonlySet<string> {
  let set = fieldSets.get(schema);
  if (!set) {
    set = new Set(Object.keys(schema.properties));
    fieldSets.set(schema, set);
  }
  return set;
}

/** What a body type other than plain fields offers the compiler: its fields, or a refusal. */
export interface FieldHolder {
  /** The fields as read; throws a `Refusal` when they cannot be used. */
  readFields(): Record<string, unknown>;
  /** The same holder over the checked fields. */
  withFields(fields: Record<string, unknown>): unknown;
}

function isHolder(v: unknown): v is FieldHolder {
  return typeof (v as FieldHolder | null)?.readFields === 'function';
}

function typeOk(schema: TSchema, v: unknown): boolean {
  const s = schema as {
    type?: string;
    anyOf?: TSchema[];
    minimum?: number;
    maximum?: number;
    const?: unknown;
  };
  if ('const' in s) return v === s.const;
  if (s.anyOf) return s.anyOf.some((member) => typeOk(member, v));
  switch (s.type) {
    case 'string':
      return typeof v === 'string';
    case 'null':
      return v === null;
    case 'integer':
      return (
        typeof v === 'number' &&
        Number.isSafeInteger(v) &&
        (s.minimum === undefined || v >= s.minimum) &&
        (s.maximum === undefined || v <= s.maximum)
      );
    case undefined:
      // Type.Unknown(): anything.
      return true;
    default:
      throw new Error(`schema type ${s.type} is not one a body field may have`);
  }
}

function unsafeMessage(label: string, kind: TextKind): string {
  return (
    `${label} alanı kontrol karakteri, görünmeyen karakter veya yazı yönünü değiştiren karakter içeremez.` +
    (kind === 'multiline' ? '' : ' Satır sonu da kullanılamaz.')
  );
}

/**
 * The checks of one body schema, as Fastify's validator compiler wants them: the body with
 * every field's kept value, or the first failure's `Refusal`.
 */
export function compileBody(
  schema: TObject,
  now: () => number,
): (data: unknown) => { value: unknown } | { error: Refusal } {
  const form = formRefusals(schema);
  const refuse = form ?? RESULT_REFUSALS;
  const required = new Set(schema.required ?? []);
  const fields = Object.entries(schema.properties).map(([key, s]) => {
    const rules = rulesOf(s) ?? { label: key, kind: null };
    return { key, schema: s, rules, required: required.has(key) };
  });
  for (const f of fields) typeOk(f.schema, null); // an unsupported schema fails here, at start

  const check = (body: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const { key, schema: s, rules, required: needed } of fields) {
      const v = body[key];
      if (v === undefined || v === null) {
        if (needed) throw refuse.missing(key, rules.label);
        if (v === null && !typeOk(s, null)) throw refuse.wrongType(key, rules.label, rules.typeMessage);
        if (v !== undefined) out[key] = v;
        continue;
      }
      if (!typeOk(s, v)) throw refuse.wrongType(key, rules.label, rules.typeMessage);
      if (rules.kind !== null && typeof v === 'string' && hasUnsafeCharacters(v, rules.kind)) {
        throw badInput(unsafeMessage(rules.label, rules.kind));
      }
      out[key] = v;
    }
    const c: CheckContext = { now: now() };
    for (const { key, rules } of fields) {
      const v = out[key];
      if (rules.check && typeof v === 'string') out[key] = rules.check(v, c);
    }
    return out;
  };

  return (data) => {
    try {
      if (form) {
        if (!(data instanceof FormFields) || !data.form) throw refuse.wrongContentType();
        return { value: check(data.fields) };
      }
      if (isHolder(data)) return { value: data.withFields(check(data.readFields())) };
      if (data instanceof JsonFields) return { value: check(data.fields) };
      // No body at all: no content type either (a typed one went to the reader).
      if (data === undefined || data === null) throw refuse.wrongContentType();
      return { value: check(jsonObject(typeof data === 'string' ? data : '')) };
    } catch (err) {
      if (err instanceof Refusal) return { error: err };
      throw err;
    }
  };
}

const QUERY_INT = 'x-query-int';

/**
 * A query parameter holding a decimal number from `min` to `max` (digits only, as the client
 * writes it), read as that number; `message` answers one that is absent (when required),
 * repeated, or any other text.
 */
export function QueryInt(message: string, o: { min?: number; max?: number } = {}) {
  return Type.Integer({
    minimum: o.min ?? 0,
    maximum: o.max ?? Number.MAX_SAFE_INTEGER,
    [QUERY_INT]: message,
  });
}

/**
 * A query parameter the route reads itself and never refuses for (a page's flag, a cursor, a
 * thumbnail width): a text given once, or absent; given several times it counts as absent.
 */
export function QueryText() {
  return Type.Optional(Type.String());
}

/** A request's query: its declared parameters, checked and kept; any other is ignored. */
export function Query<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties);
}

/**
 * The checks of one query schema, as Fastify's validator compiler wants them: the declared
 * parameters as read (a `QueryInt` as its number), or the first failure's `Refusal`, in the
 * schema's order.
 */
export function compileQuery(schema: TObject): (data: unknown) => { value: unknown } | { error: Refusal } {
  const required = new Set(schema.required ?? []);
  const params = Object.entries(schema.properties).map(([key, s]) => {
    const t = s as { type?: string; minimum?: number; maximum?: number; [QUERY_INT]?: string };
    const message = t[QUERY_INT];
    if (t.type === 'integer' && message !== undefined) {
      const int = { min: t.minimum ?? 0, max: t.maximum ?? Number.MAX_SAFE_INTEGER, message };
      return { key, int, required: required.has(key) };
    }
    if (t.type === 'string' && !required.has(key)) return { key, int: null, required: false };
    throw new Error(`query parameter ${key}: declare it with QueryInt or QueryText`);
  });
  return (data) => {
    const query = (data ?? {}) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const { key, int, required: needed } of params) {
      const v = query[key];
      if (int === null) {
        if (typeof v === 'string') out[key] = v;
        continue;
      }
      if (v === undefined && !needed) continue;
      const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : null;
      if (n === null || n < int.min || n > int.max) return { error: badInput(int.message) };
      out[key] = n;
    }
    return { value: out };
  };
}

export type { Static };
