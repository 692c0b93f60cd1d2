import type { BildiriYapSonuc } from '../Model/BildiriYap';
import { isStored, photoTooLarge, readBildiriYapSonuc } from '../Model/BildiriYap';
import type { Kategori } from '../Model/Kategori';
import { readKategoriList } from '../Model/Kategori';
import { isJsonObject, textForm, type JsonValue } from '../json/json';
import { exactTest, rangeTest, ReplyError } from '../net/reply';
import { categoryListRequest, reportSubmission } from '../net/requests';
import type { AppServices } from './services';
import { ShownFailure } from './shared';

/** Joins the description and the address into the report's text, both exactly as typed. */
export const ADDRESS_SEPARATOR = '---------Adres: ';
export function reportText(aciklama: string, adres: string): string {
  return aciklama + ADDRESS_SEPARATOR + adres;
}

export const NO_SUBJECT =
  'Konu başlığı seçilmedi. Lütfen yukarıda renkli butonlar yardımıyla konu başlığı seçerek bildirim yapınız.';
export const NO_DESCRIPTION = 'Açıklama eklemeden bildirim yapamazsanız.';
export const NO_ADDRESS = 'Konum bilgisi içermeyen bildirimlere adres eklemeden bildiremezsiniz.';
export const NOT_SENT = 'Bildiriniz gönderilemedi. Lütfen tekrar deneyiniz.';
export const SENDING = 'Gönderiliyor';

export interface FormContent {
  subject: Kategori | null;
  aciklama: string;
  adres: string;
  hasPosition: boolean;
}

/** The form's own checks in their order; the first failure's message, or null when all pass. */
export function gonderCheck(f: FormContent): string | null {
  if (f.subject === null) return NO_SUBJECT;
  if (f.aciklama.trim() === '') return NO_DESCRIPTION;
  // A stored position makes the address optional.
  if (!f.hasPosition && f.adres.trim() === '') return NO_ADDRESS;
  return null;
}

/**
 * A degree value as the shortest text that reads back as the same double: a whole number keeps
 * one decimal place (40.0), a magnitude below one millionth is written with an exponent (1e-7).
 */
export function coordinateText(deg: number): string {
  if (Object.is(deg, -0)) return '-0.0';
  // The engine's own number text is already the shortest round-trip form, with exponents below 1e-6.
  const s = String(deg);
  return Number.isInteger(deg) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

/** Keeps a new report apart from a repeated one: fresh for each new content, see the form. */
export function newIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  // Outside a secure context randomUUID is missing; the same version-4 layout from random bytes.
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function mesajOf(value: JsonValue): JsonValue | undefined {
  return isJsonObject(value) ? value['mesaj'] : undefined;
}

export interface Submission {
  kategoriId: number;
  text: string;
  konumX: string | null;
  konumY: string | null;
  /** The photo's Base64 text, as a text or a Blob holding it. */
  foto1: string | Blob | null;
  idempotencyKey: string;
}

/**
 * Sends one report and shows the service's "mesaj" on the screen the user is on when the reply
 * comes (`screenId` only while no screen is on top). A reply that does not confirm the report
 * (range test failed, or "durumuKod" not 1) and carries no "mesaj" gets the "not sent" notice
 * instead, so the user always learns that the report did not arrive.
 */
export async function bildiriYap(
  s: AppServices,
  screenId: string,
  sub: Submission,
): Promise<BildiriYapSonuc> {
  const token = await s.session.get('token');
  const kulid = await s.session.get('kulid');
  const req = reportSubmission(
    token,
    kulid,
    sub.kategoriId,
    sub.text,
    sub.konumX,
    sub.konumY,
    sub.foto1,
    sub.idempotencyKey,
  );
  const reply = await s.http.send(s.baseUrl, req);
  const snack = (text: string) => s.notices.snack(s.nav.topId() ?? screenId, text, 'start');
  // Too large for the service, whoever answers (the service or a proxy before it): the resident
  // learns that the photo is the cause and what size would do, not the wire's own words.
  if (reply.status === 413) {
    snack(photoTooLarge());
    throw new ShownFailure('submission refused with 413');
  }
  let value: JsonValue;
  try {
    value = rangeTest(reply);
  } catch (e) {
    if (!(e instanceof ReplyError) || e.value === undefined) throw e;
    const mesaj = mesajOf(e.value);
    snack(mesaj === undefined || mesaj === null ? NOT_SENT : textForm(mesaj));
    throw new ShownFailure(e.message, { cause: e });
  }
  const sonuc = readBildiriYapSonuc(value);
  if (!isStored(sonuc) && sonuc.mesaj === null) snack(NOT_SENT);
  else snack(textForm(sonuc.mesaj));
  return sonuc;
}

/** The categories under a parent (0: the main categories), in the service's order. */
export async function kategoriGetir(s: AppServices, parentId: number): Promise<Kategori[]> {
  const reply = await s.http.send(s.baseUrl, categoryListRequest(parentId));
  return readKategoriList(exactTest(reply));
}

/** The text a chosen subject is announced with. */
export function chosenNotice(k: Kategori): string {
  return `${textForm(k.altBaslik)}' adlı konu başlığı seçildi.`;
}

/** Settles with the reading, or fails once `ms` have passed without one. */
export function withinTime<T>(
  work: Promise<T>,
  ms: number,
  after: (ms: number, fn: () => void) => void,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    after(ms, () => {
      if (settled) return;
      settled = true;
      reject(new Error(`${what}: no answer within ${ms} ms`));
    });
    work.then(
      (v) => {
        if (settled) return;
        settled = true;
        resolve(v);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
