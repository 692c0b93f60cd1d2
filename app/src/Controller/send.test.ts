/*
 * Tests how a report gets from the form to the service, running the real judging, form, outbox and
 * sender code over test ports with a scripted HTTP port. A small first group feeds replies
 * straight to the judging function and checks the retry pauses. The others build a device, fill
 * the draft, press send, and then look at the requests that left, the outbox, the draft, the
 * dialogs and the snack texts. Answers are taken from a queue in the order requests arrive, so a
 * test queues them before the send that needs them, or leaves the queue empty and releases the
 * held request itself.
 */
import { describe, expect, it } from 'vitest';
import { photoTooLarge } from '../Model/BildiriYap';
import type { Kategori } from '../Model/Kategori';
import { SocketError, type HttpPort, type WireReply, type WireRequest } from '../net/types';
import { ALL_SENT, judgeReply, KEY_CONFLICT, pauseAfter, WAITING_NOTICE } from './outbox';
import { NO_DESCRIPTION, NOT_SENT, SENDING } from './reports';
import { gonderDraft, NOT_KEPT, takeBack } from './send';
import { createTestPorts } from '../testing/testPorts';

const SUB: Kategori = { id: 201, parentId: 2, baslik: 'Su Arızaları', altBaslik: 'Su Kesintisi' };
const STORED = '{"durumuKod":1,"durumu":"Başarılı","mesaj":"Bildiriniz alındı."}';

const json = (status: number, body: string): WireReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(body),
});

/**
 * 'cut' makes the request fail with a SocketError, as a lost connection does; 'hold' leaves it
 * unanswered until the test calls release.
 */
type Answer = WireReply | 'cut' | 'hold';

/** The app's ports over a service whose answers the test gives, one per request, or holds. */
function device(kulid = '42') {
  const sent: WireRequest[] = [];
  const answers: Answer[] = [];
  // Resolvers of the requests still waiting for a reply, oldest first; release takes from the
  // front.
  const held: Array<(r: WireReply | Error) => void> = [];
  let online = true;
  const http: HttpPort = {
    async send(_base, req) {
      // Thrown before the request is recorded, so a try made offline does not count in sent.
      if (!online) throw new SocketError('offline');
      sent.push(req);
      // An empty queue means the request is held, not failed: a test that forgets to queue an
      // answer waits instead of getting a default one.
      const a = answers.shift() ?? 'hold';
      if (a === 'cut') throw new SocketError('connection reset');
      if (a !== 'hold') return a;
      // The promise is resolved even with an Error, which is then thrown here, so one release
      // function can end a request either way.
      const r = await new Promise<WireReply | Error>((resolve) => held.push(resolve));
      if (r instanceof Error) throw r;
      return r;
    },
  };
  // The stored token matters: without one, bildiriYap ends as 'session' before any request reaches
  // the port above.
  const t = createTestPorts({
    baseUrl: 'http://service.test',
    stored: { plain: { kulid }, token: 'tok' },
    http,
    sessionEnd: true,
  });
  const screen = t.nav.start('NewHome')!.id;
  const snack = (on = screen) => t.nav.getState().snacks[on]?.text;
  const dialogs = (kind: string) => t.nav.getState().dialogs.filter((d) => d.kind === kind);
  // Polls with real 1 ms timers, at most 200 rounds, then asserts, so a condition that never comes
  // true fails the test here and not by a general timeout.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 1));
    expect(test()).toBe(true);
  };
  // The address is filled in because no position is set; with both missing, gonderCheck would stop
  // the send.
  const fill = (aciklama = 'Su yok') => t.draft.edit({ subject: SUB, aciklama, adres: 'Sokak 1' });
  // Needs a request already held, since it calls the first resolver unchecked; callers therefore
  // wait until sent has grown. It returns only after the outbox has settled, so its items can be
  // checked at once.
  const release = async (r: WireReply | Error) => {
    held.shift()!(r);
    await t.outbox.settled();
  };
  const keyOf = (req: WireRequest) => req.headers['Idempotency-Key'];
  const bodyOf = async (req: WireRequest) =>
    typeof req.body === 'string' ? req.body : await (req.body as Blob).text();
  // Both switches must move together: the first decides whether a request fails, the second what
  // the platform's connectivity port reports to the app.
  const setOnline = (v: boolean) => {
    online = v;
    t.platform.connectivity.setOnline(v);
  };
  return {
    ...t,
    setOnline,
    s: t.services,
    sent,
    answers,
    held,
    screen,
    snack,
    dialogs,
    until,
    fill,
    release,
    keyOf,
    bodyOf,
  };
}

describe('what a reply to a submission means for the report', () => {
  // Several rows carry a body that would mean something else by itself: the 503 has a readable
  // "mesaj" but stays 'network', because the status is judged before the body is parsed. The last
  // row is an ordinary 400 whose exact message alone turns 'refused' into 'rekey'.
  it.each([
    ['a confirmation', 200, STORED, 'sent'],
    ['"durumuKod" 0 with a message', 200, '{"durumuKod":0,"durumu":"x","mesaj":"Konu geçersiz"}', 'refused'],
    ["400 with the service's message", 400, '{"mesaj":"Bildiri açıklaması boş bırakılamaz."}', 'refused'],
    ['413', 413, '{"mesaj":"İstek gövdesi izin verilen boyutu aşıyor."}', 'refused'],
    ['422', 422, '{"mesaj":"x"}', 'refused'],
    ['401', 401, '{}', 'session'],
    ['403', 403, '{}', 'session'],
    ['502 from a gateway', 502, '<html>', 'network'],
    ['503', 503, '{"mesaj":"Meşgul"}', 'network'],
    ['504', 504, '', 'network'],
    ['500', 500, '{}', 'network'],
    ['429', 429, '{}', 'network'],
    ['a 200 that is not JSON (a captive portal)', 200, '<html>', 'network'],
    ['a key the service holds for another content', 400, JSON.stringify({ mesaj: KEY_CONFLICT }), 'rekey'],
  ])('%s', (_what, status, body, kind) => {
    expect(judgeReply(json(status, body)).kind).toBe(kind);
  });

  // The body is HTML on purpose: 413 has to be decided before parsing, or this would end as an
  // unreadable reply and be retried with the same oversized photo.
  it('a 413, from the service or a proxy, names the photo and the size that would do', () => {
    expect(judgeReply(json(413, '<html>Request Entity Too Large</html>'))).toEqual({
      kind: 'refused',
      mesaj: photoTooLarge(),
    });
  });

  it('pauses 5 s, then twice as long each time, up to 5 min', () => {
    // The seventh pause would be 5 s doubled six times, 320 s, so it is the first one held at the
    // 300 s limit.
    expect([1, 2, 3, 4, 7, 8, 20].map(pauseAfter)).toEqual([5e3, 10e3, 20e3, 40e3, 300e3, 300e3, 300e3]);
  });
});

describe('"Gönder" through the outbox', () => {
  it("a confirmation empties the form, tells the service's message, and leaves nothing waiting", async () => {
    const t = device();
    // "mesaj" is a number here; textForm turns it into the text '5' that the snack shows.
    t.answers.push(json(200, '{"durumuKod":1,"durumu":7,"mesaj":5}'));
    t.fill();
    await gonderDraft(t.s, t.screen);
    expect(t.snack()).toBe('5');
    expect(t.draft.current()).toMatchObject({ subject: null, aciklama: '', key: null });
    expect(t.outbox.items()).toEqual([]);
    expect(t.dialogs('progress')).toHaveLength(0);
    expect([...t.records.data.keys()]).toEqual([]);
  });

  // The last column serves twice, as the item's own count of tries and as the number of requests
  // sent. Offline it is 0, because the port throws before recording and the item's count is
  // expected not to rise either.
  it.each([
    ['the probe finds no connection', 'offline', 0],
    ['the connection is cut', 'cut', 1],
    ['a gateway answers 504', json(504, ''), 1],
  ] as const)('when %s the report waits on the device and the form is free', async (_what, how, tries) => {
    const t = device();
    if (how === 'offline') t.setOnline(false);
    else t.answers.push(how);
    t.fill();
    await gonderDraft(t.s, t.screen);
    // Offline, gonderDraft starts the sender without awaiting it, so the outbox may still be busy
    // when the press returns.
    await t.outbox.settled();
    expect(t.dialogs('popup').map((d) => d.params)).toEqual([{ text: WAITING_NOTICE }]);
    expect(t.draft.current().aciklama).toBe('');
    expect(t.outbox.items()).toHaveLength(1);
    expect(t.outbox.items()[0]).toMatchObject({ state: 'waiting', tries, content: { aciklama: 'Su yok' } });
    expect(t.sent).toHaveLength(tries);
  });

  it('every try sends the same body with the same key; a new content gets a new key', async () => {
    const t = device();
    // One answer for each try: the press takes the cut connection, the first run the 503, the
    // second run the confirmation.
    t.answers.push('cut', json(503, '{}'), json(200, STORED));
    t.fill();
    t.draft.edit({
      photo: {
        file: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
        base64: new Blob(['AQID']),
      },
    });
    await gonderDraft(t.s, t.screen);
    await t.sender.run();
    await t.sender.run();
    expect(t.sent).toHaveLength(3);
    expect(new Set(t.sent.map(t.keyOf)).size).toBe(1);
    const bodies = await Promise.all(t.sent.map(t.bodyOf));
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]).toContain('"Foto1":"AQID"');
    expect(t.outbox.items()).toEqual([]);

    // The hand-over emptied the draft and its key, so filling the form again leads moveToOutbox to
    // make a new key.
    t.answers.push(json(200, STORED));
    t.fill();
    await gonderDraft(t.s, t.screen);
    expect(t.keyOf(t.sent[3]!)).not.toBe(t.keyOf(t.sent[0]!));
  });

  it('a refusal of the content brings it back into the form with the message and its key', async () => {
    const t = device();
    t.answers.push(json(400, '{"mesaj":"Lütfen geçerli bir konu (alt kategori) seçiniz."}'));
    t.fill();
    await gonderDraft(t.s, t.screen);
    expect(t.snack()).toBe('Lütfen geçerli bir konu (alt kategori) seçiniz.');
    // The key survives the return because the content is the same as was sent; takeBack drops it
    // only when a photo could not be read back.
    expect(t.draft.current()).toMatchObject({ subject: SUB, aciklama: 'Su yok', key: t.keyOf(t.sent[0]!) });
    expect(t.outbox.items()).toEqual([]);
  });

  it('a report typed while another is on its way is a report of its own; a press on the empty form reopens "Gönderiliyor"', async () => {
    const t = device();
    t.fill('birinci');
    const first = gonderDraft(t.s, t.screen);
    await t.until(() => t.sent.length === 1);
    // The back key closes "Gönderiliyor"; the form is already free.
    t.nav.closeTop();
    expect(t.draft.current().aciklama).toBe('');
    // The form is empty while a send is in flight, so this press skips the checks, sends nothing
    // and only opens the progress dialog again.
    await gonderDraft(t.s, t.screen);
    expect(t.dialogs('progress').map((d) => d.params)).toEqual([{ text: SENDING }]);
    t.nav.closeTop();
    t.fill('ikinci');
    // Queued only after the first request is already held, so this answer can go only to the
    // second report.
    t.answers.push(json(200, '{"durumuKod":1,"durumu":"Başarılı","mesaj":"İkinci alındı."}'));
    const second = gonderDraft(t.s, t.screen);
    await t.release(json(200, '{"durumuKod":1,"durumu":"Başarılı","mesaj":"Birinci alındı."}'));
    await first;
    await second;
    expect(t.sent).toHaveLength(2);
    expect(t.sent.map(t.keyOf)[0]).not.toBe(t.sent.map(t.keyOf)[1]);
    expect(t.snack()).toBe('İkinci alındı.');
    expect(t.outbox.items()).toEqual([]);
    expect(t.dialogs('progress')).toHaveLength(0);
  });

  it('a reply that comes after a sign-out and another sign-in is told to nobody', async () => {
    const t = device();
    t.fill();
    const sending = gonderDraft(t.s, t.screen);
    await t.until(() => t.sent.length === 1);
    t.nav.closeTop();
    // Switches the user while the request is held. gonderDraft noted the "kulid" 42 before sending
    // and finds 77 afterwards, so it returns before telling the outcome.
    await t.session.store.clear();
    await t.session.store.set('token', 'tok-b');
    await t.session.store.set('kulid', '77');
    await t.outbox.load();
    await t.release(json(200, '{"durumuKod":1,"durumu":"Başarılı","mesaj":"Bildiri numaranız: 75"}'));
    await sending;
    // Looks at the snacks of all screens, since the message must not turn up on another one
    // either.
    expect(Object.values(t.nav.getState().snacks).map((s) => s?.text)).not.toContain('Bildiri numaranız: 75');
    expect(t.outbox.items()).toEqual([]);
  });

  it('a check that fails puts nothing in the outbox and changes nothing', async () => {
    const t = device();
    // Spaces alone count as no description, because the check trims. The description is checked
    // before the address, so its message is the one shown.
    t.draft.edit({ subject: SUB, aciklama: '   ' });
    await gonderDraft(t.s, t.screen);
    expect(t.snack()).toBe(NO_DESCRIPTION);
    expect(t.draft.current().aciklama).toBe('   ');
    expect(t.outbox.items()).toEqual([]);
  });

  it('a device that refuses the write keeps the draft and says so', async () => {
    const t = device();
    t.fill();
    // Set after the form is filled, so that the failure hits the hand-over: moveToOutbox catches
    // it and returns null, and no request may leave for a report that was not kept.
    t.records.writeError = new DOMException('quota', 'QuotaExceededError');
    await gonderDraft(t.s, t.screen);
    expect(t.snack()).toBe(NOT_KEPT);
    expect(t.draft.current().aciklama).toBe('Su yok');
    expect(t.sent).toHaveLength(0);
  });
});

describe('the one sender', () => {
  it('sends the waiting reports oldest first; a refused one is parked with its message, the others go; one notice at the end', async () => {
    const t = device();
    t.setOnline(false);
    for (const text of ['bir', 'iki', 'üç']) {
      t.fill(text);
      await gonderDraft(t.s, t.screen);
    }
    t.setOnline(true);
    t.answers.push(
      json(200, STORED),
      json(400, '{"mesaj":"Bildiri açıklaması boş bırakılamaz."}'),
      json(200, STORED),
    );
    await t.sender.run();
    const texts = await Promise.all(t.sent.map(t.bodyOf));
    // The match stops at the first character that is not a letter, so only the typed word is
    // compared and not the address after it. The u flag with \p{L} is needed for "üç".
    expect(texts.map((b) => /"Aciklama":"(\p{L}+)/u.exec(b)![1])).toEqual(['bir', 'iki', 'üç']);
    expect(t.outbox.items()).toEqual([
      expect.objectContaining({ state: 'refused', mesaj: 'Bildiri açıklaması boş bırakılamaz.' }),
    ]);
    // Not "all sent" while one waits for the user's correction; that one waits for the user, not the network.
    expect(t.snack()).toBeUndefined();
    // A second run must pass over the refused report: the count of requests stays at three.
    await t.sender.run();
    expect(t.sent).toHaveLength(3);
    // Succeeds only because the offline sends left the form empty; takeBack gives false when the
    // form holds another report.
    expect(await takeBack(t.s, t.outbox.items()[0]!.id)).toBe(true);
    expect(t.draft.current().aciklama).toBe('iki');
  });

  it('tells "Bekleyen başvurularınız gönderildi." once the last waiting report is confirmed', async () => {
    const t = device();
    t.setOnline(false);
    t.fill('bir');
    await gonderDraft(t.s, t.screen);
    t.fill('iki');
    await gonderDraft(t.s, t.screen);
    // Each offline press left a waiting popup open; both are closed so that the start screen is on
    // top again before the run.
    t.nav.closeTop();
    t.nav.closeTop();
    t.setOnline(true);
    t.answers.push(json(200, STORED), json(200, STORED));
    await t.sender.run();
    expect(t.nav.getState().snacks[t.screen]?.text).toBe(ALL_SENT);
    expect(t.outbox.items()).toEqual([]);
  });

  it('a key the service gave another report: sent again under a fresh key, stored once', async () => {
    const t = device();
    // The conflict is settled within a single press: the first answer rejects the key, and the
    // same report goes out again and takes the second.
    t.answers.push(json(400, JSON.stringify({ mesaj: KEY_CONFLICT })), json(200, STORED));
    t.fill();
    await gonderDraft(t.s, t.screen);
    expect(t.sent).toHaveLength(2);
    expect(t.keyOf(t.sent[1]!)).not.toBe(t.keyOf(t.sent[0]!));
    expect(t.snack()).toBe('Bildiriniz alındı.');
    expect(t.outbox.items()).toEqual([]);
  });

  it('a refused token ends the session and keeps the outbox for the same user, who sends it; another user drops it', async () => {
    for (const next of ['42', '43']) {
      const t = device();
      t.setOnline(false);
      t.fill();
      await gonderDraft(t.s, t.screen);
      t.setOnline(true);
      t.answers.push(json(401, '{}'));
      await t.sender.run();
      // The list is empty because the session ended, not because the report was deleted: for user
      // 42 the load below brings it back from the device.
      expect(t.outbox.items()).toEqual([]);
      expect(t.nav.getState().screens.map((e) => e.kind)).toEqual(['MyApp']);

      await t.session.store.set('token', 'tok-2');
      await t.session.store.set('kulid', next);
      await t.outbox.load();
      t.answers.push(json(200, STORED));
      await t.sender.run();
      // User 42 has the try answered by 401 plus the new one, so 2; for user 43 only the first try
      // was ever made. In both cases no record may remain on the device.
      expect(t.sent).toHaveLength(next === '42' ? 2 : 1);
      expect(t.outbox.items()).toEqual([]);
      expect([...t.records.data.keys()]).toEqual([]);
    }
  });

  it('a long upload is never cut short by the sender: only the port, whose limit grows with the body, ends a try', async () => {
    const t = device();
    t.fill();
    const sending = gonderDraft(t.s, t.screen);
    await t.until(() => t.sent.length === 1);
    // Minutes pass while a large photo goes up a slow uplink.
    t.platform.timer.runAll();
    await t.release(json(200, STORED));
    await sending;
    expect(t.snack()).toBe('Bildiriniz alındı.');
    expect(t.sent).toHaveLength(1);
    expect(t.outbox.items()).toEqual([]);
  });

  it("an unanswered try ends by the HTTP port's time limit and the report waits, to go under its key", async () => {
    const t = device();
    t.fill();
    const sending = gonderDraft(t.s, t.screen);
    await t.until(() => t.sent.length === 1);
    // The port gives up as its limit passes (the limit grows with the body, so it is the one limit).
    await t.release(new SocketError('no reply within 31000 ms'));
    await sending;
    expect(t.dialogs('popup').map((d) => d.params)).toEqual([{ text: WAITING_NOTICE }]);
    // bildiriYap wraps the port's message in "no connection (...)", and that text is kept as the
    // item's last result.
    expect(t.outbox.items()).toEqual([
      expect.objectContaining({ state: 'waiting', last: 'no connection (no reply within 31000 ms)' }),
    ]);
    t.answers.push(json(200, STORED));
    await t.sender.run();
    expect(t.sent.map(t.keyOf)).toEqual([t.keyOf(t.sent[0]!), t.keyOf(t.sent[0]!)]);
    expect(t.outbox.items()).toEqual([]);
    expect(NOT_SENT).toBeTruthy();
  });
});
