import type { BannerCheck } from '../Model/BannerCheck';
import type { Bildiri } from '../Model/Bildiri';
import { readDurum, isKod1 } from '../Model/Durum';
import { activeUserCheck, pageVisit, type ReportState } from '../net/requests';
import { rangeTest } from '../net/reply';
import type { DialogHandle } from '../nav/types';
import { checkBanner, gonderiGetir } from './reports';
import type { AppServices } from './services';

export const PASSIVE_ACCOUNT = 'Son Oturum Açtığınız Kullanıcınız Pasif Durumdadır.';
export const NO_ACTIVE_USER = 'Aktif bir kullanıcınız bulunmamaktadır.';

/**
 * The shared controller: each screen that talks to the service makes its own and drops it with
 * the screen. Operations report through the notice and navigation ports, never through React.
 */
export class Genel {
  constructor(private readonly s: AppServices) {}

  get baseUrl(): string {
    return this.s.baseUrl;
  }

  snackGoster(screenId: string, text: string): void {
    this.s.notices.snack(screenId, text, 'start');
  }

  showPopUpNoAction(_screenId: string, text: string): void {
    this.s.notices.popup(text);
  }

  /** Opens the progress dialog; the caller closes it when its work ends. */
  showMyDialog(_screenId: string, text: string): DialogHandle {
    return this.s.notices.progress(text);
  }

  /** Records a page visit; nobody waits for it, so its failures only reach the log. */
  async hareketEkle(screenId: string, page: string): Promise<void> {
    const os = await this.s.platform.os.name();
    const kulid = (await this.s.session.get('kulid')) ?? '0';
    const token = await this.s.session.get('token');
    const reply = await this.s.http.send(this.s.baseUrl, pageVisit(token, kulid, os, page));
    const durum = readDurum(rangeTest(reply));
    if (isKod1(durum.durumuKod)) return;
    if (!this.s.nav.isShowing(screenId)) {
      throw new Error(`${NO_ACTIVE_USER} (${page} already left)`);
    }
    this.s.notices.popup(NO_ACTIVE_USER);
  }

  /** Start-up account check for the stored user. */
  async kulAktifmi(screenId: string): Promise<void> {
    const kulid = (await this.s.session.get('kulid')) ?? '0';
    const token = await this.s.session.get('token');
    const reply = await this.s.http.send(this.s.baseUrl, activeUserCheck(token, kulid));
    if (reply.status === 401) {
      // The service no longer accepts the stored token: staying on the splash for good helps
      // nobody, so the session goes and the user signs in again.
      await this.s.session.clear();
      this.s.nav.replace(screenId, 'Login');
      return;
    }
    const durum = readDurum(rangeTest(reply));
    if (isKod1(durum.durumuKod)) {
      this.s.nav.replace(screenId, 'NewHome');
    } else {
      this.s.notices.snack(screenId, PASSIVE_ACCOUNT, 'center');
    }
  }

  // Report list

  /** The user's reports in one state (1 waiting, 2 in process, 3 completed), in reply order. */
  gonderiGetir(state: ReportState): Promise<Bildiri[]> {
    return gonderiGetir(this.s, state);
  }

  /** The announcement banners of the report list tabs. */
  checkBanner(): Promise<BannerCheck[]> {
    return checkBanner(this.s);
  }
}
