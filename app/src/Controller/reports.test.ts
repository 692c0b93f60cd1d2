import { describe, expect, it } from 'vitest';
import type { Kategori } from '../Model/Kategori';
import { parseJson } from '../json/json';
import { reportSubmission } from '../net/requests';
import { SocketError, type HttpPort, type WireReply, type WireRequest } from '../net/types';
import { createFakeTimer } from '../platform/timer';
import {
  chosenNotice,
  coordinateText,
  gonderCheck,
  newIdempotencyKey,
  NO_ADDRESS,
  NO_DESCRIPTION,
  NO_SUBJECT,
  NOT_SENT,
  reportText,
  bildiriYap,
  withinTime,
} from './reports';
import { ShownFailure } from './shared';
import { createTestPorts } from '../testing/testPorts';

const SUB: Kategori = { id: 201, parentId: 2, baslik: 'Su Arızaları', altBaslik: 'Su Kesintisi' };

describe('the form checks', () => {
  it.each([
    ['nothing filled', null, '', '', false, NO_SUBJECT],
    ['no subject beats every other fault', null, '  ', '', false, NO_SUBJECT],
    ['blank description, whatever the address', SUB, ' \t\n', 'Sokak 1', false, NO_DESCRIPTION],
    ['blank description with a position', SUB, '   ', '', true, NO_DESCRIPTION],
    ['no position, blank address', SUB, 'Çukur', '   ', false, NO_ADDRESS],
    ['a position makes the address optional', SUB, 'Çukur', '', true, null],
    ['all present', SUB, 'Çukur', 'Sokak 1', false, null],
  ])('%s', (_what, subject, aciklama, adres, hasPosition, expected) => {
    expect(gonderCheck({ subject, aciklama, adres, hasPosition })).toBe(expected);
  });
});

describe('report text and notices', () => {
  it.each([
    ['Çukur', 'Sokak 1', 'Çukur---------Adres: Sokak 1'],
    ['  blanks kept  ', ' ', '  blanks kept  ---------Adres:  '],
    ['Çukur', '', 'Çukur---------Adres: '],
  ])('%j and %j give %j', (aciklama, adres, text) => {
    expect(reportText(aciklama, adres)).toBe(text);
  });

  it('announces a chosen subject with the apostrophe after the title only', () => {
    expect(chosenNotice(SUB)).toBe("Su Kesintisi' adlı konu başlığı seçildi.");
  });
});

describe('coordinate texts', () => {
  it.each([
    [37.5, '37.5'],
    [40, '40.0'],
    [-40, '-40.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [-2.5e-9, '-2.5e-9'],
    [0.000001, '0.000001'],
    [-33.8688, '-33.8688'],
    [41.00823456789012, '41.00823456789012'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s and reads back as the same double', (deg, text) => {
    expect(coordinateText(deg)).toBe(text);
    expect(Object.is(Number(text), deg)).toBe(true);
  });
});

describe('the submission request', () => {
  const base64 = 'iVBORw0KGgo+/w==';

  it.each([
    ['with photo and position', '37.5', '36.0', base64],
    ['without photo and position', null, null, null],
  ])('%s: every key present, missing values as JSON null', async (_what, x, y, foto) => {
    const req = reportSubmission('tok', '42', 201, 'a---------Adres: b', x, y, foto, 'k-1');
    expect(req.headers).toEqual({
      'Content-Type': 'text/plain; charset=utf-8',
      Authorization: 'Bearer tok',
      'Idempotency-Key': 'k-1',
    });
    const text = typeof req.body === 'string' ? req.body : await req.body!.text();
    expect(Object.keys(JSON.parse(text))).toEqual([
      'KullaniciId',
      'KategoriId',
      'Aciklama',
      'KonumX',
      'KonumY',
      'Foto1',
    ]);
    expect(parseJson(text)).toEqual({
      KullaniciId: '42',
      KategoriId: '201',
      Aciklama: 'a---------Adres: b',
      KonumX: x,
      KonumY: y,
      Foto1: foto,
    });
  });

  it('puts the photo text into the body as a part, never as a joined copy', () => {
    const req = reportSubmission(null, null, 5, 'x', null, null, base64);
    expect(req.body).toBeInstanceOf(Blob);
  });

  it('makes a fresh version-4 key each time', () => {
    const a = newIdempotencyKey();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newIdempotencyKey()).not.toBe(a);
  });
});

function services(answer: (req: WireRequest) => Promise<WireReply>) {
  const sent: WireRequest[] = [];
  const http: HttpPort = {
    async send(_base, req) {
      sent.push(req);
      return answer(req);
    },
  };
  const t = createTestPorts({
    baseUrl: 'http://service.test',
    stored: { plain: { kulid: '42' }, token: 'tok' },
    http,
  });
  const screen = t.nav.start('NewHome')!.id;
  const snack = (on = screen) => t.nav.getState().snacks[on]?.text;
  return { s: t.services, nav: t.nav, draft: t.draft, log: t.platform.log, screen, sent, snack };
}

const json = (status: number, body: string): WireReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(body),
});

const SUBMISSION = {
  kategoriId: 201,
  text: 'a---------Adres: b',
  konumX: null,
  konumY: null,
  foto1: null,
  idempotencyKey: 'k-1',
};

describe('sending a report', () => {
  it.each([
    [
      'confirmed',
      200,
      '{"durumuKod":1,"durumu":"Başarılı","mesaj":"Bildiriniz alındı."}',
      'Bildiriniz alındı.',
    ],
    ['confirmed without a message', 200, '{"durumuKod":1,"durumu":"Başarılı"}', 'null'],
    [
      'refused with a message (400 passes the range test)',
      400,
      '{"durumuKod":0,"mesaj":"Eksik alan"}',
      'Eksik alan',
    ],
    ['refused without a message', 200, '{"durumuKod":0,"mesaj":null}', NOT_SENT],
  ])('%s: returns the reply and shows %s', async (_what, status, body, shown) => {
    const t = services(async () => json(status, body));
    const sonuc = await bildiriYap(t.s, t.screen, SUBMISSION);
    expect(sonuc.durumuKod).toBe(JSON.parse(body).durumuKod);
    expect(t.snack()).toBe(shown);
    expect(t.sent[0]!.headers['Authorization']).toBe('Bearer tok');
    expect(JSON.parse(t.sent[0]!.body as string).KullaniciId).toBe('42');
  });

  it.each([
    ['a failed range test with a message', 500, '{"durumuKod":0,"mesaj":"Sunucu hatası"}', 'Sunucu hatası'],
    ['a failed range test without a message', 503, '{}', NOT_SENT],
    [
      "the service's 413, whatever its message",
      413,
      '{"durumuKod":0,"durumu":"Başarısız","mesaj":"İstek gövdesi izin verilen boyutu aşıyor."}',
      'Fotoğraf çok büyük. En fazla 20 MB olabilir.',
    ],
    [
      "a proxy's 413 that is no JSON",
      413,
      '<html>413 Request Entity Too Large</html>',
      'Fotoğraf çok büyük. En fazla 20 MB olabilir.',
    ],
  ])('%s fails as already told, showing %s', async (_what, status, body, shown) => {
    const t = services(async () => json(status, body));
    await expect(bildiriYap(t.s, t.screen, SUBMISSION)).rejects.toBeInstanceOf(ShownFailure);
    expect(t.snack()).toBe(shown);
  });

  it.each([
    ['an unreadable reply', async () => json(200, '<html>')],
    [
      'a lost connection',
      async (): Promise<WireReply> => {
        throw new SocketError('reset');
      },
    ],
  ])('%s fails untold, so the form tells the user', async (_what, answer) => {
    const t = services(answer);
    const failure = await bildiriYap(t.s, t.screen, SUBMISSION).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ShownFailure);
    expect(t.snack()).toBeUndefined();
  });
});

describe('a reading within a time limit', () => {
  it('gives up when the time runs out, and a late answer changes nothing', async () => {
    const timer = createFakeTimer();
    let answer!: (v: number) => void;
    const outcome = withinTime(
      new Promise<number>((r) => (answer = r)),
      30_000,
      (ms, fn) => timer.after(ms, fn),
      'position reading',
    ).catch((e: unknown) => e);
    timer.runAll();
    answer(1);
    expect(String(await outcome)).toContain('position reading: no answer within 30000 ms');
  });

  it('passes an answer in time through', async () => {
    const timer = createFakeTimer();
    await expect(withinTime(Promise.resolve(7), 10, (ms, fn) => timer.after(ms, fn), 'x')).resolves.toBe(7);
  });
});

describe('the submission body with the photo text in a Blob', () => {
  it('is the same JSON as with the text itself', async () => {
    const text = 'iVBORw0KGgo+/w==';
    const asText = reportSubmission('t', '1', 2, 'x', '1.5', '2.0', text, 'k');
    const asBlob = reportSubmission('t', '1', 2, 'x', '1.5', '2.0', new Blob([text]), 'k');
    expect(await (asBlob.body as Blob).text()).toBe(await (asText.body as Blob).text());
  });
});
