import { readBannerCheckList, type BannerCheck } from '../Model/BannerCheck';
import { readBildiriList, type Bildiri } from '../Model/Bildiri';
import { exactTest } from '../net/reply';
import { bannerListRequest, reportListRequest, reportPhotoRequest, type ReportState } from '../net/requests';
import type { WireReply } from '../net/types';
import type { PhotoKeeper } from '../platform/photoKeeper';
import type { AppServices } from './services';

/** The three tabs of the report list, left to right. */
export const REPORT_TABS: readonly { state: ReportState; text: string }[] = [
  { state: 1, text: 'Bekleyen' },
  { state: 2, text: 'İşleme Alınan' },
  { state: 3, text: 'Tamamlanan' },
];

export const VERDICT_IN_PROCESS = 'Yaptığınız Şikayet İşlem Sürecindedir.';
export const VERDICT_SUCCESS = 'Yaptığınız Şikayet Başarılı Sonuçlanmıştır.';
export const VERDICT_FAILED = 'Yaptığınız Şikayet Başarısız Sonuçlanmıştır.';

/** The detail page's verdict line; a service that sends no result type reads as failed. */
export function verdictOf(sonucTipi: number | null): string {
  if (sonucTipi === 0) return VERDICT_IN_PROCESS;
  if (sonucTipi === 1) return VERDICT_SUCCESS;
  return VERDICT_FAILED;
}

/**
 * A link or image address that came from the service, kept only when it is an absolute http(s)
 * address: a banner must not be able to run script (javascript:, data:) or reach local files
 * and other apps (file:, intent:) from inside the app.
 */
export function webAddress(address: string | null): string | null {
  if (address === null) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? address : null;
}

/** The banner a tab shows: `share` tenths of the tab's height go to it. */
export interface TabBanner {
  banner: BannerCheck;
  share: number;
}

/**
 * The first entry for the tab decides. No entry, an inactive one, or a share outside 1 to 9
 * (no sensible split) leaves the whole tab to the report list.
 */
export function bannerOfTab(banners: readonly BannerCheck[], state: number): TabBanner | null {
  const first = banners.find((b) => b.tabId === state);
  if (!first || first.aktif !== true) return null;
  const share = first.genislik;
  if (share === null || share < 1 || share > 9) return null;
  return { banner: first, share };
}

/** The signed-in user's reports in one state, in reply order. */
export async function gonderiGetir(s: AppServices, state: ReportState): Promise<Bildiri[]> {
  const kulid = await s.session.get('kulid');
  const token = await s.session.get('token');
  const reply = await s.http.send(s.baseUrl, reportListRequest(token, kulid, state));
  return readBildiriList(exactTest(reply));
}

/** The announcement banners of all tabs, in reply order. */
export async function checkBanner(s: AppServices): Promise<BannerCheck[]> {
  const reply = await s.http.send(s.baseUrl, bannerListRequest());
  return readBannerCheckList(exactTest(reply));
}

/** Holder of the banner list fetch whose reply only makes the report list redraw. */
export const API = {
  /** The banner list reply as it came, untested and unread. */
  getUsers(s: AppServices): Promise<WireReply> {
    return s.http.send(s.baseUrl, bannerListRequest());
  },
};

export interface PhotoBytes {
  bytes: Uint8Array;
  type: string;
}

/**
 * A report's photo with the bearer header; anything but a 200 image (no photo, another user's
 * report, a failed request) fails, and the caller keeps its placeholder.
 */
export async function reportPhoto(
  s: AppServices,
  bildirimId: number,
  width: number | null = null,
): Promise<PhotoBytes> {
  const token = await s.session.get('token');
  const reply = await s.http.send(s.baseUrl, reportPhotoRequest(token, bildirimId, width));
  const type = reply.contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  if (reply.status !== 200) throw new Error(`photo of report ${bildirimId}: status ${reply.status}`);
  if (!type.startsWith('image/')) throw new Error(`photo of report ${bildirimId}: not an image (${type})`);
  return { bytes: reply.body, type };
}

/**
 * The report's photo (`width` null) or a thumbnail for that width, from what this device kept
 * for the signed-in user, else fetched and kept. Keeping is best effort: a keeper that fails
 * costs a fetch, never the photo.
 */
export async function keptReportPhoto(
  s: AppServices,
  keeper: PhotoKeeper | null,
  bildirimId: number,
  width: number | null,
): Promise<PhotoBytes> {
  const kept = keeper?.now() ?? null;
  const user = kept === null ? null : await s.session.get('kulid');
  const key = `${bildirimId}/${width ?? 'whole'}`;
  const log = (what: string) => (e: unknown) => {
    s.platform.log.line(
      `kept photos: could not ${what} ${key}: ${e instanceof Error ? e.message : String(e)}`,
    );
    return null;
  };
  const found = kept === null || user === null ? null : await kept.get(user, key).catch(log('read'));
  if (found !== null) return found;
  const photo = await reportPhoto(s, bildirimId, width);
  if (kept !== null && user !== null) void kept.put(user, key, photo).catch(log('keep'));
  return photo;
}
