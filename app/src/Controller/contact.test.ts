/*
 * Drives the profile page's load, the contact change with its SMS confirmation, and the sign-out
 * against a scripted service, then checks what was sent and what the user would see. One service
 * runs for the whole suite; its request record and replies, like the fake platform, navigation and
 * session, start fresh before each test. A test first scripts a reply, then calls the controller,
 * then reads the requests, screens, dialogs and snack bars through small helpers. Screens are
 * addressed by id, so the main menu's id is kept as the place where messages are expected.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KullaniciKayit } from '../Model/KullaniciKayit';
import type { NavModel } from '../nav/model';
import type { FakePlatform } from '../testing/fakePlatform';
import type { MemorySession } from '../testing/memorySession';
import { SESSION_KEYS } from '../session/types';
import { GENERIC_FAILURE, kulKayitSmsOnay, TekrarSmsGonder } from './account';
import {
  checkContact,
  confirmationSentence,
  CONTACT_UPDATE_SMS_FLOW,
  loadProfile,
  MAIL_EMPTY,
  MOBILE_LENGTH,
  signOutFromProfile,
  updateRecord,
  type ProfileFields,
} from './contact';
import { Genel } from './Genel';
import { startScripted, type Scripted } from '../testing/serviceHarness';
import type { AppServices } from './services';
import { NO_CONNECTION } from './shared';
import { createTestPorts } from '../testing/testPorts';

let scripted: Scripted;
beforeAll(async () => {
  scripted = await startScripted();
});
afterAll(() => scripted.stop());

const USER_DATA = '/api/RestX/KullaniciBilgiGetir';
const CODE = '/api/RestX/SmsGonderGuncelleme';
const COMPLETE = '/api/RestX/KullaniciGuncelleme';

let platform: FakePlatform;
let nav: NavModel;
let session: MemorySession;
let s: AppServices;
let menuId: string;

/**
 * Stores user id 7 and the token "tok" unless told otherwise. A test that needs other stored
 * values calls it again before acting, because the call replaces the platform, navigation, session
 * and services together; scripted replies survive it.
 */
function setUp(plain: Record<string, string> = { kulid: '7' }) {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({
    platform,
    nav,
    session,
    services: s,
  } = createTestPorts({ baseUrl: scripted.baseUrl, stored: { plain, token: 'tok' } }));
  menuId = nav.start('NewHome')!.id;
}

beforeEach(() => {
  // Emptied in place rather than replaced, so a reference to the same array held elsewhere keeps
  // working.
  scripted.seen.length = 0;
  scripted.replies = {};
  setUp();
});
const seen = () => scripted.seen;

const kinds = () => nav.getState().screens.map((e) => e.kind);
/**
 * Gives each open dialog as "kind:text", with nothing after the colon when it carries no text.
 */
const dialogs = () =>
  nav.getState().dialogs.map((d) => `${d.kind}:${d.params && 'text' in d.params ? d.params.text : ''}`);
/**
 * The default is evaluated at each call, so it follows the menu id of the latest setUp.
 */
const snack = (id = menuId) => nav.getState().snacks[id]?.text;
/**
 * A string body goes out untouched, which lets a test send text that is not JSON, or a number
 * spelled 1.0 that JSON.stringify would write as 1.
 */
const reply = (path: string, body: unknown, status = 200) =>
  (scripted.replies[path] = { status, body: typeof body === 'string' ? body : JSON.stringify(body) });

const MESAJ = {
  TcKimlikNo: 12345678950,
  Ad: 'Ayşe',
  Soyad: 'Yılmaz',
  CepTelefonu: '05321234567',
  Mail: 'ayse@example.com',
  DogumYili: '01-02-1990',
  KullaniciId: 7,
};

describe('profile load', () => {
  async function load() {
    const filled: ProfileFields[] = [];
    const shownDuring: string[][] = [];
    await loadProfile(s, new Genel(s), menuId, (f) => {
      filled.push(f);
      // The dialogs are recorded at the moment of filling, because loadProfile closes the progress
      // dialog in its finally block before it returns.
      shownDuring.push(dialogs());
    });
    return { filled, shownDuring };
  }

  it('fills the six fields under "Yükleniyor", identity number sent as a number shown as text', async () => {
    reply(USER_DATA, { durumuKod: 1, durumu: 'Başarılı', mesaj: MESAJ });
    const { filled, shownDuring } = await load();
    // The user id travels in the query and the body stays empty, while the reply was scripted
    // under the path without the query.
    expect(seen().map((r) => [r.url, r.contentType, r.body])).toEqual([
      [`${USER_DATA}?kulId=7`, 'application/x-www-form-urlencoded', ''],
    ]);
    expect(shownDuring).toEqual([['progress:Yükleniyor']]);
    expect(filled).toEqual([
      {
        tcKimlikNo: '12345678950',
        ad: 'Ayşe',
        soyad: 'Yılmaz',
        cepTelefonu: '05321234567',
        mail: 'ayse@example.com',
        dogumYili: '01-02-1990',
      },
    ]);
    expect(dialogs()).toEqual([]);
  });

  // Each row fails inside the same try block, so the outcome is the same. profileFields turns a
  // null name into a blank text, but a null birth date is neither a text nor a number and throws,
  // and then no field is filled.
  it.each([
    ['a reply outside the range', 500, { mesaj: MESAJ }],
    ['a reply that is not JSON', 200, '<html>'],
    ['no user data in the reply', 200, { durumuKod: 1, mesaj: null }],
    ['an identity number that is an object', 200, { mesaj: { ...MESAJ, TcKimlikNo: { n: 1 } } }],
    ['a missing birth date', 200, { mesaj: { ...MESAJ, DogumYili: null } }],
  ])('%s shows "Bir Hata Oluştu.", fills nothing and closes the dialog', async (_what, status, body) => {
    reply(USER_DATA, body, status);
    const { filled } = await load();
    expect(filled).toEqual([]);
    expect(snack()).toBe(GENERIC_FAILURE);
    expect(dialogs()).toEqual([]);
  });

  it('without a stored user id sends nothing and shows "Bir Hata Oluştu."', async () => {
    // The token is still stored here, so the missing user id alone is what stops the request.
    setUp({});
    const { filled } = await load();
    expect(seen()).toEqual([]);
    expect(filled).toEqual([]);
    expect(snack()).toBe(GENERIC_FAILURE);
    expect(dialogs()).toEqual([]);
  });

  it('offline shows the connectivity popup and never "Yükleniyor"', async () => {
    platform.connectivity.setOnline(false);
    const { filled } = await load();
    // The failed probe returns before the progress dialog is created, so the popup is the only
    // dialog there is.
    expect(dialogs()).toEqual([`popup:${NO_CONNECTION}`]);
    expect(seen()).toEqual([]);
    expect(filled).toEqual([]);
  });

  // Each row is a list of arguments, hence the nesting: the first run gets an empty address list,
  // the second a list holding one blank address. Both return before any dialog or request.
  it.each([[[]], [['']]])('a probe that yields %j ends the load silently', async (addresses) => {
    platform.connectivity.setAddresses(addresses);
    await load();
    expect(dialogs()).toEqual([]);
    expect(snack()).toBeUndefined();
    expect(seen()).toEqual([]);
  });
});

describe('editable field checks', () => {
  // The rule counts characters after trimming and does not look for digits, so eleven letters
  // pass. Blanks inside the number count: "0532 123 45 67" has 14 characters and "+905321234567"
  // has 13. With both fields empty, the mobile number's message wins because it is checked first.
  it.each([
    ['05321234567', 'a@b.tr', null],
    ['  05321234567 ', ' a@b.tr ', null],
    ['abcdefghijk', 'a@b.tr', null],
    ['+905321234567', 'a@b.tr', MOBILE_LENGTH],
    ['0532 123 45 67', 'a@b.tr', MOBILE_LENGTH],
    ['0532123456', 'a@b.tr', MOBILE_LENGTH],
    ['', '', MOBILE_LENGTH],
    ['05321234567', '   ', MAIL_EMPTY],
    ['05321234567', '', MAIL_EMPTY],
  ])('mobile %j, e-mail %j gives %j', (mobile, mail, message) => {
    expect(checkContact(mobile, mail)).toBe(message);
  });
});

describe('confirmation sentence', () => {
  // The typed values are quoted untrimmed, so the blanks around 0544 add to those of the sentence.
  // The double blank before the verb comes from joining " ile " to a piece that itself starts with
  // a blank.
  it('quotes the loaded values and the typed ones, with two blanks before "güncellemek"', () => {
    expect(confirmationSentence({ cepTelefonu: '05321234567', mail: 'eski@x.tr' }, ' 0544 ', 'yeni@')).toBe(
      '05321234567 numarasını  0544  ile eski@x.tr mail adresini yeni@ ile  güncellemek istiyormusunuz ?',
    );
  });
});

describe('contact change', () => {
  const FIELDS: ProfileFields = {
    tcKimlikNo: '12345678950',
    ad: 'Ayşe',
    soyad: 'Yılmaz',
    cepTelefonu: '05321234567',
    mail: 'ayse@example.com',
    dogumYili: '01-02-1990',
  };

  it('sends all six fields with the trimmed new number and opens SmsOnay2 with the same record', async () => {
    reply(CODE, { durumu: 'Başarılı', mesaj: 'gönderildi' });
    // Only the number is trimmed by updateRecord; the blank before the e-mail address must still
    // be there in the body below.
    const rec = updateRecord(FIELDS, ' 05449876543 ', ' yeni@x.tr');
    await new Genel(s).KulGuncelle(rec, menuId);
    expect(seen().map((r) => r.body)).toEqual([
      '{"TcKimlikNo":"12345678950","Ad":"Ayşe","Soyad":"Yılmaz","CepTelefonu":"05449876543","Mail":" yeni@x.tr","DogumYili":"01-02-1990"}',
    ]);
    expect(kinds()).toEqual(['NewMenu', 'SmsOnay2']);
    const confirmation = nav.getState().screens[1]!;
    // The kind comparison narrows the union so that params.record can be read; on another kind the
    // expression is false and the check fails. toBe demands the very same object, not an equal
    // copy.
    expect(confirmation.kind === 'SmsOnay2' && confirmation.params.record).toBe(rec);
  });

  // Whatever is not the text "Başarılı" counts as a refusal, even with durumuKod 1. The message is
  // shown in its text form, so a missing one reads "null" and the number 12.5 reads "12.5". Status
  // 400 is still read as a reply, unlike 500 further down.
  it.each([
    ['a refusal', 200, { durumu: 'Başarısız', mesaj: 'Bu numara kayıtlı.' }, 'Bu numara kayıtlı.'],
    ['status 400 read like a reply', 400, { durumu: 'Hata', mesaj: 'Eksik bilgi.' }, 'Eksik bilgi.'],
    ['a refusal without a message', 200, { durumu: 'Hata' }, 'null'],
    ['"durumu" not a text', 200, { durumuKod: 1, durumu: 5, mesaj: 'x' }, 'x'],
    ['a "mesaj" that is not a text', 200, { durumu: 'Hata', mesaj: 12.5 }, '12.5'],
  ])('%s shows the reply message and opens nothing', async (_w, status, body, text) => {
    reply(CODE, body, status);
    await new Genel(s).KulGuncelle(updateRecord(FIELDS, '05449876543', 'a@b.tr'), menuId);
    expect(snack()).toBe(text);
    expect(kinds()).toEqual(['NewMenu']);
  });

  it.each([
    ['{"durumuKod":"1","durumu":"Başarılı","mesaj":"ok"}'],
    ['{"durumuKod":1.0,"durumu":"Başarılı"}'],
  ])('a "Başarılı" reply opens SmsOnay2 whatever its "durumuKod" (%s)', async (body) => {
    reply(CODE, body);
    await new Genel(s).KulGuncelle(updateRecord(FIELDS, '05449876543', 'a@b.tr'), menuId);
    expect(kinds()).toEqual(['NewMenu', 'SmsOnay2']);
  });

  it.each([
    [500, '{"mesaj":"x"}'],
    [200, 'not json'],
  ])(
    'a reply failing the range test (%s) shows "Kullanıcı Bilgileriniz Hatalıdır." and fails',
    async (status, body) => {
      reply(CODE, body, status);
      // This failure both shows a message and rejects, so a caller has to handle the rejection as
      // well.
      await expect(
        new Genel(s).KulGuncelle(updateRecord(FIELDS, '05449876543', 'a@b.tr'), menuId),
      ).rejects.toThrow();
      expect(snack()).toBe('Kullanıcı Bilgileriniz Hatalıdır.');
      expect(kinds()).toEqual(['NewMenu']);
    },
  );

  // Pushes the confirmation screen directly, without asking for a code, so the completion request
  // is the only one recorded. It uses the current navigation and therefore has to come after any
  // setUp of the test's own.
  function onSmsScreen(): { rec: KullaniciKayit; smsId: string } {
    const rec = { ...updateRecord(FIELDS, '05449876543', 'yeni@x.tr'), smsKod: '123456' };
    return { rec, smsId: nav.push({ kind: 'SmsOnay2', params: { record: rec } }).id };
  }

  // A stored id is sent as the text "7", while a missing one becomes the number 0 and the request
  // still goes out.
  it.each([
    [{ kulid: '7' }, '{"KullaniciId":"7","CepTelefonu":"05449876543","Mail":"yeni@x.tr","SmsKod":"123456"}'],
    [{}, '{"KullaniciId":0,"CepTelefonu":"05449876543","Mail":"yeni@x.tr","SmsKod":"123456"}'],
  ])(
    'a confirmed code with stored %j clears every key and leaves the login area alone',
    async (plain, body) => {
      // The extra name and phone give the clearing something to remove beyond the id and the
      // token.
      setUp({ ...plain, kulad: 'Ayşe', kulceptel: '05321234567' });
      reply(COMPLETE, { durumu: 'Başarılı', mesaj: 'güncellendi' });
      const { rec, smsId } = onSmsScreen();
      await kulKayitSmsOnay(s, CONTACT_UPDATE_SMS_FLOW, smsId, rec);
      expect(seen().map((r) => r.body)).toEqual([body]);
      for (const key of SESSION_KEYS) expect(await session.store.get(key)).toBeNull();
      expect(kinds()).toEqual(['MyApp']);
    },
  );

  it('a refused code queues the message behind the snack bar already showing; the session stays', async () => {
    reply(COMPLETE, { durumu: 'Başarısız', mesaj: 'Kod hatalı.' });
    const { rec, smsId } = onSmsScreen();
    // This message is already showing when the refusal arrives, so it must still be the visible
    // one afterwards.
    nav.queuedSnack(smsId, 'Sms Kodu 6 Karakterden Oluşmaktadır.');
    await kulKayitSmsOnay(s, CONTACT_UPDATE_SMS_FLOW, smsId, rec);
    expect(snack(smsId)).toBe('Sms Kodu 6 Karakterden Oluşmaktadır.');
    // The session is cleared only by the flow's accepted step, which a refused code must not
    // reach.
    expect(await session.store.get('token')).toBe('tok');
    expect(kinds()).toEqual(['NewMenu', 'SmsOnay2']);
  });

  it('a resend shows the reply message whatever it says, or "Sms Gönderilirken Bir Hata Oluştu."', async () => {
    const { rec, smsId } = onSmsScreen();
    reply(CODE, { durumu: 'Başarısız', mesaj: 'Çok sık istek.' });
    await TekrarSmsGonder(s, CONTACT_UPDATE_SMS_FLOW, smsId, rec);
    expect(snack(smsId)).toBe('Çok sık istek.');
    // Status 503 fails the range test, so the resend rejects too. Its message takes the place of
    // the one showing, where a refused code waits in the queue.
    reply(CODE, '{}', 503);
    await expect(TekrarSmsGonder(s, CONTACT_UPDATE_SMS_FLOW, smsId, rec)).rejects.toThrow();
    expect(snack(smsId)).toBe('Sms Gönderilirken Bir Hata Oluştu.');
    expect(kinds()).toEqual(['NewMenu', 'SmsOnay2']);
  });
});

describe('sign-out from the profile', () => {
  it('clears every key and puts the login area in the main menu’s place', async () => {
    setUp({ kulid: '7', kulmail: 'a@b.tr' });
    // Only the given screen is replaced; the login area ends up alone because the menu was the
    // only screen open.
    await signOutFromProfile(s, menuId);
    for (const key of SESSION_KEYS) expect(await session.store.get(key)).toBeNull();
    expect(kinds()).toEqual(['MyApp']);
  });
});
