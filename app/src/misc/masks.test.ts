/*
 * Checks the phone mask and the identity field's editing without a DOM. The helpers build the
 * string a browser would leave in the input after a key, a paste or a deletion, turn it into a
 * change with `editOf`, and hand that to `editPhone` or `editIdentity` together with the text
 * before. Results carry both text and caret, so a sequence of edits can be chained by feeding one
 * result into the next. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { editIdentity, editOf, editPhone, maskedPhone, phoneValue, type EditedText } from './masks';

/**
 * What the field shows after `keys` are typed one at a time with the caret at `caret` (the end when
 * not given), or selecting [from, to) and pasting `text`. Each edit is given to the mask as the field
 * hands it on: the edited text, the caret after it and where the caret stood before; the same edit
 * without that last hint must come out the same.
 */
function typeAt(start: string, keys: string, caret = start.length): EditedText {
  // The caret is carried from key to key, as in a real field: typing "53" at 0 in front of "0"
  // puts the 3 after the placed 5, giving "0 (53" with the caret at 5.
  let r: EditedText = { text: start, caret };
  for (const k of keys) r = apply(r.text, r.caret, r.caret, k);
  return r;
}
const paste = (start: string, text: string, from = start.length, to = from) => apply(start, from, to, text);
/**
 * Equal `from` and `to` insert at a caret; a wider range is a selection that the inserted text
 * replaces.
 */
function apply(prev: string, from: number, to: number, inserted: string): EditedText {
  const edited = prev.slice(0, from) + inserted + prev.slice(to);
  const caret = from + inserted.length;
  const withHint = editPhone(prev, editOf(prev, edited, caret, from));
  // This assertion sits in the helper, so each key typed and each paste made through it also
  // proves that the hint is optional.
  expect(editPhone(prev, editOf(prev, edited, caret))).toEqual(withHint);
  return withHint;
}
/** The delete key with the caret at `caret` (the end when not given). */
function del(prev: string, caret = prev.length): EditedText {
  // The character removed is the one before the caret, so `caret` must be at least 1: with 0,
  // `slice(0, -1)` would count from the end of the text.
  const edited = prev.slice(0, caret - 1) + prev.slice(caret);
  return editPhone(prev, editOf(prev, edited, caret - 1, caret));
}

const FULL = '0 (532) 123-45-67';

describe('phone mask', () => {
  it.each<[string, string, string, number | undefined, string, number]>([
    ['ten digits', '', '5321234567', undefined, FULL, 17],
    [
      'the eleven-digit form: a first 0 into the empty field is the literal',
      '',
      '05321234567',
      undefined,
      FULL,
      17,
    ],
    ['a lone first 0 shows the literal alone', '', '0', undefined, '0', 1],
    ['a 0 after the literal is a digit', '', '00', undefined, '0 (0', 4],
    ['partial: no literal after the last digit', '', '5321', undefined, '0 (532) 1', 9],
    ['non-digits dropped', '', '53a2-1 x', undefined, '0 (532) 1', 9],
    ['digits past the tenth dropped', '', '532123456789', undefined, FULL, 17],
    // The caret before the mask's 0, or anywhere up to the first slot: the digit goes into that slot.
    ['9 before the literal', '0 (532', '9', 0, '0 (953) 2', 4],
    ['0 before the literal', '0 (532', '0', 0, '0 (053) 2', 4],
    ['9 after the literal', '0 (532', '9', 1, '0 (953) 2', 4],
    ['9 before the parenthesis', '0 (532', '9', 2, '0 (953) 2', 4],
    ['9 in the first slot', '0 (532', '9', 3, '0 (953) 2', 4],
    ['a digit in the middle moves the rest on', '0 (532) 12', '9', 5, '0 (539) 212', 6],
    ['two digits in front of the lone literal', '0', '53', 0, '0 (53', 5],
    // A full mask takes nothing more and drops nothing: the caret stays.
    ['9 before the literal of a full number', FULL, '9', 0, FULL, 0],
    ['9 in the middle of a full number', FULL, '9', 9, FULL, 9],
    ['a letter in the middle', '0 (532) 12', 'x', 5, '0 (532) 12', 5],
  ])('typing: %s', (_n, start, keys, caret, shown, at) => {
    expect(typeAt(start, keys, caret)).toEqual({ text: shown, caret: at });
    // `slice(1)` takes off the literal 0 before the digits are gathered, so that it is not counted
    // twice: "0 (0" must give "00".
    expect(phoneValue(shown)).toBe(`0${shown.slice(1).replace(/\D/g, '')}`);
  });

  it.each([
    ['(0532) 123 45 67', FULL],
    [' 05321234567', FULL],
    ['\t0532 123 4567', FULL],
    ['+90 532 123 45 67', FULL],
    ['905321234567', FULL],
    ['5321234567', FULL],
    ['0532 123 45 67', FULL],
    ['0532', '0 (532'],
    ['0', '0'],
    ['abc', ''],
  ])('pasting %j into the empty field gives %j', (text, shown) => {
    expect(paste('', text).text).toBe(shown);
  });

  it('a pasted whole number replaces what the field held; a part goes in where the caret is', () => {
    expect(paste('0 (532', '+90 544 765 43 21')).toEqual({ text: '0 (544) 765-43-21', caret: 17 });
    expect(paste(FULL, '0544 765 43 21', 0, 17)).toEqual({ text: '0 (544) 765-43-21', caret: 17 });
    expect(paste('0 (532', '12 3')).toEqual({ text: '0 (532) 123', caret: 11 });
    // Eight digits are in place, so two of the three nines fit and the third is dropped.
    expect(paste('0 (532) 123-45', '999')).toEqual({ text: '0 (532) 123-45-99', caret: 17 });
    expect(paste(FULL, '99', 9)).toEqual({ text: FULL, caret: 9 });
  });

  it('deleting: trailing literals go with the digit, the last digit leaves the literal, then the field empties', () => {
    expect(del('0 (532) 1').text).toBe('0 (532');
    expect(del('0 (532').text).toBe('0 (53');
    expect(del('0 (5').text).toBe('0');
    expect(del('0')).toEqual({ text: '', caret: 0 });
    expect(del(typeAt('', '0').text).text).toBe('');
  });

  it('deleting a literal changes no digit', () => {
    expect(del('0 (532) 1', 1).text).toBe('0 (532) 1');
    // The caret at 7 stands after the closing parenthesis; the mask puts that back, yet the caret
    // still moves to 6, in front of it.
    expect(del('0 (532) 1', 7)).toEqual({ text: '0 (532) 1', caret: 6 });
  });

  it('a digit deleted in the middle leaves the caret where it was, and one typed there goes back', () => {
    const r = del(FULL, 6);
    // Removing the 2 at index 5 pulls the later digits forward across the literals, leaving nine
    // digits and so one free slot for the 9 typed next.
    expect(r).toEqual({ text: '0 (531) 234-56-7', caret: 5 });
    expect(typeAt(r.text, '9', r.caret)).toEqual({ text: '0 (539) 123-45-67', caret: 6 });
  });

  it('a form filled from a record shows the number in the mask', () => {
    expect(maskedPhone('05321234567')).toBe(FULL);
  });
});

describe('registration identity field', () => {
  const typeKey = (prev: string, caret: number, key: string) => {
    const edited = prev.slice(0, caret) + key + prev.slice(caret);
    return editIdentity(prev, editOf(prev, edited, caret + key.length, caret));
  };
  it.each([
    ['123 456 789 01', '12345678901'],
    ['TC: 12345678901', '12345678901'],
    ['12a34 5678-90123', '12345678901'],
    ['ab', ''],
  ])('pasting %j gives %j: non-digits go before the length counts', (text, shown) => {
    // The third row shows why the order matters: its first eleven characters, "12a34 5678-", hold
    // only eight digits, so cutting before filtering would lose three.
    expect(editIdentity('', editOf('', text, text.length, 0)).text).toBe(shown);
  });

  it('a refused character leaves the caret where it was; the next digit goes in there', () => {
    // Ten digits leave one slot free, so the x is refused for not being a digit and not because
    // the field is full.
    const refused = typeKey('1234567890', 3, 'x');
    expect(refused).toEqual({ text: '1234567890', caret: 3 });
    expect(typeKey(refused.text, refused.caret, '9')).toEqual({ text: '12394567890', caret: 4 });
  });

  it('a full field takes no more digits and drops none', () => {
    expect(typeKey('12345678901', 5, '9')).toEqual({ text: '12345678901', caret: 5 });
  });
});
