import type { JsonValue } from '../json/json';
import { FieldReader } from './fields';

/** The user's data inside the login data and user data replies. */
export interface Mesaj {
  /** The identity number as the service sends it: a JSON number or a string. */
  readonly tcKimlikNo: JsonValue;
  readonly ad: string | null;
  readonly soyad: string | null;
  readonly cepTelefonu: string | null;
  readonly mail: string | null;
  readonly dogumYili: JsonValue;
  readonly smsKod: JsonValue;
  /** The user's id; its decimal text is what the session keeps as "kulid". */
  readonly kullaniciId: number | null;
}

/** Reply of the login data request and of the user data request. */
export interface KulBil {
  readonly durumuKod: number | null;
  readonly durumu: string | null;
  readonly mesaj: Mesaj | null;
}

export function readMesaj(value: JsonValue): Mesaj {
  const r = new FieldReader(value, 'Mesaj');
  const tcKimlikNo = r.any('tcKimlikNo', 'TcKimlikNo');
  const ad = r.text('ad', 'Ad');
  const soyad = r.text('soyad', 'Soyad');
  const cepTelefonu = r.text('cepTelefonu', 'CepTelefonu');
  const mail = r.text('mail', 'Mail');
  const dogumYili = r.any('dogumYili', 'DogumYili');
  const smsKod = r.any('smsKod', 'SmsKod');
  const kullaniciId = r.int('kullaniciId', 'KullaniciId');
  return { tcKimlikNo, ad, soyad, cepTelefonu, mail, dogumYili, smsKod, kullaniciId };
}

export function readKulBil(value: JsonValue): KulBil {
  const r = new FieldReader(value, 'KulBil');
  const durumuKod = r.int('durumuKod', 'durumuKod');
  const durumu = r.text('durumu', 'durumu');
  const mesaj = r.nested('mesaj', readMesaj);
  return { durumuKod, durumu, mesaj };
}
