import type { FastifyRequest } from 'fastify';
import { JsonFields } from './body.js';
import { hasUnsafeCharacters, type TextKind } from './textsafety.js';

/** The application result fields every account and report reply carries. */
export interface Durum {
  durumuKod: 0 | 1;
  durumu: 'Başarılı' | 'Başarısız';
  mesaj: string;
}

export function ok(mesaj: string): Durum {
  return { durumuKod: 1, durumu: 'Başarılı', mesaj };
}

export function refused(mesaj: string): Durum {
  return { durumuKod: 0, durumu: 'Başarısız', mesaj };
}

/**
 * A refusal thrown from a handler; the central error handler sends `body` with `status`.
 * The body always holds a Turkish "mesaj"; "/token" refusals add the OAuth "error" fields.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown> & { mesaj: string },
    readonly headers: Record<string, string> = {},
  ) {
    super(body.mesaj);
  }
}

/** 400 with the result fields, for a request whose input does not pass the checks. */
export function badInput(mesaj: string): Refusal {
  return new Refusal(400, { ...refused(mesaj) });
}

export const MESSAGES = {
  notJson: 'İstek gövdesi geçerli bir JSON nesnesi değil.',
  wrongContentType: 'İstek gövdesinin içerik türü desteklenmiyor.',
  tooLarge: 'İstek gövdesi izin verilen boyutu aşıyor.',
  noToken: 'Oturum bulunamadı veya sona erdi. Lütfen tekrar giriş yapınız.',
  otherUser: 'Bu işlem için yetkiniz bulunmamaktadır.',
  passive: 'Hesabınız pasif durumdadır. Lütfen belediyemizle iletişime geçiniz.',
  notFound: 'İstenen kaynak bulunamadı.',
  tooMany: 'Çok fazla istek gönderdiniz. Lütfen biraz sonra tekrar deneyiniz.',
  busy: 'Sistem şu anda yoğun. Lütfen birkaç saniye sonra tekrar deneyiniz.',
  timeout: 'İstek zamanında tamamlanmadı. Lütfen bağlantınızı kontrol edip tekrar deneyiniz.',
  internal: 'Beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyiniz.',
  diskFull: 'Sunucuda yer kalmadığı için bildiriler şu anda alınamıyor. Lütfen daha sonra tekrar deneyiniz.',
} as const;

/** The media type of a request, lower case, without parameters ('' when absent). */
export function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

const JSON_TYPES = new Set(['application/x-www-form-urlencoded', 'text/plain', 'application/json']);

/** The client sends compact JSON under the form content type (and as text/plain for 13); application/json is accepted too. */
export function isJsonType(request: FastifyRequest): boolean {
  return JSON_TYPES.has(mediaType(request));
}

/** The JSON object body of requests 2 to 8, 11 and 13. */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  if (!isJsonType(request)) throw badInput(MESSAGES.wrongContentType);
  if (request.body instanceof JsonFields) return request.body.fields;
  return jsonObject(typeof request.body === 'string' ? request.body : '');
}

/** A JSON text that must hold one object. */
export function jsonObject(raw: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badInput(MESSAGES.notJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badInput(MESSAGES.notJson);
  return value as Record<string, unknown>;
}

/**
 * A field that must be a JSON string; `label` names it in the Turkish message. Control,
 * text-direction and invisible characters are refused (`kind`: what the field may hold, see
 * textsafety.ts); a multi-line field may hold tabs and line breaks.
 */
export function text(
  body: Record<string, unknown>,
  key: string,
  label: string,
  kind: TextKind = 'line',
): string {
  const multiline = kind === 'multiline';
  const v = body[key];
  if (typeof v !== 'string') {
    throw badInput(
      v === undefined || v === null ? `${label} alanı eksik.` : `${label} alanı metin olmalıdır.`,
    );
  }
  if (hasUnsafeCharacters(v, kind)) {
    throw badInput(
      `${label} alanı kontrol karakteri, görünmeyen karakter veya yazı yönünü değiştiren karakter içeremez.` +
        (multiline ? '' : ' Satır sonu da kullanılamaz.'),
    );
  }
  return v;
}

/** A user id sent as a decimal text ("12"); `allowNumber` also takes a JSON integer (request 6). */
export function userIdField(body: Record<string, unknown>, key: string, allowNumber = false): number | null {
  const v = body[key];
  if (allowNumber && typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v !== 'string') {
    throw badInput(v === undefined || v === null ? `${key} alanı eksik.` : `${key} alanı metin olmalıdır.`);
  }
  if (!/^\d{1,15}$/.test(v)) return null;
  return Number(v);
}

/** A decimal query value, or null when absent or not a plain number. */
export function queryInt(request: FastifyRequest, key: string): number | null {
  const q = request.query as Record<string, unknown>;
  const v = q[key];
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) return null;
  return Number(v);
}
