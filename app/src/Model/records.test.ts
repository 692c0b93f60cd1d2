/*
 * Feeds literal JSON through parseJson into the record readers and checks either the whole
 * resulting object or the exact text of the RecordTypeError. Most cases come from tables, so a new
 * input needs only a new row. The readers treat a missing key as null but refuse a value of the
 * wrong type, and in a list one wrong element fails the whole reply. The later groups check what
 * decides success in a reply, the empty record behind a form, and the wording of photo sizes.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecimal, parseJson, type JsonValue } from '../json/json';
import { readBannerCheck, readBannerCheckList } from './BannerCheck';
import { readBildiri, readBildiriList } from './Bildiri';
import { isStored, photoTooLarge, readBildiriYapSonuc, sizeText } from './BildiriYap';
import { isBasarili } from './Durum';
import { durumuKodIs1 } from './durumuKod';
import { RecordTypeError, readList } from './fields';
import { readKategori, readKategoriList } from './Kategori';
import { readKulBil, readMesaj } from './KulBil';
import { newKullaniciKayit } from './KullaniciKayit';

/**
 * Returns the RecordTypeError that the callback throws, so a test can look at its message, record
 * and field. Another kind of error is thrown on with its own stack, and a callback that returns
 * normally fails the test.
 */
function failure(run: () => unknown): RecordTypeError {
  try {
    run();
  } catch (e) {
    if (e instanceof RecordTypeError) return e;
    throw e;
  }
  throw new Error('expected a RecordTypeError');
}

/**
 * The identity number has eleven digits: too large for 32 bits but well below 2^53, so a
 * JavaScript number holds it exactly.
 */
const mesajText =
  '{"TcKimlikNo":12345678901,"Ad":"Şükrü","Soyad":"Ağa","CepTelefonu":"05321234567","Mail":"s@example.com",' +
  '"DogumYili":"01.02.1990","SmsKod":null,"KullaniciId":12}';

describe('KulBil and Mesaj', () => {
  it('reads a login data reply with the nested user data', () => {
    // The user data is spliced in without quotes, so it arrives as a nested object and not as JSON
    // text inside a string.
    expect(readKulBil(parseJson(`{"durumuKod":1,"durumu":"Başarılı","mesaj":${mesajText}}`))).toEqual({
      durumuKod: 1,
      durumu: 'Başarılı',
      mesaj: {
        tcKimlikNo: 12345678901,
        ad: 'Şükrü',
        soyad: 'Ağa',
        cepTelefonu: '05321234567',
        mail: 's@example.com',
        dogumYili: '01.02.1990',
        smsKod: null,
        kullaniciId: 12,
      },
    });
  });

  // A missing "mesaj" and an explicit null must end the same way, and the missing "durumu" becomes
  // null as well.
  it.each(['{"durumuKod":0}', '{"durumuKod":0,"mesaj":null}'])('%s gives an empty mesaj', (text) => {
    expect(readKulBil(parseJson(text))).toEqual({ durumuKod: 0, durumu: null, mesaj: null });
  });

  // Integers are judged by how they are written, not by their value: 12.0 and 1.2e1 both equal 12
  // and are still refused, with the literal quoted in the message.
  it.each([
    ['12.0', 'the number 12.0'],
    ['1.2e1', 'the number 1.2e1'],
    ['"12"', 'a string'],
    ['true', 'a boolean'],
  ])('"KullaniciId": %s fails, nested or alone', (literal, got) => {
    const text = `{"KullaniciId":${literal}}`;
    const expected = `Mesaj.kullaniciId: expected an integer, got ${got}`;
    expect(failure(() => readMesaj(parseJson(text))).message).toBe(expected);
    // The nested record reports its own name without the outer one in front, so both calls share
    // one expected message.
    expect(failure(() => readKulBil(parseJson(`{"mesaj":${text}}`))).message).toBe(expected);
  });

  // This field takes number, text and decimal alike, without conversion. A JsonDecimal carries
  // both the value and the source text, so the trailing ".0" survives.
  it.each([
    ['a JSON number', '12345678901', 12345678901],
    ['a JSON string', '"12345678901"', '12345678901'],
    ['a decimal', '12345678901.0', new JsonDecimal(12345678901, '12345678901.0')],
  ])('"TcKimlikNo" as %s is kept as sent', (_name, literal, kept) => {
    expect(readMesaj(parseJson(`{"TcKimlikNo":${literal}}`)).tcKimlikNo).toEqual(kept);
  });

  it('refuses a mesaj that is not an object', () => {
    // Text in place of the object is an error and does not fall back to null, unlike a missing
    // "mesaj".
    expect(failure(() => readKulBil(parseJson('{"mesaj":"Kullanıcı bulunamadı"}'))).message).toBe(
      'Mesaj: expected an object, got a string',
    );
  });
});

describe('Bildiri lists', () => {
  // The extra text must begin with its own comma, as in `,"sonucTipi":2`; an empty string leaves
  // the four basic fields.
  const element = (extra: string): string =>
    `{"BildirimId":7,"KullaniciId":12,"KategoriId":3,"Aciklama":"Çukur"${extra}}`;

  it('reads every field from its own key, missing ones as null', () => {
    // The order matters: the results are compared by position through Object.values, so these keys
    // must follow the order in which readBildiri builds its fields.
    const keys = [
      'BildirimId',
      'KullaniciId',
      'KategoriId',
      'Aciklama',
      'KonumX',
      'KonumY',
      'SoravIletildi',
      'SoravDurumu',
      'SoravId',
      'Foto1',
      'Foto2',
      'Foto3',
      'Foto4',
      'Video',
      'kategoriAdi',
      'altKategoriAdi',
      'kayitTarihi',
      'guncellenmeTarihi',
      'sonucAciklamasi',
      'sonucTipi',
    ];
    // Runs parallel to the keys above: 'i' is an integer field, 's' a text field, and 'a' a field
    // that takes a value of another kind unchanged.
    const types = [
      'i',
      'i',
      'i',
      's',
      's',
      's',
      'a',
      'a',
      'a',
      'a',
      'a',
      'a',
      'a',
      'a',
      'a',
      'a',
      'a',
      'a',
      'a',
      'i',
    ];
    // Distinct values per key show a field read from the wrong key.
    const obj: Record<string, JsonValue> = {};
    // The value carries the index of its key: KonumX at 4 gets "s4", Foto1 at 9 gets [9] and
    // sonucTipi at 19 gets 19. A swap of two fields therefore breaks the comparison.
    keys.forEach((k, i) => (obj[k] = types[i] === 's' ? `s${i}` : types[i] === 'i' ? i : [i]));
    expect(Object.values(readBildiri(obj))).toEqual(Object.values(obj));
    expect(Object.values(readBildiri({})).every((v) => v === null)).toBe(true);
  });

  it('reads elements in order into a list of the same length', () => {
    const list = readBildiriList(parseJson(`[${element(',"sonucTipi":2')},${element('')}]`));
    expect(list.map((b) => b.sonucTipi)).toEqual([2, null]);
    expect(list).toHaveLength(2);
  });

  it('fails the whole list when one element has "sonucTipi": "2"', () => {
    // Indexes in messages count from zero, so the second element is Bildiri[1]. The valid element
    // before it does not rescue the list.
    const e = failure(() => readBildiriList(parseJson(`[${element('')},${element(',"sonucTipi":"2"')}]`)));
    expect(e.message).toBe('Bildiri[1].sonucTipi: expected an integer, got a string');
    expect(e).toMatchObject({ record: 'Bildiri[1]', field: 'sonucTipi' });
  });

  it('names the first wrong field in reading order', () => {
    // "sonucTipi" stands first in the text, yet bildirimId is reported, because the reader's field
    // order counts and not that of the reply. The error gives the record's field name, not the
    // JSON key.
    expect(failure(() => readBildiri(parseJson('{"sonucTipi":"x","BildirimId":1.5}'))).field).toBe(
      'bildirimId',
    );
  });
});

describe('list replies', () => {
  // The names double as the record names expected in the error messages. `as const` keeps each row
  // a pair, so the reader stays typed as a function.
  const readers = [
    ['Bildiri', readBildiriList],
    ['Kategori', readKategoriList],
    ['BannerCheck', readBannerCheckList],
  ] as const;

  it.each(readers)('%s: an empty array gives an empty list', (_name, read) => {
    expect(read(parseJson('[]'))).toEqual([]);
  });

  it.each(readers)('%s: a non-object element fails the reply', (name, read) => {
    // The leading {} is a valid element with null fields, so the failure must point at index 1.
    // Null and arrays are in the list because typeof calls both of them "object".
    for (const bad of ['[{}, 3]', '[{}, null]', '[{}, [{}]]', '[{}, "x"]']) {
      expect(failure(() => read(parseJson(bad))).record).toBe(`${name}[1]`);
    }
  });

  it.each(readers)('%s: a reply that is not an array fails', (name, read) => {
    // A single object is not wrapped into a list of one.
    expect(failure(() => read(parseJson('{"Id":1}'))).message).toBe(
      `${name} list: expected an array, got an object`,
    );
  });

  it('lets errors other than type errors through unchanged', () => {
    // The element reader throws a plain Error here, which must come out of readList without a
    // record name or index added.
    const boom = new Error('boom');
    expect(() =>
      readList(
        [{}],
        () => {
          throw boom;
        },
        'X',
      ),
    ).toThrow(boom);
  });
});

describe('Kategori, BannerCheck, BildiriYapSonuc, Durum', () => {
  // Only the number in durumuKod decides; "mesaj" and "durumu" may have an odd type or be missing.
  // 1.0 passes here although the integer fields of other records refuse it.
  it.each([
    ['a number as mesaj', '{"durumuKod":1,"durumu":"Başarılı","mesaj":5}', true],
    ['a number as durumu', '{"durumuKod":1,"durumu":7,"mesaj":"Alındı"}', true],
    ['no durumu at all', '{"durumuKod":1,"mesaj":"Alındı"}', true],
    ['1.0 as durumuKod', '{"durumuKod":1.0,"mesaj":{}}', true],
    ['the text "1" as durumuKod', '{"durumuKod":"1","durumu":"Başarılı"}', false],
    ['durumuKod 0 beside "Başarılı"', '{"durumuKod":0,"durumu":"Başarılı"}', false],
    ['no durumuKod', '{"durumu":"Başarılı","mesaj":"x"}', false],
  ])('a submission reply with %s counts as stored: %s', (_what, text, stored) => {
    expect(isStored(readBildiriYapSonuc(parseJson(text)))).toBe(stored);
  });

  it('reads a category', () => {
    // A ParentId of 0 stays 0 and must not be confused with the null of a missing key.
    expect(readKategori(parseJson('{"Id":5,"ParentId":0,"Baslik":"Yol","AltBaslik":null}'))).toEqual({
      id: 5,
      parentId: 0,
      baslik: 'Yol',
      altBaslik: null,
    });
  });

  it('reads a banner', () => {
    const text =
      '{"id":1,"tabId":2,"url":"https://a.example/x","aktif":true,"bannerUrl":"https://a.example/b.png","genislik":3}';
    expect(readBannerCheck(parseJson(text))).toEqual({
      id: 1,
      tabId: 2,
      url: 'https://a.example/x',
      aktif: true,
      bannerUrl: 'https://a.example/b.png',
      genislik: 3,
    });
  });

  // The reads are wrapped in functions so that they throw inside failure() and not while the table
  // is being built. No value is coerced: neither 1 nor "true" passes as a boolean.
  it.each<[string, () => unknown, string]>([
    [
      'aktif must be a boolean',
      () => readBannerCheck(parseJson('{"aktif":1}')),
      'BannerCheck.aktif: expected a boolean, got an integer',
    ],
    [
      'aktif text is not a boolean',
      () => readBannerCheck(parseJson('{"aktif":"true"}')),
      'BannerCheck.aktif: expected a boolean, got a string',
    ],
    [
      'genislik 2.5',
      () => readBannerCheck(parseJson('{"genislik":2.5}')),
      'BannerCheck.genislik: expected an integer, got the number 2.5',
    ],
    [
      'Baslik as a number',
      () => readKategori(parseJson('{"Baslik":7}')),
      'Kategori.baslik: expected a string, got an integer',
    ],
  ])('%s', (_name, run, message) => {
    expect(failure(run).message).toBe(message);
  });

  // The comparison is exact: case, a leading space and missing Turkish letters all count. The
  // fifth text looks the same on screen, but its "ş" is an s plus a combining cedilla, so it shows
  // that no Unicode normalisation takes place.
  it.each<[string | null, boolean]>([
    ['Başarılı', true],
    ['Basarili', false],
    ['başarılı', false],
    [' Başarılı', false],
    ['Bas\u0327arılı', false],
    [null, false],
  ])('isBasarili(%j) is %s', (durumu, ok) => {
    expect(isBasarili(durumu)).toBe(ok);
  });

  // Any number equal to 1 is success; a text, a missing field or another number is not.
  it.each<[string, boolean]>([
    ['{"durumuKod":1}', true],
    ['{"durumuKod":1.0}', true],
    ['{"durumuKod":1e0}', true],
    ['{"durumuKod":0}', false],
    ['{"durumuKod":2}', false],
    ['{"durumuKod":-1}', false],
    ['{"durumuKod":"1"}', false],
    ['{"durumuKod":null}', false],
    ['{"durumu":"Başarılı"}', false],
    ['[1]', false],
  ])('durumuKodIs1(%s) is %s', (reply, ok) => {
    // A reply that is no object, such as [1], gives false and does not throw.
    expect(durumuKodIs1(parseJson(reply))).toBe(ok);
  });
});

describe('records the forms fill', () => {
  it('start empty, and each new one is separate', () => {
    const a = newKullaniciKayit();
    expect(Object.values(a).every((v) => v === null)).toBe(true);
    // Writing to the first record and then reading a new one would expose a single object shared
    // between forms.
    a.smsKod = '123456';
    expect(newKullaniciKayit().smsKod).toBeNull();
  });
});

describe('photo sizes as a resident reads them', () => {
  // Sizes step up at 1024 and use a decimal comma: 35,328 / 1024 is 34.5. A whole result has no
  // decimals, and 21,990,000 bytes is about 20.97 MB, cut to 20,9.
  it.each([
    [576, '576 B'],
    [1024, '1 KB'],
    [35_328, '34,5 KB'],
    [20 * 1024 * 1024, '20 MB'],
    // Cut, never rounded up: a limit of 20.97 MB is not told as 21.
    [21_990_000, '20,9 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('tells the limit of the build, the service default unless PHOTO_MAX_BYTES says otherwise', () => {
    expect(photoTooLarge()).toBe('Fotoğraf çok büyük. En fazla 20 MB olabilir.');
    // 1536 * 1024 bytes is one and a half times 1024 * 1024, so the message says 1,5 MB.
    expect(photoTooLarge(1536 * 1024)).toBe('Fotoğraf çok büyük. En fazla 1,5 MB olabilir.');
  });
});
