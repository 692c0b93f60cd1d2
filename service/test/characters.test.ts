/*
 * Sends control, invisible and direction-changing characters in registration, contact update,
 * visit and report fields, and expects a 400 with a message that says why. Around most refusals it
 * counts what is stored or sent, so a request that is refused but still leaves a trace fails. The
 * last two tests cover the other side: characters that emoji, some scripts and multi-line text
 * need must come back from the report list unchanged. One app and one user serve all the tests, so
 * counts are compared with their value just before the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  makeApp,
  person,
  post,
  q,
  quickUser,
  reportCount,
  sixFields,
  sixFieldsWithCode,
  type Registered,
  type TestApp,
  sendReport,
} from './helpers.js';
import { testSupport } from '../src/db/repo.js';

let t: TestApp;
let u: Registered;
beforeAll(async () => {
  t = await makeApp();
  u = await quickUser(t);
});
afterAll(() => t.close());

/**
 * ESC followed by "[2J" is the terminal sequence that clears the screen, so this is a working
 * sequence and not just a lone control character.
 */
const ESC = '\u001b[2J';
const NUL = '\u0000';
const RLO = '\u202e';
const C1 = '\u009b';
const ISOLATE = '\u2066';

describe('control and text-direction characters in text fields', () => {
  // Each case holds a title, a function that sends the request and the expected start or part of
  // the message. The function delays the call: this table is built while the tests are being
  // collected, before beforeAll has set the app and the user.
  const cases: [string, () => Promise<{ statusCode: number; json(): { mesaj: string } }>, RegExp][] = [
    [
      'a name with ESC (registration)',
      () => post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person({ ad: `${ESC}Ali` }))),
      /^Ad alanı/,
    ],
    [
      'a surname with NUL (registration)',
      () => post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person({ soyad: `Kaya${NUL}` }))),
      /^Soyad/,
    ],
    [
      'an e-mail with U+202E (registration)',
      () => post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person({ mail: `a${RLO}@example.com` }))),
      /^E-posta/,
    ],
    [
      'an e-mail with a C1 control (completion)',
      () =>
        post(
          t.app,
          '/api/RestX/KullaniciKayit',
          sixFieldsWithCode(person({ mail: `a${C1}@example.com` }), '123456'),
        ),
      /^E-posta/,
    ],
    [
      'a name with a line break',
      () => post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person({ ad: 'Ali\nVeli' }))),
      /Satır sonu/,
    ],
    [
      'an e-mail with ESC (contact update)',
      () =>
        post(
          t.app,
          '/api/RestX/SmsGonderGuncelleme',
          sixFields({ ...u.person, mail: `b\u001b[8m@example.com` }),
          bearer(u.token),
        ),
      /^E-posta/,
    ],
    [
      'a page name with ESC (visit)',
      () =>
        post(
          t.app,
          '/api/RestX/HareketEkle',
          `{"kulId":"0","cihazTip":"android","sayfa":${q(`Splash${ESC}`)}}`,
        ),
      /^sayfa/,
    ],
    ['a report text with an isolate', () => sendReport(t, u, { aciklama: `Çukur${ISOLATE}` }), /^Aciklama/],
    ['a report text with ESC', () => sendReport(t, u, { aciklama: `Çukur${ESC}` }), /^Aciklama/],
  ];
  // Counts users, reports and sent messages before the request; the same three are read again
  // after it and must match.
  it.each(cases)('refuses %s with 400, a clear message, nothing stored', async (_name, send, message) => {
    const [users, reports, sent] = [
      (await t.app.ctx.repo.users.listUsers()).length,
      await reportCount(t),
      t.sms.outbox().length,
    ];
    const r = await send();
    expect(r.statusCode).toBe(400);
    expect(r.json().mesaj).toMatch(message);
    // Checked besides the case's own pattern: that one mostly names the field, this one makes sure
    // the reason is given too.
    expect(r.json().mesaj).toMatch(/kontrol karakteri/);
    expect([
      (await t.app.ctx.repo.users.listUsers()).length,
      await reportCount(t),
      t.sms.outbox().length,
    ]).toEqual([users, reports, sent]);
    // An absolute zero and not a comparison, so a test placed earlier that stores a visit in this
    // shared app would break it.
    expect(await testSupport(t.app.ctx.repo).countVisits()).toBe(0);
  });

  // Refused in every field: marks and separators that reorder or break lines, the byte order
  // mark, tag characters (invisible text) and a lone surrogate.
  const everyField: [string, string][] = [
    ['U+061C', '\u061c'],
    ['U+200E', '\u200e'],
    ['U+200F', '\u200f'],
    ['U+2028', '\u2028'],
    ['U+2029', '\u2029'],
    ['U+FEFF', '\ufeff'],
    ['a tag character', '\u{e0041}'],
    ['a lone surrogate', '\ud800'],
  ];
  // Refused in names and contact fields only: format characters and Hangul fillers.
  const identityOnly: [string, string][] = [
    ['U+200B', '\u200b'],
    ['U+00AD', '\u00ad'],
    ['U+FFF9', '\ufff9'],
    ['U+3164', '\u3164'],
    ['U+115F', '\u115f'],
    ['U+1160', '\u1160'],
    ['U+FFA0', '\uffa0'],
    ['U+2800', '\u2800'],
    ['U+034F', '\u034f'],
    ['U+17B4', '\u17b4'],
    ['U+17B5', '\u17b5'],
    ['ZWJ', '\u200d'],
  ];
  // Names must refuse both lists, 8 and 12 characters, which makes 20 cases.
  it.each([...everyField, ...identityOnly])(
    'refuses %s in a name with 400, nothing stored',
    async (_n, c) => {
      const sent = t.sms.outbox().length;
      // The character stands at the end of the name, where JavaScript's trim() would remove
      // U+2028, U+2029 and U+FEFF. A service that trimmed first would see a plain "Ali" and accept
      // it, so the 400 shows that they are refused and not dropped in silence.
      const r = await post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person({ ad: `Ali${c}` })));
      expect(r.statusCode).toBe(400);
      expect(r.json().mesaj).toBe(
        'Ad alanı kontrol karakteri, görünmeyen karakter veya yazı yönünü değiştiren karakter içeremez. Satır sonu da kullanılamaz.',
      );
      expect(t.sms.outbox().length).toBe(sent);
    },
  );

  // Only the shorter list applies to report text. The others are not tried here, since at least
  // ZWJ has to pass, as the next test shows.
  it.each(everyField)('refuses %s in the report text, sent as a JSON escape, with 400', async (_n, c) => {
    const before = await reportCount(t);
    const r = await sendReport(t, u, { aciklama: `Çukur${c}var` });
    expect(r.statusCode).toBe(400);
    expect(r.json().mesaj).toMatch(/^Aciklama alanı .*görünmeyen karakter/);
    expect(await reportCount(t)).toBe(before);
  });

  it('keeps in the report text what emoji and scripts need: ZWJ, ZWNJ, variation selectors', async () => {
    // Two ZWJ join three emoji into one family, U+FE0F asks for the coloured heart, and the ZWNJ
    // keeps two letters of a Persian word from joining. Losing any of them changes what the reader
    // sees.
    const aciklama = 'Aile 👨\u200d👩\u200d👧 ❤\ufe0f می\u200cخواهم';
    const r = await sendReport(t, u, { aciklama });
    expect(r.json()).toMatchObject({ durumu: 'Başarılı' });
    const list = await post(
      t.app,
      '/api/RestX/BildiriListele?soravDurumu=1',
      `{"KullaniciId":"${u.id}"}`,
      bearer(u.token),
    );
    // The first entry must be the report just sent, so this relies on the list coming newest
    // first.
    expect(list.json()[0].Aciklama).toBe(aciklama);
  });

  it('keeps tabs and line breaks of the multi-line report text', async () => {
    // Mixes LF, CRLF and a tab, and the comparison is exact: turning CRLF into LF would already
    // fail it.
    const aciklama = 'Çukur\nderin\r\n\tiki metre---------Adres: Lale Sok.\nNo: 3';
    const r = await sendReport(t, u, { aciklama });
    expect(r.statusCode).toBe(200);
    const list = await post(
      t.app,
      '/api/RestX/BildiriListele?soravDurumu=1',
      `{"KullaniciId":"${u.id}"}`,
      bearer(u.token),
    );
    expect(list.json()[0].Aciklama).toBe(aciklama);
  });
});
