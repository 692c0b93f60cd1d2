import { readKulBil, type KulBil, type Mesaj } from '../Model/KulBil';
import { newKullaniciKayit, type KullaniciKayit } from '../Model/KullaniciKayit';
import { JsonDecimal, textForm, type JsonValue } from '../json/json';
import { rangeTest } from '../net/reply';
import { askForCode, GENERIC_FAILURE, type SmsFlow } from './account';
import { contactCodeRequest, contactCompletion, userDataRequest } from '../net/requests';
import { SocketError } from '../net/types';
import { describeError } from '../platform/log';
import type { AppServices } from './services';
import { NO_CONNECTION, type GenelPort } from './shared';

export const LOADING = 'Yükleniyor';
export const MOBILE_LENGTH = 'Cep Telefonu 11 hane olmalıdır.Örnek: 05321234567';
export const MAIL_EMPTY = 'Eposta boş bırakılamaz.';

/** The six profile fields as the page shows them; the birth date is carried, never shown. */
export interface ProfileFields {
  tcKimlikNo: string;
  ad: string;
  soyad: string;
  cepTelefonu: string;
  mail: string;
  dogumYili: string;
}

export class NoStoredUserError extends Error {
  override name = 'NoStoredUserError';
  constructor() {
    super('no stored user id: the user data request is not sent');
  }
}

/** The user data of the stored user id; without one nothing is sent. */
export async function fetchStoredUser(s: AppServices): Promise<KulBil> {
  const kulid = await s.session.get('kulid');
  if (kulid === null) throw new NoStoredUserError();
  const token = await s.session.get('token');
  const reply = await s.http.send(s.baseUrl, userDataRequest(token, kulid));
  return readKulBil(rangeTest(reply));
}

/** Identity number and birth date come as texts or numbers; the page shows their text form. */
function textOrNumber(field: string, value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value instanceof JsonDecimal) return textForm(value);
  throw new TypeError(`profile: ${field} is neither a text nor a number`);
}

/** What the page shows of a user data reply; a reply it cannot show fails as a whole. */
export function profileFields(reply: KulBil): ProfileFields {
  const m = reply.mesaj;
  if (m === null) throw new TypeError('profile: the reply carries no user data');
  return {
    tcKimlikNo: textOrNumber('TcKimlikNo', m.tcKimlikNo),
    ad: m.ad ?? '',
    soyad: m.soyad ?? '',
    cepTelefonu: m.cepTelefonu ?? '',
    mail: m.mail ?? '',
    dogumYili: textOrNumber('DogumYili', m.dogumYili),
  };
}

/**
 * The profile page's load: probe, "Yükleniyor", fetch, fill. `fill` gets the six fields and the
 * reply, whose user data the confirmation sentence quotes.
 */
export async function loadProfile(
  s: AppServices,
  genel: GenelPort,
  screenId: string,
  fill: (fields: ProfileFields, loaded: Mesaj) => void,
): Promise<void> {
  let addresses: string[];
  try {
    addresses = await s.platform.connectivity.lookup(s.probeHost);
  } catch (e) {
    if (!(e instanceof SocketError)) throw e;
    genel.showPopUpNoAction(screenId, NO_CONNECTION);
    return;
  }
  // No address is not "offline": the load just does not happen, as the start-up probe does.
  if (addresses.length === 0 || addresses[0] === '') return;
  const dialog = genel.showMyDialog(screenId, LOADING);
  try {
    const reply = await genel.kulBilgiGetir();
    const fields = profileFields(reply);
    fill(fields, reply.mesaj!);
  } catch (e) {
    s.platform.log.line(`profile load: ${describeError(e)}`);
    genel.snackGoster(screenId, GENERIC_FAILURE);
  } finally {
    dialog.close();
  }
}

/** The checks of the two editable fields, on their trimmed texts; the first failing message. */
export function checkContact(mobile: string, mail: string): string | null {
  if (mobile.trim().length !== 11) return MOBILE_LENGTH;
  if (mail.trim() === '') return MAIL_EMPTY;
  return null;
}

/** The confirmation dialog's sentence: old values as loaded, new ones as typed. */
export function confirmationSentence(
  loaded: Pick<Mesaj, 'cepTelefonu' | 'mail'>,
  mobile: string,
  mail: string,
) {
  return [
    textForm(loaded.cepTelefonu),
    ' numarasını ',
    mobile,
    ' ile ',
    textForm(loaded.mail),
    ' mail adresini ',
    mail,
    ' ile ',
    ' güncellemek istiyormusunuz ?',
  ].join('');
}

/**
 * The update record. The mobile number becomes the password, so it goes trimmed: the masked login
 * form can never type blanks around it. Everything else goes as shown or typed.
 */
export function updateRecord(fields: ProfileFields, mobile: string, mail: string): KullaniciKayit {
  return {
    ...newKullaniciKayit(),
    tcKimlikNo: fields.tcKimlikNo,
    ad: fields.ad,
    soyad: fields.soyad,
    cepTelefonu: mobile.trim(),
    mail,
    dogumYili: fields.dogumYili,
  };
}

/**
 * The contact update SMS flow: codes go to the new number, the confirmation needs the stored id,
 * and an accepted code ends the session (the new number is the new password).
 */
export const CONTACT_UPDATE_SMS_FLOW: SmsFlow = {
  name: 'contact update SMS',
  screen: 'SmsOnay2',
  codeRequest: async (s, rec) => contactCodeRequest(await s.session.get('token'), rec),
  async completion(s, rec) {
    const kulid = await s.session.get('kulid');
    return contactCompletion(await s.session.get('token'), kulid, rec);
  },
  accepted: (s) => signOutAfterContactChange(s),
};

/** KulGuncelle: asks for a code to the record's new number; SmsOnay2 opens with the same record. */
export function kulGuncelle(s: AppServices, rec: KullaniciKayit, screenId: string): Promise<void> {
  return askForCode(s, CONTACT_UPDATE_SMS_FLOW, screenId, rec);
}

/** Signs out from the profile page: the login area takes the main menu's place. */
export async function signOutFromProfile(s: AppServices, screenId: string): Promise<void> {
  await s.session.clear();
  s.nav.replace(screenId, 'Login');
}

/** After a confirmed contact change: the login area becomes the only screen. */
export async function signOutAfterContactChange(s: AppServices): Promise<void> {
  // Not the user's choice to leave: the draft and the waiting reports stay for the same user.
  await s.session.clear('ended');
  s.nav.resetTo('Login');
}
