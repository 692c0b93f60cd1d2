import type { JsonValue } from '../json/json';
import { durumuKodIs1 } from './durumuKod';
import { FieldReader } from './fields';

/**
 * The position of the report being composed, as decimal texts. Both are null while the report has
 * no position; the form sets or empties them together.
 */
export interface BildiriYap {
  konumX: string | null;
  konumY: string | null;
}

export function newBildiriYap(): BildiriYap {
  return { konumX: null, konumY: null };
}

/**
 * Reply of the report submission, each field kept as sent: a reply that stores the report must
 * never be told as "not sent" because a field the client does not need has an odd type.
 */
export interface BildiriYapSonuc {
  readonly durumuKod: JsonValue;
  readonly durumu: JsonValue;
  /** Shown to the user whatever the outcome, in its text form when it is not a text. */
  readonly mesaj: JsonValue;
}

export function readBildiriYapSonuc(value: JsonValue): BildiriYapSonuc {
  const r = new FieldReader(value, 'BildiriYapSonuc');
  const durumuKod = r.any('durumuKod', 'durumuKod');
  const durumu = r.any('durumu', 'durumu');
  const mesaj = r.any('mesaj', 'mesaj');
  return { durumuKod, durumu, mesaj };
}

/** The report is stored when "durumuKod" is a number equal to 1 (1.0 too); "durumu" is not needed. */
export function isStored(sonuc: BildiriYapSonuc): boolean {
  return durumuKodIs1({ durumuKod: sonuc.durumuKod });
}
