import type { JsonValue } from '../json/json';
import { FieldReader, readList } from './fields';

/** One announcement banner of the report list. */
export interface BannerCheck {
  readonly id: number | null;
  /** The report list tab it belongs to: 1 waiting, 2 in process, 3 completed. */
  readonly tabId: number | null;
  /** Opened when the banner is tapped; absolute, used as given. */
  readonly url: string | null;
  /** Only an active banner is shown. */
  readonly aktif: boolean | null;
  /** The banner image; absolute, used as given. */
  readonly bannerUrl: string | null;
  /** The banner's share of the tab's height, in tenths. */
  readonly genislik: number | null;
}

export function readBannerCheck(value: JsonValue): BannerCheck {
  const r = new FieldReader(value, 'BannerCheck');
  const id = r.int('id', 'id');
  const tabId = r.int('tabId', 'tabId');
  const url = r.text('url', 'url');
  const aktif = r.bool('aktif', 'aktif');
  const bannerUrl = r.text('bannerUrl', 'bannerUrl');
  const genislik = r.int('genislik', 'genislik');
  return { id, tabId, url, aktif, bannerUrl, genislik };
}

export const readBannerCheckList = (value: JsonValue): BannerCheck[] =>
  readList(value, readBannerCheck, 'BannerCheck');
