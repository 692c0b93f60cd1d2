import type { KullaniciKayit } from '../Model/KullaniciKayit';
import { writeJson, type JsonObject } from '../json/json';
import type { WireRequest } from './types';
import { bearer, FORM_UTF8, jsonPost } from './startRequests';

export { activeUserCheck, pageVisit } from './startRequests';

/** Report list tabs: 1 waiting, 2 in process, 3 completed. */
export type ReportState = 1 | 2 | 3;

function get(path: string, headers: Record<string, string> = {}): WireRequest {
  return { method: 'GET', path, headers };
}

// Query values are digits; escaping changes nothing for them and keeps any stray text inside its parameter.
const q = (value: string | number): string => encodeURIComponent(String(value));

/** The six user data fields in the order the registration and contact requests share. */
function userFields(rec: KullaniciKayit): JsonObject {
  return {
    TcKimlikNo: rec.tcKimlikNo,
    Ad: rec.ad,
    Soyad: rec.soyad,
    CepTelefonu: rec.cepTelefonu,
    Mail: rec.mail,
    DogumYili: rec.dogumYili,
  };
}

/** 1. Password grant: identity number and mobile number as form fields, space escaped as "+". */
export function tokenRequest(tc: string, mobile: string): WireRequest {
  const body = new URLSearchParams([
    ['grant_type', 'password'],
    ['username', tc],
    ['password', mobile],
  ]).toString();
  return {
    method: 'POST',
    path: '/token',
    headers: { Accept: 'application/json', 'Content-Type': FORM_UTF8 },
    body,
  };
}

/** 2. The user's data right after the token request; both credentials go as JSON strings. */
export function loginDataRequest(
  token: string | null,
  tc: string | number,
  mobile: string | number,
): WireRequest {
  return jsonPost('/api/RestX/Login', { TcKimlikNo: String(tc), CepTelefonu: String(mobile) }, token);
}

/** 3. Asks the service to send a registration SMS code. */
export function registrationCodeRequest(rec: KullaniciKayit): WireRequest {
  return jsonPost('/api/RestX/SmsGonderYeniKayit', userFields(rec));
}

/** 4. Completes the registration with the SMS code. */
export function registrationCompletion(rec: KullaniciKayit): WireRequest {
  return jsonPost('/api/RestX/KullaniciKayit', { ...userFields(rec), SmsKod: rec.smsKod });
}

/** 5. Asks for an SMS code confirming new contact data. */
export function contactCodeRequest(token: string | null, rec: KullaniciKayit): WireRequest {
  return jsonPost('/api/RestX/SmsGonderGuncelleme', userFields(rec), token);
}

/** 6. Completes the contact change; the stored id goes as a JSON string, or the number 0 without one. */
export function contactCompletion(
  token: string | null,
  storedKulid: string | null,
  rec: KullaniciKayit,
): WireRequest {
  return jsonPost(
    '/api/RestX/KullaniciGuncelleme',
    { KullaniciId: storedKulid ?? 0, CepTelefonu: rec.cepTelefonu, Mail: rec.mail, SmsKod: rec.smsKod },
    token,
  );
}

/** 9. The user's data by id; sent only with a stored id. No body, so no charset on the form type. */
export function userDataRequest(token: string | null, kulid: string): WireRequest {
  return {
    method: 'POST',
    path: `/api/RestX/KullaniciBilgiGetir?kulId=${q(kulid)}`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: bearer(token) },
  };
}

/** 10. The announcement banners of the report list. */
export function bannerListRequest(): WireRequest {
  return get('/api/RestX/BannerCheck');
}

/** 11. The user's reports in one state; without a stored id the four-letter text "null" is sent. */
export function reportListRequest(
  token: string | null,
  kulid: string | null,
  state: ReportState,
): WireRequest {
  return jsonPost(
    `/api/RestX/BildiriListele?soravDurumu=${q(state)}`,
    { KullaniciId: kulid ?? 'null' },
    token,
  );
}

/** 12. Categories under a parent; 0 gives the main categories. */
export function categoryListRequest(parentId: number): WireRequest {
  return get(`/api/RestX/KategoriGetir?parentId=${q(parentId)}`);
}

// What the photo text may hold to go into the JSON unescaped: the standard Base64 alphabet.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const TEXT_BODY = 'text/plain; charset=utf-8';

/**
 * 13. A new report as JSON in a text body. The content type is the runtimes' default for a string
 * body, set here so every runtime sends the same bytes. A missing position or photo is JSON null.
 * The photo's Base64 text (16 MiB for a 12 MiB photo) goes into the body as one part of a Blob, so
 * neither an escaped copy nor a joined body string is made of it. A Blob photo text comes from our
 * own encoder and holds only the Base64 alphabet. `idempotencyKey` names one
 * report content, so a repeated send after a lost reply is answered without a second report.
 */
export function reportSubmission(
  token: string | null,
  kulid: string | null,
  kategoriId: number,
  aciklama: string,
  konumX: string | null,
  konumY: string | null,
  /** The photo file in standard Base64 (a text, or a Blob holding the text), or null without a photo. */
  foto1: string | Blob | null,
  idempotencyKey?: string,
): WireRequest {
  const fields = {
    KullaniciId: kulid ?? 'null',
    KategoriId: String(kategoriId),
    Aciklama: aciklama,
    KonumX: konumX,
    KonumY: konumY,
  };
  const headers: Record<string, string> = { 'Content-Type': TEXT_BODY, Authorization: bearer(token) };
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  const path = '/api/RestX/PostAsync';
  if (foto1 === null || (typeof foto1 === 'string' && !BASE64_TEXT.test(foto1))) {
    return { method: 'POST', path, headers, body: writeJson({ ...fields, Foto1: foto1 }) };
  }
  // "Foto1" is the last key: the body is the other fields' JSON, then the photo text in quotes.
  const head = writeJson(fields).slice(0, -1);
  return {
    method: 'POST',
    path,
    headers,
    body: new Blob([head, ',"Foto1":"', foto1, '"}'], { type: TEXT_BODY }),
  };
}

/**
 * 14. A report's photo; fetched with the bearer header and shown from an object URL. With a
 * `width` (device pixels) a thumbnail at least half as wide is asked for; a service that does
 * not know the parameter answers the whole photo, which serves as well.
 */
export function reportPhotoRequest(
  token: string | null,
  bildirimId: number,
  width: number | null = null,
): WireRequest {
  const query = width === null ? '' : `?genislik=${q(width)}`;
  return get(`/Bildiri/${q(bildirimId)}/foto1.png${query}`, { Authorization: bearer(token) });
}
