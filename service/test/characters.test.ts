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

let t: TestApp;
let u: Registered;
beforeAll(async () => {
  t = await makeApp();
  u = await quickUser(t);
});
afterAll(() => t.close());

const ESC = '\u001b[2J';
const NUL = '\u0000';
const RLO = '\u202e';
const C1 = '\u009b';
const ISOLATE = '\u2066';

describe('control and text-direction characters in text fields', () => {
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
  it.each(cases)('refuses %s with 400, a clear message, nothing stored', async (_name, send, message) => {
    const [users, reports, sent] = [
      (await t.app.ctx.repo.listUsers()).length,
      await reportCount(t),
      t.sms.outbox().length,
    ];
    const r = await send();
    expect(r.statusCode).toBe(400);
    expect(r.json().mesaj).toMatch(message);
    expect(r.json().mesaj).toMatch(/kontrol karakteri/);
    expect([(await t.app.ctx.repo.listUsers()).length, await reportCount(t), t.sms.outbox().length]).toEqual([
      users,
      reports,
      sent,
    ]);
    expect(await t.app.ctx.repo.countVisits()).toBe(0);
  });

  it('keeps tabs and line breaks of the multi-line report text', async () => {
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
