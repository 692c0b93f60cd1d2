import type { FastifyRequest } from 'fastify';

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
