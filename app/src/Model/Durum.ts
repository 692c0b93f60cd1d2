import { isJsonObject, type JsonValue } from '../json/json';
import { kindOf, RecordTypeError } from './fields';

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
