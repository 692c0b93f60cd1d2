/*
 * The login and registration forms' pure parts: the phone mask, the checks in their fixed order
 * and the birth-date text. No screen state lives here.
 */

export const PHONE_MASK = '0 (###) ###-##-##';
/** A complete masked number: the literal "0" and ten digits with their literals. */
export const PHONE_MASKED_LENGTH = PHONE_MASK.length;
const PHONE_DIGITS = 10;

/**
 * Lays the digits of an edited field text into the mask. Literals are added only in front of a
 * digit, so the text never ends in one; non-digits and digits past the tenth are dropped.
 *
 * The field text always begins with the mask's literal "0", so a leading "0" of the edited text is
 * that literal and not a digit: typing or pasting 05321234567 gives "0 (532) 123-45-67". A lone
 * "0" typed into the empty field therefore shows just "0", and the next delete empties the field.
 */
export function formatPhone(edited: string): string {
  const literal = edited.startsWith('0');
  const digits = (literal ? edited.slice(1) : edited).replace(/\D/g, '').slice(0, PHONE_DIGITS);
  if (digits === '') return literal ? '0' : '';
  let out = '';
  let next = 0;
  for (const c of PHONE_MASK) {
    if (next === digits.length) break;
    if (c === '#') out += digits[next++];
    else out += c;
  }
  return out;
}

/** The digits typed into a masked text, without the literals (the formatter's unmasked text). */
export function phoneDigits(masked: string): string {
  return masked.startsWith('0') ? masked.slice(1).replace(/\D/g, '') : masked.replace(/\D/g, '');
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

/** How many typed digits stand before `caret` in an edited field text. */
export function digitsBeforeCaret(edited: string, caret: number): number {
  return Math.min(phoneDigits(edited.slice(0, caret)).length, PHONE_DIGITS);
}

/** The number the forms hand on: "0" followed by the typed digits. */
export function phoneValue(masked: string): string {
  return `0${phoneDigits(masked)}`;
}

/** The registration identity field keeps digits only, at most eleven. */
export function identityDigits(edited: string): string {
  return edited.replace(/[^0-9]/g, '').slice(0, 11);
}

export const IDENTITY_LENGTH = 11;

/** The login form's only check: both fields complete, counted as displayed (11 + 17). */
export function loginComplete(identity: string, maskedPhone: string): boolean {
  return identity.length + maskedPhone.length === IDENTITY_LENGTH + PHONE_MASKED_LENGTH;
}

export interface RegistrationInput {
  tc: string;
  ad: string;
  soyad: string;
  maskedPhone: string;
  mail: string;
  /** Whether a birth date has been confirmed in the picker. */
  birthDateChosen: boolean;
}

export const REGISTRATION_MESSAGES = {
  tc: 'Tc numarası 11 hane olmalıdır.',
  ad: 'Ad alanı boş bırakılamaz.',
  soyad: 'Soyad alanı boş bırakılamaz.',
  phone: 'Cep Telefonu 11 hane olmalıdır.Örnek: 05321234567',
  mail: 'Eposta boş bırakılamaz.',
  birthDate: 'Doğum Tarihiniz Giriniz',
} as const;

/** The registration checks in their order, on trimmed texts; the first failure's message, or null. */
export function registrationProblem(f: RegistrationInput): string | null {
  if (f.tc.trim().length !== IDENTITY_LENGTH) return REGISTRATION_MESSAGES.tc;
  if (f.ad.trim() === '') return REGISTRATION_MESSAGES.ad;
  if (f.soyad.trim() === '') return REGISTRATION_MESSAGES.soyad;
  if (f.maskedPhone.trim().length !== PHONE_MASKED_LENGTH) return REGISTRATION_MESSAGES.phone;
  if (f.mail.trim() === '') return REGISTRATION_MESSAGES.mail;
  if (!f.birthDateChosen) return REGISTRATION_MESSAGES.birthDate;
  return null;
}

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** A calendar date as the device's clock shows it now (or at `at`). */
export function localDate(at: Date = new Date()): CalendarDate {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "dd-MM-yyyy", as the birth date travels and is shown. */
export function formatBirthDate(d: CalendarDate): string {
  return `${pad(d.day, 2)}-${pad(d.month, 2)}-${pad(d.year, 4)}`;
}

/** "yyyy-MM-dd", the date picker's own value form. */
export function isoDate(d: CalendarDate): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

/**
 * The calendar date of a picker value ("yyyy-MM-dd", possibly followed by a time and a zone),
 * read from its text so that no time-zone conversion can move it to the next or previous day.
 */
export function calendarDateOf(value: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}
