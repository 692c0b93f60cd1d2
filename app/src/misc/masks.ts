/*
 * How the number fields edit their text: the phone mask laid over the typed digits, the identity
 * field's digits, and where the caret stands after each edit. Pure functions over the field's old
 * text and the edit; the mask's shape and the lengths are the forms' rules (Controller/loginForms).
 */
import { IDENTITY_LENGTH, PHONE_MASK } from '../Controller/loginForms';

const PHONE_DIGITS = 10;

/** One edit of a field's text: the characters [start, end) of the old text replaced by `inserted`. */
export interface TextEdit {
  start: number;
  end: number;
  inserted: string;
}

/** What a field shows after an edit, and where its caret stands. */
export interface EditedText {
  text: string;
  caret: number;
}

function commonHead(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

function commonTail(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

/**
 * The edit that turned `prev` into `edited`, the caret standing at `caret` afterwards. Whatever
 * follows the caret is the old text's tail; where the edit began is `selectionStart` (the caret or
 * selection start before the edit) when known, else the longest common head. So typing "0" in front
 * of the mask's own "0" is an insertion before it, not after it.
 */
export function editOf(
  prev: string,
  edited: string,
  caret: number,
  selectionStart: number | null = null,
): TextEdit {
  const tail = edited.length - caret;
  if (caret >= 0 && tail >= 0 && tail <= prev.length && prev.endsWith(edited.slice(caret))) {
    const end = prev.length - tail;
    const head = selectionStart ?? commonHead(prev.slice(0, end), edited.slice(0, caret));
    const start = Math.max(0, Math.min(head, end, caret));
    if (edited.startsWith(prev.slice(0, start))) return { start, end, inserted: edited.slice(start, caret) };
  }
  const head = commonHead(prev, edited);
  const tailLength = commonTail(prev.slice(head), edited.slice(head));
  return {
    start: head,
    end: prev.length - tailLength,
    inserted: edited.slice(head, edited.length - tailLength),
  };
}

const nonDigits = /\D/g;

/**
 * The digits of a number field after an edit: the digits around the edit stay as they were and the
 * new ones go between them as far as there is room, so an edit never pushes a digit out and never
 * takes in one that was not given. Several characters at once (a paste, a drop, an autofill) that
 * make a whole number replace the field: that is what pasting a number means.
 */
function spliceDigits(
  before: string,
  inserted: string,
  after: string,
  capacity: number,
  wholeNumber: (digits: string) => string = (d) => d,
): { digits: string; caretDigits: number; taken: boolean } {
  let given = inserted.replace(nonDigits, '');
  if (inserted.length > 1) {
    given = wholeNumber(given);
    if (given.length === capacity) return { digits: given, caretDigits: capacity, taken: true };
  }
  const taken = given.slice(0, Math.max(0, capacity - before.length - after.length));
  return { digits: before + taken + after, caretDigits: before.length + taken.length, taken: taken !== '' };
}

/** Lays ten digits or fewer into the mask; literals only in front of a digit, so it never ends in one. */
function layPhone(digits: string): string {
  if (digits === '') return '';
  let out = '';
  let next = 0;
  for (const c of PHONE_MASK) {
    if (next === digits.length) break;
    if (c === '#') out += digits[next++];
    else out += c;
  }
  return out;
}

/** The typed digits of a masked text between two positions; the literal "0" at the front is none of them. */
function typedDigits(masked: string, from: number, to: number): string {
  return masked.slice(Math.max(from, 1), Math.max(to, 1)).replace(nonDigits, '');
}

/**
 * A pasted number in its national forms: "0" and ten digits, or the country code "90" and ten
 * digits, is the ten digits.
 */
export function pastedPhone(digits: string): string {
  if ((digits.length === 11 && digits.startsWith('0')) || (digits.length === 12 && digits.startsWith('90')))
    return digits.slice(-PHONE_DIGITS);
  return digits;
}

/**
 * The phone mask "0 (###) ###-##-##" after an edit of the masked text `prev`. The mask's leading "0"
 * is never matched against input, wherever the caret stands: typed digits go into the digit slots
 * after it. Only into an empty field is a first "0" taken as that literal, so that typing the
 * eleven-digit form 05321234567 gives "0 (532) 123-45-67"; a lone first "0" shows just "0". Non-digits
 * are refused and leave the caret where it was; a full mask takes no more digits.
 */
export function editPhone(prev: string, edit: TextEdit): EditedText {
  const before = typedDigits(prev, 0, edit.start);
  const after = typedDigits(prev, edit.end, prev.length);
  let inserted = edit.inserted;
  if (prev === '') {
    const given = pastedPhone(inserted.replace(nonDigits, ''));
    if (given === '0') return { text: '0', caret: 1 };
    // The first 0 is the literal; what follows stays a paste when it was one.
    inserted = given.startsWith('0') ? given.slice(1) : inserted;
  }
  const r = spliceDigits(before, inserted, after, PHONE_DIGITS, pastedPhone);
  // Deleting the last digit leaves the literal, and the next delete empties the field.
  const lastDeleted = r.digits === '' && edit.start > 0 && phoneDigits(prev) !== '';
  const text = lastDeleted ? '0' : layPhone(r.digits);
  if (!r.taken && edit.start === edit.end) return { text, caret: Math.min(edit.start, text.length) };
  return { text, caret: caretAfterDigits(text, r.caretDigits) };
}

/** The phone value "0" and ten digits as the mask shows it (for a form filled from a record). */
export function maskedPhone(value: string): string {
  return editPhone('', { start: 0, end: 0, inserted: value }).text;
}

/** The digits typed into a masked text, without the literals (the formatter's unmasked text). */
export function phoneDigits(masked: string): string {
  return typedDigits(masked, 0, masked.length);
}

/**
 * Where the caret goes in a freshly masked text so that it stays behind the same digit: right after
 * the `digitsBefore`-th digit (the literal "0" not counted), or right after that literal.
 */
export function caretAfterDigits(masked: string, digitsBefore: number): number {
  if (masked === '' || digitsBefore <= 0) return Math.min(masked.length, 1);
  let seen = 0;
  for (let i = 1; i < masked.length; i++) {
    if (/\d/.test(masked[i]!) && ++seen === digitsBefore) return i + 1;
  }
  return masked.length;
}

/** The number the forms hand on: "0" followed by the typed digits. */
export function phoneValue(masked: string): string {
  return `0${phoneDigits(masked)}`;
}

/**
 * The registration identity field after an edit: digits only, at most eleven. Non-digits are dropped
 * before the length counts, and a refused character leaves the caret where it was.
 */
export function editIdentity(prev: string, edit: TextEdit): EditedText {
  const r = spliceDigits(
    prev.slice(0, edit.start).replace(nonDigits, ''),
    edit.inserted,
    prev.slice(edit.end).replace(nonDigits, ''),
    IDENTITY_LENGTH,
  );
  return { text: r.digits, caret: r.caretDigits };
}
