/*
 * Exercises the JSON reader and writer with fixed tables and with fast-check properties. The
 * tables pin literals, error positions and written text; the properties compare parseJson with
 * JSON.parse over generated text. Since parseJson keeps some numbers as JsonDecimal objects, plain
 * first turns its result into what JSON.parse would give. A last property sends parsed text back
 * through writeJson and expects the same characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, JsonDecimal, parseJson, textForm, writeJson, type JsonValue } from './json';

/** What JSON.parse would give: decimals collapse to their double. */
function plain(v: JsonValue): unknown {
  // Tested before the object branch: a JsonDecimal is an object too and would otherwise be copied
  // as its value and source fields.
  if (v instanceof JsonDecimal) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    // Keys are defined, not assigned, so a generated "__proto__" key stays an own property, as it
    // is in JSON.parse's result.
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v))
      Object.defineProperty(out, k, { value: plain(x), enumerable: true });
    return out;
  }
  return v;
}

describe('parseJson numbers', () => {
  it.each([
    ['12', 12],
    ['-7', -7],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
  ])('%s is a plain integer', (text, n) => {
    expect(parseJson(text)).toBe(n);
  });

  // Each literal has a fraction, an exponent or too large a value. 9007199254740993 is 2^53 + 1,
  // which no double holds: value becomes 9007199254740992 and only source keeps the final 3.
  it.each([
    ['12.0', 12],
    ['1e3', 1000],
    ['1E+2', 100],
    ['-0.5', -0.5],
    ['2.50', 2.5],
    ['9007199254740993', 9007199254740992],
  ])('%s keeps its literal', (text, n) => {
    const v = parseJson(text);
    expect(v).toBeInstanceOf(JsonDecimal);
    expect(v).toMatchObject({ value: n, source: text });
  });

  it('keeps -0 negative', () => {
    // Object.is is needed because -0 === 0 is true, so a lost sign would pass a plain comparison.
    expect(Object.is(parseJson('-0'), -0)).toBe(true);
  });
});

describe('parseJson structure and strings', () => {
  it('reads nested values with whitespace between tokens', () => {
    expect(parseJson(' {"a" : [1, "x\\u00e7", true,false ,null],\n\t"b":{}}\r\n')).toEqual({
      a: [1, 'xç', true, false, null],
      b: {},
    });
  });

  it.each([
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800"', '\ud800'],
    ['"\\ude00x\\ud83d"', '\ude00x\ud83d'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"Şükrü Ağa"', 'Şükrü Ağa'],
  ])('string %s', (text, s) => {
    expect(parseJson(text)).toBe(s);
  });

  it('makes "__proto__" an own key, not a prototype', () => {
    const v = parseJson('{"__proto__":{"polluted":1}}');
    // Plain assignment to "__proto__" would replace the prototype and leave no own key; the last
    // check shows that other objects gained nothing either.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('lets the last duplicate key win, like JSON.parse', () => {
    expect(parseJson('{"a":1,"b":2,"a":3}')).toEqual(JSON.parse('{"a":1,"b":2,"a":3}'));
  });

  it('refuses nesting deep enough to exhaust the stack with a FormatError', () => {
    // The outermost value has depth 0 and the cap is 512, so the 513th nested bracket is refused
    // long before the stack runs out. 300 levels stay under the cap.
    expect(() => parseJson('['.repeat(100_000))).toThrow(FormatError);
    expect(parseJson('['.repeat(300) + ']'.repeat(300))).toBeInstanceOf(Array);
  });
});

// Positions tell where reading stopped. In 01 the 0 is a complete number, so the 1 at index 1 is
// text after the value. An unterminated string reports its opening quote, a raw line break its own
// index.
describe('parseJson refuses', () => {
  it.each([
    ['', 0],
    ['   ', 3],
    ['{', 1],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['{"a" 1}', 5],
    ['{1:2}', 1],
    ['{"a":1,}', 7],
    ['01', 1],
    ['1.', 1],
    ['-', 0],
    ['.5', 0],
    ['+1', 0],
    ['NaN', 0],
    ['nul', 0],
    ["'a'", 0],
    ['"abc', 0],
    ['"a\nb"', 2],
    ['"\\x"', 1],
    ['"\\u12G4"', 1],
    ['{"a":1}x', 7],
    ['1 2', 2],
    ['[]]', 2],
  ])('%j at position %i', (text, position) => {
    const attempt = (): JsonValue => parseJson(text);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(expect.objectContaining({ position }));
  });
});

describe('parseJson against JSON.parse', () => {
  it('agrees on compact JSON, decimals aside', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('agrees on indented JSON with any string content', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), (v) => {
        // An indent of 2 puts line breaks and spaces between tokens, which compact text never has.
        const text = JSON.stringify(v, null, 2);
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('writeJson gives back compact text exactly, numbers as written', () => {
    // Glues an integer to a suffix, such as 7 and .50 to 7.50. Keeping only the double would write
    // 7.5 and fail the comparison.
    const decimalText = fc
      .tuple(fc.integer(), fc.constantFrom('.0', '.50', 'e0', 'E+2', '.25e-3'))
      .map(([i, s]) => `${i}${s}`);
    fc.assert(
      fc.property(fc.oneof(fc.json(), decimalText), (text) => {
        expect(writeJson(parseJson(text))).toBe(text);
      }),
    );
  });
});

describe('writeJson', () => {
  it.each<[string, JsonValue, string]>([
    ['non-ASCII as itself', { Ad: 'Şükrü Ağa' }, '{"Ad":"Şükrü Ağa"}'],
    ['keys in insertion order', { b: 1, a: null, c: 'x' }, '{"b":1,"a":null,"c":"x"}'],
    ['decimals as written', [new JsonDecimal(12, '12.0'), 0, -0], '[12.0,0,-0]'],
    ['escapes quotes and control characters', 'a"b\n\u0001', '"a\\"b\\n\\u0001"'],
    ['a lone surrogate as an escape', '\ud800', '"\\ud800"'],
    ['booleans and nesting', { a: [true, false, { b: [] }] }, '{"a":[true,false,{"b":[]}]}'],
  ])('%s', (_name, value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, which JSON cannot write', (n) => {
    // Inside an array, so the error must also come out through writeJson's recursion.
    // JSON.stringify would write null here instead.
    expect(() => writeJson([n])).toThrow(RangeError);
  });
});

// Only a string at the top level loses its quotes; one inside an array or object keeps them, since
// writeJson writes it.
describe('textForm', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['a string as it is', 'Kaydınız alındı "ok"', 'Kaydınız alındı "ok"'],
    ['an empty string', '', ''],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['an integer', 42, '42'],
    ['a decimal as written', new JsonDecimal(12, '12.0'), '12.0'],
    ['a boolean', true, 'true'],
    ['an object as compact JSON', { a: [1, 'ş'] }, '{"a":[1,"ş"]}'],
  ])('%s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
