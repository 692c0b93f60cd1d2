import type { WireRequest } from './types';

// The requests the splash sends, and what every request shares: a module of their own keeps the
// rest of the protocol out of the launch route.

// The service reads every JSON body but the submission's under the form type with an explicit charset.
export const FORM_UTF8 = 'application/x-www-form-urlencoded; charset=utf-8';

/** The bearer header goes out even without a stored token, then with the digit 0. */
export function bearer(token: string | null): string {
  return `Bearer ${token ? token : '0'}`;
}

/**
 * A JSON body, already written, posted under the form type; `token` undefined means no
 * Authorization header.
 */
export function formPost(path: string, json: string, token?: string | null): WireRequest {
  const headers: Record<string, string> = { 'Content-Type': FORM_UTF8 };
  if (token !== undefined) headers['Authorization'] = bearer(token);
  return { method: 'POST', path, headers, body: json };
}

// The splash's bodies hold texts only, which JSON.stringify writes exactly as the JSON writer of
// net/json does (compact, keys in order, non-ASCII letters as they are): that writer, and the
// reader beside it, stay out of the launch route.

/** 7. Is the stored user still active? Without a stored id the text "0" is asked about. */
export function activeUserCheck(token: string | null, kulid: string | null): WireRequest {
  return formPost('/api/RestX/KulAktifmi', JSON.stringify({ KullaniciId: kulid ?? '0' }), token);
}

/** 8. Records a page visit; `os` is the lower-case system name, `page` the caller's page name. */
export function pageVisit(token: string | null, kulid: string | null, os: string, page: string): WireRequest {
  const body = { kulId: kulid ?? '0', cihazTip: os, sayfa: page };
  return formPost('/api/RestX/HareketEkle', JSON.stringify(body), token);
}
