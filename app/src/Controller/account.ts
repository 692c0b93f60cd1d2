import { describeError } from '../platform/log';
import { isJsonObject, parseJson, textForm, type JsonValue } from '../json/json';
import { decodeText, ReplyError, rangeTest, tokenTest } from '../net/reply';
import {
  loginDataRequest,
  registrationCodeRequest,
  registrationCompletion,
  tokenRequest,
} from '../net/requests';
import type { WireReply, WireRequest } from '../net/types';
import { isBasarili, readCodeReply } from '../Model/Durum';
import { readKulBil, type KulBil, type Mesaj } from '../Model/KulBil';
import type { KullaniciKayit } from '../Model/KullaniciKayit';
import { Dialogs, type LoadingVariant } from './Dialogs';
import type { ScreenKind, ScreenParams } from '../nav/types';
import type { AppServices } from './services';
import { ShownFailure } from './shared';

export const WRONG_CREDENTIALS = 'Kullanıcı Bilgileriniz Hatalıdır.';
export const SMS_SEND_FAILED = 'Sms Gönderilirken Bir Hata Oluştu.';
export const GENERIC_FAILURE = 'Bir Hata Oluştu.';
export const TOO_MANY_TRIES = 'Çok fazla deneme yapıldı. Lütfen daha sonra tekrar deneyiniz.';
export const REGISTERED_SIGN_IN = 'Kaydınız oluşturuldu. Lütfen giriş yapınız.';

/** What the login area can be opened with: credentials to put into the login form. */
export interface LoginParams {
  prefill?: { tc: string; mobile: string };
}

/** A reply that cannot sign anyone in; `value` is the decoded reply, so its "mesaj" can be shown. */
export class SignInError extends Error {
  override name = 'SignInError';
  constructor(
    message: string,
    readonly value?: JsonValue,
  ) {
    super(message);
  }
}

/**
 * What differs between a sign-in from the login form and the one that ends a registration:
 * which user keys are kept and how the main menu is opened.
 */
export interface SignInVariant {
  readonly name: string;
  saveUserInfo(s: AppServices, kulid: string, mesaj: Mesaj): Promise<void>;
  openMenu(s: AppServices, screenId: string): void;
}

export const LOGIN: SignInVariant = {
  name: 'login',
  async saveUserInfo(s, kulid) {
    await s.session.set('kulid', kulid);
  },
  openMenu(s, screenId) {
    s.nav.replace(screenId, 'NewHome');
  },
};

export const REGISTRATION_SMS: SignInVariant = {
  name: 'registration SMS',
  async saveUserInfo(s, kulid, m) {
    await s.session.set('kulid', kulid);
    await s.session.set('kulad', textForm(m.ad));
    await s.session.set('kulsoyad', textForm(m.soyad));
    await s.session.set('kulceptel', textForm(m.cepTelefonu));
    await s.session.set('kulmail', textForm(m.mail));
    await s.session.set('kuldogumyili', textForm(m.dogumYili));
  },
  openMenu(s) {
    // The registration screens below have done their work: the main menu is all that is left.
    s.nav.resetTo('NewHome');
  },
};

/**
 * Signs in with the identity number and the mobile number. Resolves false when the service refused
 * the credentials (the screen has been told), true once the main menu is open. Any other outcome is
 * a failure, and then nothing stays stored: the token is kept only when the whole chain has worked.
 */
export async function kulVarmi(
  s: AppServices,
  v: SignInVariant,
  screenId: string,
  tc: string,
  mobile: string,
): Promise<boolean> {
  const reply = await s.http.send(s.baseUrl, tokenRequest(tc, mobile));
  if (reply.status === 429 || reply.status === 503) {
    // Held back, not refused: the data may be right, so the user is told to wait, not to fix it.
    s.platform.log.line(`kulVarmi (${v.name}): sign-in held back: status ${reply.status}`);
    s.notices.snack(screenId, heldBackText(reply), 'center');
    return false;
  }
  const answer = tokenTest(reply);
  if (answer.refused) {
    const reason = isJsonObject(answer.value) ? textForm(answer.value['error']) : 'error';
    s.platform.log.line(`kulVarmi (${v.name}): sign-in refused: ${reason}`);
    s.notices.snack(screenId, WRONG_CREDENTIALS, 'center');
    return false;
  }
  const token = isJsonObject(answer.value) ? answer.value['access_token'] : undefined;
  if (typeof token !== 'string' || token === '') {
    throw new SignInError('token reply without a text "access_token"', answer.value);
  }
  await kulBilgiGetir(s, v, screenId, token, tc, mobile);
  return true;
}

/** The service's own text of a 429 or 503 token reply ("error_description", else "mesaj"), else ours. */
export function heldBackText(reply: WireReply): string {
  let value: JsonValue;
  try {
    value = parseJson(decodeText(reply));
  } catch {
    return TOO_MANY_TRIES;
  }
  if (!isJsonObject(value)) return TOO_MANY_TRIES;
  for (const key of ['error_description', 'mesaj']) {
    const text = value[key];
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return TOO_MANY_TRIES;
}

/**
 * Fetches the signed-in user's data with the new token, keeps the session (token first, then the
 * user keys) and only then opens the main menu, so the first screen there already finds the user id.
 */
export async function kulBilgiGetir(
  s: AppServices,
  v: SignInVariant,
  screenId: string,
  token: string,
  tc: string,
  mobile: string,
): Promise<KulBil> {
  const value = rangeTest(await s.http.send(s.baseUrl, loginDataRequest(token, tc, mobile)));
  let bil: KulBil;
  try {
    bil = readKulBil(value);
  } catch (e) {
    throw new SignInError(`login data reply unreadable: ${describeError(e)}`, value);
  }
  const id = bil.mesaj?.kullaniciId;
  if (!bil.mesaj || id === null || id === undefined) {
    throw new SignInError('login data reply without a user id', value);
  }
  await s.session.set('token', token);
  await v.saveUserInfo(s, String(id), bil.mesaj);
  v.openMenu(s, screenId);
  return bil;
}

/** Asks the service to send a registration code; opens the confirmation screen when it did. */
export function kulKayit(s: AppServices, screenId: string, rec: KullaniciKayit): Promise<void> {
  return askForCode(s, REGISTRATION_SMS_FLOW, screenId, rec);
}

/**
 * The first code request of a flow: when the service has sent the code, the flow's confirmation
 * screen opens above the caller with the caller's record; otherwise the service's message shows.
 */
export async function askForCode(
  s: AppServices,
  flow: SmsFlow,
  screenId: string,
  rec: KullaniciKayit,
): Promise<void> {
  const durum = readCodeReply(await codeReply(s, flow, screenId, rec, WRONG_CREDENTIALS));
  if (isBasarili(durum.durumu)) {
    s.nav.push({ kind: flow.screen, params: { record: rec } satisfies SmsOnayParams });
  } else {
    s.notices.snack(screenId, textForm(durum.mesaj), 'center');
  }
}

/** The flow's code request, judged; a reply that fails the range test shows `notice`. */
async function codeReply(
  s: AppServices,
  flow: SmsFlow,
  screenId: string,
  rec: KullaniciKayit,
  notice: string,
): Promise<JsonValue> {
  return judged(s, screenId, await s.http.send(s.baseUrl, await flow.codeRequest(s, rec)), notice);
}

/** Writes the typed code into the record the confirmation screen was opened with (the caller's own). */
export function setSmsKod(rec: KullaniciKayit, code: string): void {
  rec.smsKod = code;
}

/** What the confirmation screens are opened with: the caller's own record, which gets the code. */
export interface SmsOnayParams {
  record: KullaniciKayit;
}

/** The screen kinds opened with an `SmsOnayParams`. */
type SmsOnayKind = { [K in ScreenKind]: ScreenParams[K] extends SmsOnayParams ? K : never }[ScreenKind];

/**
 * What differs between confirming a registration and confirming a contact change: the request that
 * sends the code, the request that confirms it, and what an accepted code leads to.
 */
export interface SmsFlow {
  readonly name: string;
  /** The kind of the confirmation screen that opens once the service has sent a code. */
  readonly screen: SmsOnayKind;
  codeRequest(s: AppServices, rec: KullaniciKayit): Promise<WireRequest>;
  completion(s: AppServices, rec: KullaniciKayit): Promise<WireRequest>;
  /** Awaited by the confirmation, so whatever covers the confirmation covers this too. */
  accepted(s: AppServices, screenId: string, rec: KullaniciKayit): Promise<void>;
}

export const REGISTRATION_SMS_FLOW: SmsFlow = {
  name: 'registration SMS',
  screen: 'SmsOnay',
  codeRequest: async (_s, rec) => registrationCodeRequest(rec),
  completion: async (_s, rec) => registrationCompletion(rec),
  async accepted(s, screenId, rec) {
    const tc = rec.tcKimlikNo ?? '';
    const mobile = rec.cepTelefonu ?? '';
    try {
      await kulVarmi(s, REGISTRATION_SMS, screenId, tc, mobile);
    } catch (e) {
      // The account exists now: the code cannot be confirmed twice nor the number registered again,
      // so the way on is the login form, already filled in.
      s.platform.log.line(`kulVarmi (registration SMS) failed after the registration: ${describeError(e)}`);
      const login = s.nav.resetTo({
        kind: 'MyApp',
        params: { prefill: { tc, mobile } } satisfies LoginParams,
      });
      if (login) s.notices.snack(login.id, REGISTERED_SIGN_IN, 'center');
    }
  },
};

/** Sends the code again; the service's message is shown whatever it says. */
export async function TekrarSmsGonder(
  s: AppServices,
  flow: SmsFlow,
  screenId: string,
  rec: KullaniciKayit,
): Promise<void> {
  const value = await codeReply(s, flow, screenId, rec, SMS_SEND_FAILED);
  s.notices.snack(screenId, textForm(isJsonObject(value) ? value['mesaj'] : undefined), 'center');
}

/** Confirms the typed code; a refused code leaves the user on the screen to correct it. */
export async function kulKayitSmsOnay(
  s: AppServices,
  flow: SmsFlow,
  screenId: string,
  rec: KullaniciKayit,
): Promise<void> {
  const durum = readCodeReply(rangeTest(await s.http.send(s.baseUrl, await flow.completion(s, rec))));
  if (isBasarili(durum.durumu)) {
    await flow.accepted(s, screenId, rec);
    return;
  }
  s.notices.queuedSnack(screenId, textForm(durum.mesaj));
}

/** The range test, where its failure has a notice of its own. */
function judged(
  s: AppServices,
  screenId: string,
  reply: Parameters<typeof rangeTest>[0],
  notice: string,
): JsonValue {
  try {
    return rangeTest(reply);
  } catch (e) {
    s.notices.snack(screenId, notice, 'center');
    throw new ShownFailure(describeError(e), { cause: e });
  }
}

/** The loading-dialog key of a screen; it also knows whether the work it covers still runs. */
export class LoadingKey {
  private static next = 1;
  readonly id = `loading-${LoadingKey.next++}`;
  busy = false;
}

/**
 * Runs `work` under the screen's loading dialog. A press while it runs is ignored, the dialog is
 * closed by its key whatever happens, and a failure is logged and, unless the operation has shown a
 * notice of its own, reported on the screen.
 */
export async function underLoadingDialog(
  s: AppServices,
  key: LoadingKey,
  variant: LoadingVariant,
  screenId: string,
  what: string,
  work: () => Promise<unknown>,
): Promise<void> {
  if (key.busy) return;
  key.busy = true;
  void Dialogs.showLoadingDialog(s.notices, key.id, variant);
  try {
    await work();
  } catch (e) {
    reportFailure(s, screenId, what, e);
  } finally {
    Dialogs.closeLoadingDialog(s.notices, key.id);
    key.busy = false;
  }
}

/** Logs a failed operation and tells the user, unless the operation already did. */
export function reportFailure(s: AppServices, screenId: string, what: string, e: unknown): void {
  s.platform.log.line(`${what} failed: ${describeError(e)}`);
  if (e instanceof ShownFailure) return;
  s.notices.snack(screenId, failureText(e), 'center');
}

/** The reply's own message where the failed reply has one as text, else the general one. */
export function failureText(e: unknown): string {
  const value = e instanceof ReplyError || e instanceof SignInError ? e.value : undefined;
  const mesaj = isJsonObject(value) ? value['mesaj'] : undefined;
  return typeof mesaj === 'string' && mesaj !== '' ? mesaj : GENERIC_FAILURE;
}
