import type { JsonValue } from '../json/json';
import { durumuKodIs1 } from './durumuKod';
import { FieldReader } from './fields';

/**
 * The largest photo (in bytes) a report may carry: the service's own `PHOTO_MAX_BYTES`, which the
 * client build reads too (vite.config.ts). A build-time setting kept here rather than in
 * settings.ts so that it loads with the report form, not with the launch route.
 */
export const PHOTO_MAX_BYTES: number =
  typeof __PHOTO_MAX_BYTES__ === 'number' ? __PHOTO_MAX_BYTES__ : 20 * 1024 * 1024;

/** Written in by the build (vite.config.ts); absent where no build ran (unit tests). */
declare const __PHOTO_MAX_BYTES__: number | undefined;

const decimal = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 1, roundingMode: 'trunc' });

/** A file size as a resident reads it: "576 B", "34,5 KB", "20 MB" (units of 1024). */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${decimal.format(bytes / 1024)} KB`;
  return `${decimal.format(bytes / (1024 * 1024))} MB`;
}

/** What a photo over the limit is told, at the pick and when the service answers 413. */
export function photoTooLarge(maxBytes: number = PHOTO_MAX_BYTES): string {
  return `Fotoğraf çok büyük. En fazla ${sizeText(maxBytes)} olabilir.`;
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
