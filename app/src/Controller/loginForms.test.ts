import { describe, expect, it } from 'vitest';
import {
  REGISTRATION_MESSAGES as M,
  calendarDateOf,
  caretAfterDigits,
  digitsBeforeCaret,
  formatBirthDate,
  formatPhone,
  identityDigits,
  loginComplete,
  phoneValue,
  registrationProblem,
  type RegistrationInput,
} from './loginForms';

/** Types `keys` one at a time into an empty field, formatting after each key as the field does. */
function type(keys: string, start = ''): string {
  let text = start;
  for (const k of keys) text = formatPhone(text + k);
  return text;
}

/** The delete key at the end of the field. */
const del = (text: string) => formatPhone(text.slice(0, -1));

describe('phone mask', () => {
  it.each([
    ['ten digits', '5321234567', '0 (532) 123-45-67', '05321234567'],
    ['the eleven-digit form: its first 0 is the literal', '05321234567', '0 (532) 123-45-67', '05321234567'],
    ['a lone first 0 shows the literal alone', '0', '0', '0'],
    ['a 0 after the literal is a digit', '00', '0 (0', '00'],
    ['partial: no literal after the last digit', '5321', '0 (532) 1', '05321'],
    ['non-digits dropped', '53a2-1 x', '0 (532) 1', '05321'],
    ['digits past the tenth dropped', '532123456789', '0 (532) 123-45-67', '05321234567'],
  ])('typing %s', (_n, keys, shown, value) => {
    expect(type(keys)).toBe(shown);
    expect(phoneValue(type(keys))).toBe(value);
  });

  it.each([
    ['05321234567', '0 (532) 123-45-67'],
    ['5321234567', '0 (532) 123-45-67'],
    ['0532 123 45 67', '0 (532) 123-45-67'],
    ['+90 532 123 45 67', '0 (905) 321-23-45'],
    ['0', '0'],
  ])('pasting %j into the empty field gives %j', (pasted, shown) => {
    expect(formatPhone(pasted)).toBe(shown);
  });

  it('deleting: trailing literals go with the digit, and after the lone "0" the field is empty', () => {
    expect(del('0 (532) 1')).toBe('0 (532');
    expect(del('0 (532')).toBe('0 (53');
    expect(del('0 (5')).toBe('0');
    expect(del('0')).toBe('');
    expect(del(type('0'))).toBe('');
  });

  it('deleting the literal "0" at the front changes nothing', () => {
    expect(formatPhone(' (532) 1')).toBe('0 (532) 1');
  });
});

describe('login check', () => {
  const phone = '0 (532) 123-45-67';
  it.each([
    ['complete', '12345678901', phone, true],
    ['letters and blanks count like digits', 'ab cd ef gh', phone, true],
    ['nine phone digits', '12345678901', '0 (532) 123-45-6', false],
    ['ten identity characters', '1234567890', phone, false],
    ['the rule is the sum of the two lengths', '123456789012', '0 (532) 123-45-6', true],
  ])('%s', (_n, tc, masked, ok) => {
    // The last row shows the rule is a sum: the identity field's 11-character limit is what keeps it honest.
    expect(loginComplete(tc, masked)).toBe(ok);
  });
});

describe('registration checks', () => {
  const valid: RegistrationInput = {
    tc: '12345678901',
    ad: 'Ayşe',
    soyad: 'Yılmaz',
    maskedPhone: '0 (532) 123-45-67',
    mail: 'x',
    birthDateChosen: true,
  };
  it.each<[string, Partial<RegistrationInput>, string | null]>([
    ['all valid (any non-blank mail)', {}, null],
    ['ten identity digits', { tc: '1234567890' }, M.tc],
    ['blank-only name', { ad: '   ' }, M.ad],
    ['a name with a leading blank passes', { ad: ' Ayşe' }, null],
    ['empty surname', { soyad: '' }, M.soyad],
    ['nine phone digits', { maskedPhone: '0 (532) 123-45-6' }, M.phone],
    ['the lone literal', { maskedPhone: '0' }, M.phone],
    ['blank mail', { mail: ' ' }, M.mail],
    ['no birth date confirmed', { birthDateChosen: false }, M.birthDate],
    ['several wrong: only the first', { ad: '', mail: '', birthDateChosen: false }, M.ad],
    [
      'everything wrong: the identity number',
      { tc: '', ad: '', soyad: '', maskedPhone: '', mail: '', birthDateChosen: false },
      M.tc,
    ],
  ])('%s', (_n, change, message) => {
    expect(registrationProblem({ ...valid, ...change })).toBe(message);
  });

  it('keeps the texts exactly as written', () => {
    expect(M.phone).toBe('Cep Telefonu 11 hane olmalıdır.Örnek: 05321234567');
    expect(M.birthDate).toBe('Doğum Tarihiniz Giriniz');
  });

  it('the identity field keeps digits only, at most eleven', () => {
    expect(identityDigits('12a34 5678-90123')).toBe('12345678901');
  });
});

describe('birth date', () => {
  it.each([
    ['2000-02-29', '29-02-2000'],
    ['1900-01-01T00:00:00+03:00', '01-01-1900'],
    // A zone far from the device's cannot move the calendar day.
    ['2049-12-31T23:30:00-12:00', '31-12-2049'],
  ])('picker value %s is written %s', (value, text) => {
    expect(formatBirthDate(calendarDateOf(value)!)).toBe(text);
  });
  it('a value without a date is none', () => {
    expect(calendarDateOf('')).toBeNull();
  });
});

describe('caret in the phone field', () => {
  const full = '0 (532) 123-45-67';
  it.each([
    ['behind the 3rd digit', full, 3, 6],
    ['behind the 4th digit', full, 4, 9],
    ['no digit before: after the literal 0', full, 0, 1],
    ['past the end', '0 (53', 7, 5],
    ['the lone literal', '0', 0, 1],
  ])('%s', (_n, masked, digits, at) => {
    expect(caretAfterDigits(masked, digits)).toBe(at);
  });

  it('a digit deleted in the middle leaves the caret where it was', () => {
    // Backspace behind the "3" of "532": the edited text and its caret, as the field gives them.
    const edited = '0 (52) 123-45-67';
    const caret = 5;
    const masked = formatPhone(edited);
    expect(masked).toBe('0 (521) 234-56-7');
    expect(caretAfterDigits(masked, digitsBeforeCaret(edited, caret))).toBe(5);
  });
});
