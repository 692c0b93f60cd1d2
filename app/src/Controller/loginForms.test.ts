/*
 * Checks the pure rules of the login and registration forms: when the fields count as complete,
 * which message comes first, and how a picked date becomes text. Everything runs on plain values,
 * with no screen or platform.
 */
import { describe, expect, it } from 'vitest';
import {
  REGISTRATION_MESSAGES as M,
  calendarDateOf,
  formatBirthDate,
  loginComplete,
  registrationProblem,
  type RegistrationInput,
} from './loginForms';

describe('login check', () => {
  const phone = '0 (532) 123-45-67';
  // A complete pair is 11 + 17 = 28 characters. The last row reaches 28 as 12 + 16.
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
  // Passes every check, so each row below changes only what it is about.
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

  // The rows above compare with the same constants, so a changed wording would slip past them;
  // these literals pin it.
  it('keeps the texts exactly as written', () => {
    expect(M.phone).toBe('Cep Telefonu 11 hane olmalıdır.Örnek: 05321234567');
    expect(M.birthDate).toBe('Doğum Tarihiniz Giriniz');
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
