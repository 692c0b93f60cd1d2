import type { JsonValue } from '../net/json';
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

/** Reply of the report submission; `mesaj` is shown to the user whatever the outcome. */
export interface BildiriYapSonuc {
  readonly durumuKod: number | null;
  readonly durumu: string | null;
  readonly mesaj: string | null;
}

export function readBildiriYapSonuc(value: JsonValue): BildiriYapSonuc {
  const r = new FieldReader(value, 'BildiriYapSonuc');
  const durumuKod = r.int('durumuKod', 'durumuKod');
  const durumu = r.text('durumu', 'durumu');
  const mesaj = r.text('mesaj', 'mesaj');
  return { durumuKod, durumu, mesaj };
}
