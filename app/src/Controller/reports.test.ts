/*
 * Checks a report from the filled form to the outcome of sending it, and the category lists that
 * stay usable when a fetch fails. Form rules and texts are tested on plain values. Sending runs on
 * test ports whose HTTP port answers with a function the test supplies: `services` builds them and
 * records each request in `sent`, and `json` builds the replies. Time limits use a fake timer that
 * a test runs by hand, so nothing really waits.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Kategori } from '../Model/Kategori';
import { parseJson } from '../json/read';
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
  KEY_CONFLICT,
  kategoriGetir,
  withinTime,
} from './reports';
import { createCategoryShelf } from '../session/catalogue';
import { Genel } from './Genel';
import { createTestPorts } from '../testing/testPorts';

const SUB: Kategori = { id: 201, parentId: 2, baslik: 'Su Arızaları', altBaslik: 'Su Kesintisi' };

describe('the form checks', () => {
  // The checks go subject, description, address, and the first fault is the one told. Text of
  // blanks alone counts as empty: ' \t\n' gives NO_DESCRIPTION even with an address filled in. A
  // position lifts the address rule and no other.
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
  // Neither part is trimmed, so an address of one blank leaves two blanks after the colon. The
  // address label stays even when the address is empty, which the form allows for a report with a
  // position.
  it.each([
    ['Çukur', 'Sokak 1', 'Çukur---------Adres: Sokak 1'],
    ['  blanks kept  ', ' ', '  blanks kept  ---------Adres:  '],
    ['Çukur', '', 'Çukur---------Adres: '],
  ])('%j and %j give %j', (aciklama, adres, text) => {
    expect(reportText(aciklama, adres)).toBe(text);
  });

  it('announces a chosen subject with the apostrophe after the title only', () => {
    // The title shown is altBaslik, 'Su Kesintisi', and not the group's baslik.
    expect(chosenNotice(SUB)).toBe("Su Kesintisi' adlı konu başlığı seçildi.");
  });
});

describe('coordinate texts', () => {
  // Whole degrees get '.0', so 40 becomes '40.0', and -0 keeps its sign, which String(-0) would
  // drop. Numbers that JavaScript writes with an exponent stay as they are: 1e-7 gets no '.0'. The
  // row 0.000001 is the last power of ten before that exponent form begins.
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
    // Object.is is needed for the -0 row, since === takes 0 and -0 for equal.
    expect(Object.is(Number(text), deg)).toBe(true);
  });
});

describe('the submission request', () => {
  // Holds '+', '/' and '=', the base64 characters that are neither letters nor digits, so escaping
  // or replacing one of them would show in the body.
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
    // The body may be a string or a Blob; both are brought to text so that one set of checks fits
    // both rows.
    const text = typeof req.body === 'string' ? req.body : await req.body!.text();
    // Compares the order of the keys as well, which toEqual on objects below ignores. A value left
    // undefined would lose its key in JSON, so missing ones have to be null.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'KullaniciId',
      'KategoriId',
      'Aciklama',
      'KonumX',
      'KonumY',
      'Foto1',
    ]);
    // The category id goes in as the number 201 and is sent as the text '201'.
    expect(parseJson(text)).toEqual({
      KullaniciId: '42',
      KategoriId: '201',
      Aciklama: 'a---------Adres: b',
      KonumX: x,
      KonumY: y,
      Foto1: foto,
    });
  });

  // A joined string would hold a large photo's text in memory a second time. The content reads the
  // same either way, so only the type of the body can show the difference.
  it('puts the photo text into the body as a part, never as a joined copy', () => {
    const req = reportSubmission(null, null, 5, 'x', null, null, base64);
    expect(req.body).toBeInstanceOf(Blob);
  });

  it('makes a fresh version-4 key each time', () => {
    const a = newIdempotencyKey();
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
    // fourth is its variant. The other digits are free.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newIdempotencyKey()).not.toBe(a);
  });
});

/**
 * Ports for user 42 with the token 'tok'. Passing null does not trigger the default, so it gives a
 * session without a token.
 */
function services(answer: (req: WireRequest) => Promise<WireReply>, token: string | null = 'tok') {
  const sent: WireRequest[] = [];
  const http: HttpPort = {
    async send(_base, req) {
      // Recorded before the answer is asked for, so a request whose answer rejects or never comes
      // is still in `sent`.
      sent.push(req);
      return answer(req);
    },
  };
  const t = createTestPorts({
    baseUrl: 'http://service.test',
    stored: { plain: { kulid: '42' }, token },
    http,
  });
  // A screen has to be open so that `snack` has a place to look for a notice.
  const screen = t.nav.start('NewHome')!.id;
  const snack = (on = screen) => t.nav.getState().snacks[on]?.text;
  return {
    s: t.services,
    nav: t.nav,
    draft: t.draft,
    log: t.platform.log,
    timer: t.platform.timer,
    screen,
    sent,
    snack,
  };
}

/**
 * The content type says JSON even where a row's body is HTML, so those rows are judged by status
 * and by whether the body can be read.
 */
const json = (status: number, body: string): WireReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(body),
});

/**
 * Holds no user and no token; both come from the session. The fixed key lets a test compare the
 * header.
 */
const SUBMISSION = {
  kategoriId: 201,
  text: 'a---------Adres: b',
  konumX: null,
  konumY: null,
  foto1: null,
  idempotencyKey: 'k-1',
};

describe('sending a report (the one send path: the outbox goes through it)', () => {
  // Some statuses decide before the message counts: 413 gives the size text, 401 asks for a new
  // session, and a 500 goes again although its message is readable. Otherwise durumuKod 1 means
  // sent and 0 refused. A missing message becomes the text 'null' on a sent report but NOT_SENT on
  // a refused one. A 400 is refused too, except with the KEY_CONFLICT message, which asks for a
  // new key.
  it.each([
    [
      'confirmed',
      200,
      '{"durumuKod":1,"durumu":"Başarılı","mesaj":"Bildiriniz alındı."}',
      { kind: 'sent', mesaj: 'Bildiriniz alındı.' },
    ],
    [
      'confirmed without a message',
      200,
      '{"durumuKod":1,"durumu":"Başarılı"}',
      { kind: 'sent', mesaj: 'null' },
    ],
    [
      'refused with a message (a 400 with JSON is judged, not lost)',
      400,
      '{"durumuKod":0,"mesaj":"Eksik alan"}',
      { kind: 'refused', mesaj: 'Eksik alan' },
    ],
    ['refused without a message', 200, '{"durumuKod":0,"mesaj":null}', { kind: 'refused', mesaj: NOT_SENT }],
    [
      "the service's 413, whatever its message",
      413,
      '{"durumuKod":0,"durumu":"Başarısız","mesaj":"İstek gövdesi izin verilen boyutu aşıyor."}',
      { kind: 'refused', mesaj: 'Fotoğraf çok büyük. En fazla 20 MB olabilir.' },
    ],
    [
      "a proxy's 413 that is no JSON",
      413,
      '<html>413 Request Entity Too Large</html>',
      { kind: 'refused', mesaj: 'Fotoğraf çok büyük. En fazla 20 MB olabilir.' },
    ],
    [
      'a 500 with a message: goes again later',
      500,
      '{"durumuKod":0,"mesaj":"Sunucu hatası"}',
      { kind: 'network', why: 'status 500' },
    ],
    ['an unreadable 200', 200, '<html>', { kind: 'network', why: 'status 200, unreadable reply' }],
    ['a refused token', 401, '{}', { kind: 'session' }],
    ['a key held by another content', 400, JSON.stringify({ mesaj: KEY_CONFLICT }), { kind: 'rekey' }],
  ])('%s', async (_what, status, body, outcome) => {
    const t = services(async () => json(status, body));
    expect(await bildiriYap(t.s, SUBMISSION)).toEqual(outcome);
    // It shows nothing itself: whoever waits for the report tells its outcome.
    expect(t.snack()).toBeUndefined();
    // One request even for the outcomes that are to go again: the function does not retry by
    // itself, the caller decides on the next try.
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]!.headers['Authorization']).toBe('Bearer tok');
    // The key is sent as given. A new one made for each try would make a repeated report look like
    // another one.
    expect(t.sent[0]!.headers['Idempotency-Key']).toBe('k-1');
    const sentBody = t.sent[0]!.body;
    expect(
      JSON.parse(typeof sentBody === 'string' ? sentBody : await (sentBody as Blob).text()).KullaniciId,
    ).toBe('42');
  });

  it('is the same path through Genel', async () => {
    const t = services(async () => json(200, '{"durumuKod":1,"mesaj":"Bildiriniz alındı."}'));
    expect(await new Genel(t.s).bildiriYap(SUBMISSION)).toEqual({
      kind: 'sent',
      mesaj: 'Bildiriniz alındı.',
    });
    expect(t.sent).toHaveLength(1);
  });

  it('a lost connection leaves the report to go again', async () => {
    // The rejection of the port must come back as an outcome with its message in brackets, so the
    // caller needs no catch for a lost connection.
    const t = services(async () => {
      throw new SocketError('reset');
    });
    expect(await bildiriYap(t.s, SUBMISSION)).toEqual({
      kind: 'network',
      why: 'no connection (reset)',
    });
  });

  it("has no time limit of its own: the port's, which grows with the body, ends a try", async () => {
    // Takes the reject function of the open reply, so the test decides when the port gives up. It
    // is set only once the port has been called.
    let giveUp!: (e: Error) => void;
    const t = services(() => new Promise<WireReply>((_, reject) => (giveUp = reject)));
    const outcome = bildiriYap(t.s, SUBMISSION);
    // The session is read asynchronously before anything is sent, so the request is not there yet
    // when bildiriYap returns its promise.
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    // With the request still open, an empty timer list shows that no limit was set beside the
    // port's own.
    expect(t.timer.pending()).toEqual([]);
    giveUp(new SocketError('no reply within 31000 ms'));
    expect(await outcome).toEqual({ kind: 'network', why: 'no connection (no reply within 31000 ms)' });
  });

  it('sends nothing without a token', async () => {
    // The service would have confirmed the report, so the outcome 'session' can come only from the
    // missing token.
    const t = services(async () => json(200, '{"durumuKod":1}'), null);
    expect(await bildiriYap(t.s, SUBMISSION)).toEqual({ kind: 'session' });
    expect(t.sent).toHaveLength(0);
  });
});

describe('a reading within a time limit', () => {
  it('gives up when the time runs out, and a late answer changes nothing', async () => {
    const timer = createFakeTimer();
    let answer!: (v: number) => void;
    // The catch is attached before the timer runs, so the rejection is handled from the start and
    // arrives as a value that can be inspected.
    const outcome = withinTime(
      new Promise<number>((r) => (answer = r)),
      30_000,
      (ms, fn) => timer.after(ms, fn),
      'position reading',
    ).catch((e: unknown) => e);
    // The limit fires first and settles the promise. The answer 1 that follows cannot change it,
    // because a promise settles only once.
    timer.runAll();
    answer(1);
    expect(String(await outcome)).toContain('position reading: no answer within 30000 ms');
  });

  it('passes an answer in time through', async () => {
    const timer = createFakeTimer();
    // The timer is not run here, so the result 7 comes from the promise itself.
    await expect(withinTime(Promise.resolve(7), 10, (ms, fn) => timer.after(ms, fn), 'x')).resolves.toBe(7);
  });
});

describe('the submission body with the photo text in a Blob', () => {
  // The photo may be handed over as a string or as a Blob. Both bodies are read back to text and
  // compared whole, so quotes, key order and the text around the photo must match too.
  it('is the same JSON as with the text itself', async () => {
    const text = 'iVBORw0KGgo+/w==';
    const asText = reportSubmission('t', '1', 2, 'x', '1.5', '2.0', text, 'k');
    const asBlob = reportSubmission('t', '1', 2, 'x', '1.5', '2.0', new Blob([text]), 'k');
    expect(await (asBlob.body as Blob).text()).toBe(await (asText.body as Blob).text());
  });
});

describe('the category lists, kept on the device for a report made without a signal', () => {
  const LIST = '[{"Id":201,"ParentId":2,"Baslik":"Su Arızaları","AltBaslik":"Su Kesintisi"}]';
  const SU_KESINTISI: Kategori = { id: 201, parentId: 2, baslik: 'Su Arızaları', altBaslik: 'Su Kesintisi' };
  // Returns the map beside the shelf so that a test can read an entry or damage it directly. A
  // missing key gives null, as web storage does.
  const memoryShelf = () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    };
    return { kept, shelf: createCategoryShelf(() => storage) };
  };

  // The three rows fail at different points: the port rejects, the status is wrong, and a good
  // status carries a list whose Id is text. Each has to fall back to the kept list.
  it.each([
    ['no connection', async () => Promise.reject(new SocketError('offline'))],
    ['the service away (502)', async () => json(502, '<html>')],
    ['an unreadable list', async () => json(200, '[{"Id":"x"}]')],
  ])('a list fetched once is given again when the next fetch fails: %s', async (_what, fails) => {
    const { kept, shelf } = memoryShelf();
    // Looked up again on each request, so the service can start failing between two calls on the
    // same ports.
    let answer: () => Promise<WireReply> = async () => json(200, LIST);
    const t = services(() => answer());
    expect(await kategoriGetir(t.s, 2, shelf)).toEqual([SU_KESINTISI]);
    answer = fails;
    expect(await kategoriGetir(t.s, 2, shelf)).toEqual([SU_KESINTISI]);
    // One entry per parent, with the parent's id in the key, and the failed fetch has added none.
    expect([...kept.keys()]).toEqual(['kategoriler:2']);
    // Only the parent's own list: another parent's never stands in for it.
    await expect(kategoriGetir(t.s, 3, shelf)).rejects.toThrow();
  });

  it('a fresh list replaces the kept one; a damaged kept one counts as none', async () => {
    const { kept, shelf } = memoryShelf();
    const fresh = '[{"Id":202,"ParentId":2,"Baslik":null,"AltBaslik":"Su Basıncı"}]';
    const t = services(async () => json(200, fresh));
    kept.set('kategoriler:2', LIST);
    // The shelf holds 201 at this point. Getting 202 shows that a kept list does not take the
    // place of a fetch that works.
    expect((await kategoriGetir(t.s, 2, shelf)).map((k) => k.id)).toEqual([202]);
    // Compared after parsing, so the shelf is free in how it spaces or orders the stored text.
    expect(parseJson(kept.get('kategoriler:2')!)).toEqual(parseJson(fresh));
    // The text is cut off and cannot be parsed. The caller must then see the SocketError of the
    // fetch, not an error about the damaged entry.
    kept.set('kategoriler:2', '{"not":"a list"');
    const offline = services(async () => Promise.reject(new SocketError('offline')));
    await expect(kategoriGetir(offline.s, 2, shelf)).rejects.toThrow(SocketError);
  });
});
