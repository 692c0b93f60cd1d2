import { isStored, photoTooLarge, readBildiriYapSonuc } from '../Model/BildiriYap';
import type { Kategori } from '../Model/Kategori';
import { readKategoriList } from '../Model/Kategori';
import { isJsonObject, textForm, writeJson, type JsonValue } from '../json/json';
import { parseJson } from '../json/read';
import { decodeText, exactTest } from '../net/reply';
import { categoryListRequest, reportSubmission } from '../net/requests';
import { SocketError, type WireReply } from '../net/types';
import { describeError } from '../platform/log';
import { deviceCategoryShelf, type CategoryShelf } from '../session/catalogue';
import type { AppServices } from './services';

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

/** How one try of a report ended. */
export type TryOutcome =
  /** Confirmed by the service ("durumuKod" 1). */
  | { kind: 'sent'; mesaj: string }
  /** The service judged the content: it is to be corrected, with the service's message. */
  | { kind: 'refused'; mesaj: string }
  /** No answer, or one that says nothing of the content: it may go again later, with the same key. */
  | { kind: 'network'; why: string }
  /** The token was refused (or none is stored): the session has ended. */
  | { kind: 'session' }
  /** It left the outbox before it went (deleted, or sent by another tab). */
  | { kind: 'gone' };

/** The service's word for a key it has stored another content under. */
export const KEY_CONFLICT = 'Bu Idempotency-Key başka bir bildiri için kullanılmış.';

function mesajOf(value: JsonValue): string | null {
  if (!isJsonObject(value)) return null;
  const m = value['mesaj'];
  return m === undefined || m === null ? null : textForm(m);
}

/**
 * What a reply to a submission means for the report. Only a confirmation lets it go; only a
 * judgement of its content parks it; everything else (a gateway, an overloaded service, an
 * unreadable reply) leaves it waiting, to go again under the same key. `rekey`: the key is held
 * by another content, so this one was never stored.
 */
export function judgeReply(reply: WireReply): TryOutcome | { kind: 'rekey' } {
  const { status } = reply;
  if (status === 401 || status === 403) return { kind: 'session' };
  // Too large for the service, whoever answers (the service or a proxy before it): the resident
  // learns that the photo is the cause and what size would do, not the wire's own words.
  if (status === 413) return { kind: 'refused', mesaj: photoTooLarge() };
  if (status === 408 || status === 425 || status === 429 || status >= 500) {
    return { kind: 'network', why: `status ${status}` };
  }
  let value: JsonValue;
  try {
    value = parseJson(decodeText(reply));
  } catch {
    return { kind: 'network', why: `status ${status}, unreadable reply` };
  }
  if (status >= 200 && status < 300) {
    let sonuc;
    try {
      sonuc = readBildiriYapSonuc(value);
    } catch {
      return { kind: 'network', why: `status ${status}, unreadable reply` };
    }
    if (isStored(sonuc)) return { kind: 'sent', mesaj: textForm(sonuc.mesaj) };
    return { kind: 'refused', mesaj: sonuc.mesaj === null ? NOT_SENT : textForm(sonuc.mesaj) };
  }
  if (status >= 400 && status < 500) {
    const mesaj = mesajOf(value);
    if (mesaj === KEY_CONFLICT) return { kind: 'rekey' };
    return { kind: 'refused', mesaj: mesaj ?? NOT_SENT };
  }
  return { kind: 'network', why: `status ${status}` };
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
 * Sends one report as the stored user and judges the reply: the one send path of a report (the
 * outbox's sender goes through it, `Genel.bildiriYap`). It shows nothing: the outcome belongs to
 * the report, whose owner is told by whoever waits for it (the form, the outbox page). A try
 * gets no time limit of its own: the HTTP port's, which grows with the body so that a large photo
 * on a slow uplink has its time, ends one that gets no answer, and cancels its request.
 */
export async function bildiriYap(s: AppServices, sub: Submission): Promise<TryOutcome | { kind: 'rekey' }> {
  const [token, kulid] = await Promise.all([s.session.get('token'), s.session.get('kulid')]);
  if (token === null) return { kind: 'session' };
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
  let reply: WireReply;
  try {
    reply = await s.http.send(s.baseUrl, req);
  } catch (e) {
    // The port's words say which: refused, cut, or "no reply within" its limit.
    if (e instanceof SocketError) return { kind: 'network', why: `no connection (${e.message})` };
    throw e;
  }
  return judgeReply(reply);
}

/**
 * The categories under a parent (0: the main categories), in the service's order. Each list that
 * arrives is kept on the device; when none can be fetched (no signal, the service away) the list
 * last kept is given instead, so a subject can still be chosen and the report wait in the outbox.
 */
export async function kategoriGetir(
  s: AppServices,
  parentId: number,
  shelf: CategoryShelf = deviceCategoryShelf(),
): Promise<Kategori[]> {
  let value: JsonValue;
  let list: Kategori[];
  try {
    value = exactTest(await s.http.send(s.baseUrl, categoryListRequest(parentId)));
    list = readKategoriList(value);
  } catch (e) {
    const kept = shelf.get(parentId);
    if (kept === null) throw e;
    try {
      list = readKategoriList(parseJson(kept));
    } catch {
      throw e;
    }
    s.platform.log.line(`categories ${parentId}: the list kept on the device (${describeError(e)})`);
    return list;
  }
  shelf.put(parentId, writeJson(value));
  return list;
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
