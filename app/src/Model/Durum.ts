import { isJsonObject, type JsonValue } from '../json/json';
import { FieldReader, kindOf, RecordTypeError } from './fields';

/** The plain result reply of the registration, contact update, account check and visit requests. */
export interface Durum {
  readonly durumuKod: number | null;
  readonly durumu: string | null;
  /** The service's message for the user, shown through textForm ("null" when missing). */
  readonly mesaj: JsonValue;
}

export function readDurum(value: JsonValue): Durum {
  const r = new FieldReader(value, 'Durum');
  const durumuKod = r.int('durumuKod', 'durumuKod');
  const durumu = r.text('durumu', 'durumu');
  const mesaj = r.any('mesaj', 'mesaj');
  return { durumuKod, durumu, mesaj };
}

/**
 * What the code requests and confirmations read of their reply: "durumu" and "mesaj", of whatever
 * type they come, so that a field the operation never reads ("durumuKod") cannot fail it.
 */
export interface CodeReply {
  readonly durumu: JsonValue;
  readonly mesaj: JsonValue;
}

export function readCodeReply(value: JsonValue): CodeReply {
  if (!isJsonObject(value))
    throw new RecordTypeError('Durum', null, `expected an object, got ${kindOf(value)}`);
  const field = (key: string) => (Object.hasOwn(value, key) ? (value[key] ?? null) : null);
  return { durumu: field('durumu'), mesaj: field('mesaj') };
}

/** Success by text: exactly "Başarılı", no trimming, no case or normalisation folding. */
export function isBasarili(durumu: JsonValue): boolean {
  return durumu === 'Başarılı';
}

/** Success by code: exactly the integer 1. */
export function isKod1(durumuKod: number | null): boolean {
  return durumuKod === 1;
}

export { durumuKodIs1 } from './durumuKod';
