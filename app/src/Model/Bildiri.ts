/*
 * Turns the report list reply into typed records. The list reader hands each array element to the
 * single-record reader, which takes the fields one by one through a FieldReader and builds the
 * object only after the last one has passed. A missing or null key becomes null, while a value of
 * the wrong JSON type throws a RecordTypeError, so one bad element fails the whole list.
 */
import type { JsonValue } from '../json/json';
import { FieldReader, readList } from './fields';

/** One of the user's reports, an element of the report list reply. */
export interface Bildiri {
  /** Also names the report's photo resource. */
  readonly bildirimId: number | null;
  readonly kullaniciId: number | null;
  readonly kategoriId: number | null;
  readonly aciklama: string | null;
  readonly konumX: string | null;
  readonly konumY: string | null;
  /**
   * JsonValue fields are read without a type check, so a caller must narrow them or use a text
   * form before showing them.
   */
  readonly soravIletildi: JsonValue;
  /** Processing state. */
  readonly soravDurumu: JsonValue;
  readonly soravId: JsonValue;
  readonly foto1: JsonValue;
  readonly foto2: JsonValue;
  readonly foto3: JsonValue;
  readonly foto4: JsonValue;
  readonly video: JsonValue;
  readonly kategoriAdi: JsonValue;
  readonly altKategoriAdi: JsonValue;
  readonly kayitTarihi: JsonValue;
  readonly guncellenmeTarihi: JsonValue;
  /** The operator's result text. */
  readonly sonucAciklamasi: JsonValue;
  readonly sonucTipi: number | null;
}

// The service spells the first fourteen keys with a capital letter and the last six without.
export function readBildiri(value: JsonValue): Bildiri {
  const r = new FieldReader(value, 'Bildiri');
  // Keys match exactly, capitals included: a misspelt key reads as null and raises no error. With
  // several bad fields, the first one read is named in the error.
  const bildirimId = r.int('bildirimId', 'BildirimId');
  const kullaniciId = r.int('kullaniciId', 'KullaniciId');
  const kategoriId = r.int('kategoriId', 'KategoriId');
  const aciklama = r.text('aciklama', 'Aciklama');
  const konumX = r.text('konumX', 'KonumX');
  const konumY = r.text('konumY', 'KonumY');
  const soravIletildi = r.any('soravIletildi', 'SoravIletildi');
  const soravDurumu = r.any('soravDurumu', 'SoravDurumu');
  const soravId = r.any('soravId', 'SoravId');
  const foto1 = r.any('foto1', 'Foto1');
  const foto2 = r.any('foto2', 'Foto2');
  const foto3 = r.any('foto3', 'Foto3');
  const foto4 = r.any('foto4', 'Foto4');
  const video = r.any('video', 'Video');
  const kategoriAdi = r.any('kategoriAdi', 'kategoriAdi');
  const altKategoriAdi = r.any('altKategoriAdi', 'altKategoriAdi');
  const kayitTarihi = r.any('kayitTarihi', 'kayitTarihi');
  const guncellenmeTarihi = r.any('guncellenmeTarihi', 'guncellenmeTarihi');
  const sonucAciklamasi = r.any('sonucAciklamasi', 'sonucAciklamasi');
  const sonucTipi = r.int('sonucTipi', 'sonucTipi');
  return {
    bildirimId,
    kullaniciId,
    kategoriId,
    aciklama,
    konumX,
    konumY,
    soravIletildi,
    soravDurumu,
    soravId,
    foto1,
    foto2,
    foto3,
    foto4,
    video,
    kategoriAdi,
    altKategoriAdi,
    kayitTarihi,
    guncellenmeTarihi,
    sonucAciklamasi,
    sonucTipi,
  };
}

/**
 * The name must equal the one given to FieldReader above, since readList compares the two before
 * adding the position, as in "Bildiri[2]".
 */
export const readBildiriList = (value: JsonValue): Bildiri[] => readList(value, readBildiri, 'Bildiri');
