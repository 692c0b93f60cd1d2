import { isJsonObject, JsonDecimal, type JsonValue } from '../json/json';

// Apart from the other reply readers: the splash's checks need only this, not the field readers.

/**
 * Success by code for replies judged by "durumuKod" alone (account check, visit record): the other
 * fields are not read, so their types cannot fail the reply. Any number equal to 1 counts (1.0 and
 * 1e0 are 1); anything else, the text "1" included, is "not 1".
 */
export function durumuKodIs1(value: JsonValue): boolean {
  if (!isJsonObject(value) || !Object.hasOwn(value, 'durumuKod')) return false;
  const kod = value['durumuKod'];
  if (typeof kod === 'number') return kod === 1;
  return kod instanceof JsonDecimal && kod.value === 1;
}
