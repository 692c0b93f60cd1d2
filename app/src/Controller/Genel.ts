import type { BannerCheck } from '../Model/BannerCheck';
import type { Bildiri } from '../Model/Bildiri';
import type { ReportState } from '../net/requests';
import type { Submission, TryOutcome } from './reports';
import { activeUserCheck, pageVisit } from '../net/startRequests';
import type { WireReply } from '../net/types';
import type { DialogHandle } from '../nav/types';
import type { KulBil } from '../Model/KulBil';
import type { KullaniciKayit } from '../Model/KullaniciKayit';
import type { AppServices } from './services';
import type { GenelPort } from './shared';
import { endSession } from './sessionEnd';

// The splash makes a Genel too: the profile operations load with the page that calls them, so
// they stay out of the launch route.
const contactOps = () => import('./contact');
// A report's submission: loaded with the first report that goes.
const reportOps = () => import('./reports');
// The list's fetches start in the same turn as the page's drawing (their order is what the page
// relies on to drop an older reply), so once loaded the module is called directly.
let listOps: typeof import('./reportList') | undefined;
const loadListOps = () => import('./reportList').then((m) => (listOps = m));
// The start-up's two replies (visit record, account check) come after the 2 s timer: their reading
// loads meanwhile, not with the launch route.
const replyTests = () => Promise.all([import('../net/reply'), import('../Model/durumuKod')]);
/** Whether the reply passes the range test and says `durumuKod` 1; a failed range test rejects. */
async function isDurumuKod1(reply: WireReply): Promise<boolean> {
  const [{ rangeTest }, { durumuKodIs1 }] = await replyTests();
  return durumuKodIs1(rangeTest(reply));
}

export const PASSIVE_ACCOUNT = 'Son Oturum Açtığınız Kullanıcınız Pasif Durumdadır.';
export const NO_ACTIVE_USER = 'Aktif bir kullanıcınız bulunmamaktadır.';

/**
 * The shared controller: each screen that talks to the service makes its own and drops it with
 * the screen. Operations report through the notice and navigation ports, never through React.
 */
export class Genel implements GenelPort {
  constructor(private readonly s: AppServices) {
    if (!listOps) loadListOps().catch(() => undefined);
    replyTests().catch(() => undefined);
  }

  get baseUrl(): string {
    return this.s.baseUrl;
  }

  snackGoster(screenId: string, text: string): void {
    this.s.notices.snack(screenId, text, 'start');
  }

  /** The popup with one button "Kapat"; the handle tells when it has closed. */
  showPopUpNoAction(_screenId: string, text: string): DialogHandle {
    return this.s.notices.popup(text);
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
    if (await isDurumuKod1(reply)) return;
    if (!this.s.nav.isShowing(screenId)) {
      throw new Error(`${NO_ACTIVE_USER} (${page} already left)`);
    }
    this.s.notices.popup(NO_ACTIVE_USER);
  }

  /** Start-up account check for the stored user; resolves false when the account is not active. */
  async kulAktifmi(screenId: string): Promise<boolean> {
    const kulid = (await this.s.session.get('kulid')) ?? '0';
    const token = await this.s.session.get('token');
    const reply = await this.s.http.send(this.s.baseUrl, activeUserCheck(token, kulid));
    if (reply.status === 403 && token) {
      // The token names another user (its sign-in stopped before the id was stored): asking again
      // on every launch would keep the splash for good, so the session ends as for a 401.
      await endSession(this.s, token);
      return false;
    }
    // A 401 has already ended the session in the shared request path; the range test fails it here.
    if (await isDurumuKod1(reply)) {
      this.s.nav.replace(screenId, 'NewHome');
      return true;
    }
    this.s.notices.snack(screenId, PASSIVE_ACCOUNT, 'center');
    return false;
  }

  // Contact data and the profile: the work is in contact.ts.

  /** The stored user's data; fails before sending anything when no user id is stored. */
  async kulBilgiGetir(): Promise<KulBil> {
    return (await contactOps()).fetchStoredUser(this.s);
  }

  /** Ends the stored session (on the service too, not awaited) and opens the login area. */
  async signOut(screenId: string): Promise<void> {
    return (await contactOps()).signOutFromSplash(this.s, screenId);
  }

  /** Asks for a code to the record's new mobile number; SmsOnay2 opens when the service agrees. */
  async KulGuncelle(record: KullaniciKayit, screenId: string): Promise<void> {
    return (await contactOps()).kulGuncelle(this.s, record, screenId);
  }

  // Reports

  /**
   * Sends one report and judges the reply (the outbox's sender sends every report so); a reply
   * later than `limitMs` counts as none. It shows nothing: whoever waits for the report tells it.
   */
  async bildiriYap(sub: Submission): Promise<TryOutcome | { kind: 'rekey' }> {
    return (await reportOps()).bildiriYap(this.s, sub);
  }

  // Report list

  /** The user's reports in one state (1 waiting, 2 in process, 3 completed), in reply order. */
  gonderiGetir(state: ReportState): Promise<Bildiri[]> {
    if (listOps) return listOps.gonderiGetir(this.s, state);
    return loadListOps().then((m) => m.gonderiGetir(this.s, state));
  }

  /** The announcement banners of the report list tabs. */
  checkBanner(): Promise<BannerCheck[]> {
    if (listOps) return listOps.checkBanner(this.s);
    return loadListOps().then((m) => m.checkBanner(this.s));
  }
}
