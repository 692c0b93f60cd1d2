import { writeJson, type JsonObject } from '../json/json';
import type { WireRequest } from './types';

// The requests the splash sends, and what every request shares: a module of their own keeps the
// rest of the protocol out of the launch route.

// The service reads every JSON body but the submission's under the form type with an explicit charset.
export const FORM_UTF8 = 'application/x-www-form-urlencoded; charset=utf-8';

/** The bearer header goes out even without a stored token, then with the digit 0. */
export function bearer(token: string | null): string {
  return `Bearer ${token ? token : '0'}`;
}

/** A compact JSON object posted under the form type; `token` undefined means no Authorization header. */
export function jsonPost(path: string, body: JsonObject, token?: string | null): WireRequest {
  const headers: Record<string, string> = { 'Content-Type': FORM_UTF8 };
  if (token !== undefined) headers['Authorization'] = bearer(token);
  return { method: 'POST', path, headers, body: writeJson(body) };
}

/** 7. Is the stored user still active? Without a stored id the text "0" is asked about. */
export function activeUserCheck(token: string | null, kulid: string | null): WireRequest {
  return jsonPost('/api/RestX/KulAktifmi', { KullaniciId: kulid ?? '0' }, token);
}

/** 8. Records a page visit; `os` is the lower-case system name, `page` the caller's page name. */
export function pageVisit(token: string | null, kulid: string | null, os: string, page: string): WireRequest {
  return jsonPost('/api/RestX/HareketEkle', { kulId: kulid ?? '0', cihazTip: os, sayfa: page }, token);
}
