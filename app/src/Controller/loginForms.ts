/*
 * The login and registration forms' pure rules: the phone mask's shape, the checks in their fixed
 * order and the birth-date text. How a field edits its text under the mask is the field layer's
 * (misc/masks.ts). No screen state lives here.
 */

export const PHONE_MASK = '0 (###) ###-##-##';
/** A complete masked number: the literal "0" and ten digits with their literals. */
export const PHONE_MASKED_LENGTH = PHONE_MASK.length;
/** A complete identity number: eleven characters as displayed. */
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
