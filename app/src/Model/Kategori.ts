import type { JsonValue } from '../json/json';
import { FieldReader, readList } from './fields';

/** One node of the category tree. */
export interface Kategori {
  /** Parent id of its sub-categories and the "KategoriId" of a report. */
  readonly id: number | null;
  /** 0 for a main category. */
  readonly parentId: number | null;
  /** Title shown for a main category. */
  readonly baslik: string | null;
  /** Title shown for a sub-category. */
  readonly altBaslik: string | null;
}

export function readKategori(value: JsonValue): Kategori {
  const r = new FieldReader(value, 'Kategori');
  const id = r.int('id', 'Id');
  const parentId = r.int('parentId', 'ParentId');
  const baslik = r.text('baslik', 'Baslik');
  const altBaslik = r.text('altBaslik', 'AltBaslik');
  return { id, parentId, baslik, altBaslik };
}

export const readKategoriList = (value: JsonValue): Kategori[] => readList(value, readKategori, 'Kategori');
