import { badInput, text } from './replies.js';

/** The six user data fields of requests 3 and 4, checked and trimmed. */
export interface Registration {
  tc: string;
  ad: string;
  soyad: string;
  mobile: string;
  mail: string;
  birthDate: string;
}

const MAX_NAME = 50;
const MAX_MAIL = 254;

export function checkTc(tc: string): string {
  const t = tc.trim();
  if (!/^\d{11}$/.test(t)) throw badInput('T.C. Kimlik Numarası 11 haneli olmalıdır.');
  return t;
}

export function checkMobile(mobile: string): string {
  const t = mobile.trim();
  if (!/^05\d{9}$/.test(t))
    throw badInput('Cep telefonu 05 ile başlayan 11 haneli bir numara olmalıdır. Örnek: 05321234567');
  return t;
}

export function checkMail(mail: string): string {
  const t = mail.trim();
  if (t.length > MAX_MAIL || !/^[^\s@]+@[^\s@]+$/.test(t))
    throw badInput('Lütfen geçerli bir e-posta adresi giriniz.');
  return t;
}

function checkName(v: string, label: string): string {
  const t = v.trim();
  if (t === '') throw badInput(`${label} boş bırakılamaz.`);
  if (t.length > MAX_NAME) throw badInput(`${label} en fazla ${MAX_NAME} karakter olabilir.`);
  return t;
}

/** "dd-MM-yyyy", a real calendar date from 1900 up to `today`. */
export function checkBirthDate(v: string, today: Date): string {
  const t = v.trim();
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(t);
  const message = 'Doğum tarihi gg-aa-yyyy biçiminde geçerli bir tarih olmalıdır.';
  if (!m) throw badInput(message);
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1900) {
    throw badInput(message);
  }
  if (date.getTime() > today.getTime()) throw badInput('Doğum tarihi ileri bir tarih olamaz.');
  return t;
}

/** Reads the six fields in their wire order; the first failing check gives the message. */
export function readRegistration(body: Record<string, unknown>, today: Date): Registration {
  const tc = text(body, 'TcKimlikNo', 'T.C. Kimlik Numarası');
  const ad = text(body, 'Ad', 'Ad');
  const soyad = text(body, 'Soyad', 'Soyad');
  const mobile = text(body, 'CepTelefonu', 'Cep telefonu');
  const mail = text(body, 'Mail', 'E-posta');
  const birth = text(body, 'DogumYili', 'Doğum tarihi');
  return {
    tc: checkTc(tc),
    ad: checkName(ad, 'Ad'),
    soyad: checkName(soyad, 'Soyad'),
    mobile: checkMobile(mobile),
    mail: checkMail(mail),
    birthDate: checkBirthDate(birth, today),
  };
}

/** "05321234567" → "0532***4567", for messages that name the number a code went to. */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 4)}***${mobile.slice(-4)}`;
}
