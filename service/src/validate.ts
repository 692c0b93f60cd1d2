import { badInput } from './replies.js';
import { Text } from './schema.js';

const MAX_NAME = 50;
const MAX_MAIL = 254;

/**
 * The public T.C. Kimlik No checksum: 11 digits, the first not 0; the 10th is
 * ((d1+d3+d5+d7+d9)×7 − (d2+d4+d6+d8)) mod 10, the 11th (d1+…+d10) mod 10.
 */
export function isValidTc(tc: string): boolean {
  if (!/^[1-9]\d{10}$/.test(tc)) return false;
  const d = [...tc].map(Number);
  const sum = (from: number, to: number, step: number) => {
    let s = 0;
    for (let i = from; i < to; i += step) s += d[i] ?? 0;
    return s;
  };
  const tenth = (((sum(0, 9, 2) * 7 - sum(1, 8, 2)) % 10) + 10) % 10;
  return d[9] === tenth && d[10] === sum(0, 10, 1) % 10;
}

export function checkTc(tc: string): string {
  const t = tc.trim();
  if (!/^\d{11}$/.test(t)) throw badInput('T.C. Kimlik Numarası 11 haneli olmalıdır.');
  if (!isValidTc(t)) throw badInput('Geçerli bir T.C. Kimlik Numarası giriniz.');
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

/**
 * The six user data fields of requests 3 to 5, in wire order: each checked and trimmed (the
 * registration keeps them as they pass).
 */
export const USER_FIELDS = {
  TcKimlikNo: Text('T.C. Kimlik Numarası', { kind: 'identity', check: checkTc }),
  Ad: Text('Ad', { kind: 'identity', check: (v) => checkName(v, 'Ad') }),
  Soyad: Text('Soyad', { kind: 'identity', check: (v) => checkName(v, 'Soyad') }),
  CepTelefonu: Text('Cep telefonu', { kind: 'identity', check: checkMobile }),
  Mail: Text('E-posta', { kind: 'identity', check: checkMail }),
  DogumYili: Text('Doğum tarihi', { check: (v, c) => checkBirthDate(v, new Date(c.now)) }),
};

/** "05321234567" → "0532***4567", for messages that name the number a code went to. */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 4)}***${mobile.slice(-4)}`;
}
