import { request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { repeatedField, tooDeep, unknownField } from '../src/jsonbody.js';
import { DEMO_USER } from '../src/db/seed.js';
import { MESSAGES } from '../src/replies.js';
import { SettingsError, loadSettings } from '../src/settings.js';
import { isValidTc } from '../src/validate.js';
import {
  FORM,
  LIVE_WORKERS,
  PNG_B64,
  PNG_BYTES,
  TEXT,
  appsClosedAfterEach,
  bearer,
  identityNumber,
  lastCode,
  listen,
  person,
  photoFiles,
  post,
  q,
  quickUser,
  raw,
  reportCount,
  sendReport,
  sixFields,
  sixFieldsWithCode,
  startMain,
  submission,
  submissionHead,
  tokenForm,
  within,
  type TestApp,
} from './helpers.js';
import { testSupport } from '../src/db/repo.js';

const makeApp = appsClosedAfterEach();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A reply read byte by byte as Latin-1, back as the UTF-8 it is. */
const utf8 = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8');

describe('JSON bodies: only the fields a request names, a depth limit, no repeated key', () => {
  const cases: [string, string, (u: { id: number }) => string, string][] = [
    [
      'a field no request has (registration code)',
      '/api/RestX/SmsGonderYeniKayit',
      () => `${sixFields(person()).slice(0, -1)},"x":[[[[[[[[1]]]]]]]]}`,
      unknownField('x').body.mesaj,
    ],
    [
      'a field of another request (active-user check)',
      '/api/RestX/KulAktifmi',
      (u) => `{"KullaniciId":"${u.id}","SmsKod":"123456"}`,
      unknownField('SmsKod').body.mesaj,
    ],
    [
      'a repeated key, the second spelt with an escape (visit)',
      '/api/RestX/HareketEkle',
      () => '{"kulId":"0","cihazTip":"android","sayfa":"a","s\\u0061yfa":"b"}',
      repeatedField('sayfa').body.mesaj,
    ],
    [
      'a named field nested past the limit (report list)',
      '/api/RestX/BildiriListele?soravDurumu=1',
      () => '{"KullaniciId":[[[[1]]]]}',
      tooDeep().body.mesaj,
    ],
    [
      'many values in a field no request has (submission)',
      '/api/RestX/PostAsync',
      (u) => `{"KullaniciId":"${u.id}","x":[${'1,'.repeat(20_000)}1]}`,
      unknownField('x').body.mesaj,
    ],
  ];
  it.each(cases)('refuses %s with 400 and a mesaj, storing nothing', async (_name, url, body, mesaj) => {
    const t = await makeApp();
    const u = await quickUser(t);
    const contentType = url.includes('PostAsync') ? TEXT : FORM;
    const r = await post(t.app, url, body(u), { 'content-type': contentType, ...bearer(u.token) });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ durumuKod: 0, mesaj });
    expect([
      await reportCount(t),
      await testSupport(t.app.ctx.repo).countVisits(),
      t.sms.outbox().length,
    ]).toEqual([0, 0, 0]);
  });

  it('decides while the body streams: a deep value is answered before the rest of 28 MiB is sent', async () => {
    const t = await makeApp();
    const port = await listen(t);
    const u = await quickUser(t);
    // The head announces 28,000,000 bytes, but the body stops after ten opening brackets. A
    // service that waited for the whole body before judging it could not answer here.
    const r = raw(
      port,
      submissionHead(port, 28_000_000, u),
      `{"KullaniciId":"${u.id}","Aciklama":${'['.repeat(10)}`,
    );
    expect(await within(2000, r.status)).toBe(400);
    // The announced rest never comes, so the service has to end the connection itself after
    // replying.
    await within(5000, r.closed);
    expect(utf8(r.text())).toContain(tooDeep().body.mesaj);
    // The refusal falls in "Aciklama", before any photo key, so no temporary file should have been
    // opened.
    expect(await photoFiles(t)).toEqual([]);
  });

  it('streams the photo whatever the spelling of its key: "Foto\\u0031" is Foto1', async () => {
    const t = await makeApp();
    const u = await quickUser(t);
    const body = submission({ userId: String(u.id), kategori: '301', aciklama: 'x', foto: PNG_B64 }).replace(
      '"Foto1"',
      '"Foto\\u0031"',
    );
    const r = await post(t.app, '/api/RestX/PostAsync', body, { 'content-type': TEXT, ...bearer(u.token) });
    expect(r.json()).toMatchObject({ durumu: 'Başarılı' });
    const list = await post(
      t.app,
      '/api/RestX/BildiriListele?soravDurumu=1',
      `{"KullaniciId":"${u.id}"}`,
      bearer(u.token),
    );
    // Fetching the photo through the address in the report list proves that the decoded bytes were
    // stored, not merely that the request was accepted.
    const photo = await t.app.inject({ method: 'GET', url: list.json()[0].Foto1, headers: bearer(u.token) });
    expect(photo.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('refuses a second photo key, however spelt, storing nothing and leaving no file', async () => {
    const t = await makeApp();
    const u = await quickUser(t);
    const body = `${submission({ userId: String(u.id), kategori: '301', aciklama: 'x', foto: PNG_B64 }).slice(0, -1)},"\\u0046oto1":${q(PNG_B64)}}`;
    const r = await post(t.app, '/api/RestX/PostAsync', body, { 'content-type': TEXT, ...bearer(u.token) });
    expect(r.statusCode).toBe(400);
    expect(r.json().mesaj).toBe(repeatedField('Foto1').body.mesaj);
    expect(await reportCount(t)).toBe(0);
    expect(await photoFiles(t)).toEqual([]);
  });
});

describe('slow senders', () => {
  // After one second of grace a submission must keep up 2,000 bytes a second.
  const env = { SUBMISSION_MIN_BYTES_PER_SECOND: '2000', SUBMISSION_RATE_GRACE_SECONDS: '1' };

  it('a trickled submission is ended with 408 after the grace time, long before any timeout', async () => {
    const t = await makeApp(env);
    const port = await listen(t);
    const u = await quickUser(t);
    // The body stops inside the photo text, so the temporary file is already open when the service
    // gives up.
    const r = raw(port, submissionHead(port, 100_000, u), `{"KullaniciId":"${u.id}","Foto1":"/9j/`);
    // Four bytes every 200 ms is 20 bytes a second, a hundredth of the minimum. The connection is
    // never silent for long, so a limit on idle time alone would not end it.
    const trickle = setInterval(() => r.socket.write('AAAA'), 200);
    try {
      expect(await within(4000, r.status)).toBe(408);
      await within(4000, r.closed);
      expect(utf8(r.text())).toContain(MESSAGES.timeout);
    } finally {
      // Stopped even when an expectation fails, or the timer would go on writing to the socket
      // during later tests.
      clearInterval(trickle);
    }
    // The client can see the close before the service has finished its own clearing up, hence the
    // short wait. A slot left in `submissionsInFlight` would go on counting towards the cap.
    await sleep(50);
    expect(t.app.ctx.submissionsInFlight.size).toBe(0);
    expect(await photoFiles(t)).toEqual([]);
  });

  it('a submission that keeps the rate is stored, however long it takes', async () => {
    const t = await makeApp(env);
    const port = await listen(t);
    const u = await quickUser(t);
    // The 6,000 zero bytes add 8,000 Base64 characters, which stretches the sending well past the
    // one-second grace time. The PNG bytes stay in front, so the start of the file still reads as
    // a PNG.
    const foto = Buffer.concat([PNG_BYTES, Buffer.alloc(6000)]).toString('base64');
    const body = submission({ userId: String(u.id), kategori: '301', aciklama: 'x', foto });
    const r = raw(port, submissionHead(port, Buffer.byteLength(body), u), body.slice(0, 1000));
    // 1,000 bytes every 250 ms: twice the minimum, for about two seconds.
    for (let at = 1000; at < body.length; at += 1000) {
      await sleep(250);
      r.socket.write(body.slice(at, at + 1000));
    }
    expect(await within(4000, r.status)).toBe(200);
    expect(await reportCount(t)).toBe(1);
    r.socket.destroy();
  });

  it('a body that at its rate cannot arrive within the submission time is cut after the grace time', async () => {
    const t = await makeApp({
      ...env,
      SUBMISSION_MIN_BYTES_PER_SECOND: '100',
      SUBMISSION_TIMEOUT_SECONDS: '60',
    });
    const port = await listen(t);
    const u = await quickUser(t);
    // 1,000 B/s, ten times the floor, for a body that would need 1,000 s.
    const r = raw(port, submissionHead(port, 1_000_000, u), `{"KullaniciId":"${u.id}","Foto1":"/9j/`);
    const trickle = setInterval(() => r.socket.write('A'.repeat(250)), 250);
    try {
      expect(await within(5000, r.status)).toBe(408);
    } finally {
      clearInterval(trickle);
      r.socket.destroy();
    }
    await sleep(50);
    expect(t.app.ctx.submissionsInFlight.size).toBe(0);
  });

  it('slow senders from a few addresses fill only the open places: another address gets a kept one', async () => {
    const t = await makeApp({ SUBMISSIONS_IN_FLIGHT: '8', SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '4' });
    const port = await listen(t);
    const users = await Promise.all(Array.from({ length: 9 }, () => quickUser(t)));
    // Four each from two addresses: two places of eight are kept for addresses holding none.
    const slow = users
      .slice(0, 8)
      .map((u, i) => raw(port, submissionHead(port, 5000, u), '{"KullaniciId":"', `127.0.0.${11 + (i % 2)}`));
    const refused = await Promise.all(slow.map((s) => Promise.race([s.status, sleep(500).then(() => 0)])));
    expect(refused.filter((s) => s === 503)).toHaveLength(2);
    const other = users[8]!;
    const sent = await Promise.all(['10.0.0.9', '10.0.0.10'].map((ip) => sendReport(t, other, {}, ip)));
    expect(sent.map((r) => r.statusCode)).toEqual([200, 200]);
    for (const s of slow) s.socket.destroy();
  });

  // Across processes: each keeps its own quarter for new addresses, the per-address cap is shared.
  it.skipIf(LIVE_WORKERS === 0)(
    'slow senders from 8 addresses trying 16 uploads each hold at most 4 places an address in all the processes; another address is stored',
    async () => {
      const t = await makeApp({
        SUBMISSIONS_IN_FLIGHT: '32',
        SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '4',
        SUBMISSIONS_IN_FLIGHT_PER_USER: '2',
        // Held for the whole test, however slow the machine: no rate check cuts them.
        SUBMISSION_RATE_GRACE_SECONDS: '3600',
      });
      const port = await listen(t);
      const held = () => t.app.ctx.submissionsInFlight.size;
      const slow: ReturnType<typeof raw>[] = [];
      let refused = 0;
      try {
        // One after another, each decided (refused, or holding its place) before the next, so
        // what is counted does not hang on the order the processes see them in. Each address's
        // uploads come in a row, so that they reach every process.
        for (let i = 0; i < 128; i++) {
          const u = await quickUser(t);
          const before = held();
          const s = raw(
            port,
            submissionHead(port, 5000, u),
            '{"KullaniciId":"',
            `127.0.0.${11 + Math.floor(i / 16)}`,
          );
          slow.push(s);
          let answer: number | null = null;
          void s.status.then(
            (n) => (answer = n),
            () => (answer = 0),
          );
          const end = Date.now() + 15_000;
          while (answer === null && held() === before) {
            if (Date.now() > end) throw new Error(`upload ${i} neither refused nor holding a place`);
            await sleep(20);
          }
          if (answer !== null) {
            expect(answer).toBe(503);
            refused++;
          }
        }
        expect(held()).toBeLessThanOrEqual(32);
        expect(held() + refused).toBe(128);
        // Each on a connection of its own, so that they reach every process.
        const other = await quickUser(t);
        for (let i = 0; i < 8; i++) {
          const r = await t.app.inject({
            method: 'POST',
            url: '/api/RestX/PostAsync',
            payload: submission({ userId: String(other.id), kategori: '301', aciklama: `x ${i}` }),
            headers: { 'content-type': TEXT, ...bearer(other.token) },
            remoteAddress: '10.0.0.9',
          });
          expect(r.statusCode).toBe(200);
        }
      } finally {
        for (const s of slow) s.socket.destroy();
      }
    },
    90_000,
  );

  it('submissions in flight are capped per address: another address is answered as usual', async () => {
    const t = await makeApp({ SUBMISSIONS_IN_FLIGHT_PER_ADDRESS: '2' });
    const port = await listen(t);
    const users = [await quickUser(t), await quickUser(t), await quickUser(t)];
    const slow = users.slice(0, 2).map((u) => raw(port, submissionHead(port, 5000, u), '{"KullaniciId":"'));
    await sleep(100);
    const send = (ip: string) => sendReport(t, users[2]!, {}, ip);
    const same = await send('127.0.0.1');
    expect(same.statusCode).toBe(503);
    expect(same.headers['retry-after']).toBe('10');
    expect(same.json().mesaj).toBe(
      'Şu anda çok sayıda bildiri gönderiliyor. Lütfen biraz sonra tekrar deneyiniz.',
    );
    expect((await send('10.0.0.9')).statusCode).toBe(200);
    for (const s of slow) s.socket.destroy();
  });
});

/** The status of a banner list request from a given local address. */
function getFrom(localAddress: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/RestX/BannerCheck', localAddress, agent: false },
      (res) => {
        // The body is not needed but must be read off, or the response would not end.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('open connections per address', () => {
  /** A connection that has made one GET and waits, kept alive; resolves once answered. */
  async function idle(port: number) {
    const r = raw(port, ['GET /api/RestX/BannerCheck HTTP/1.1', 'Host: localhost', 'Connection: keep-alive']);
    expect(await within(2000, r.status)).toBe(200);
    return r;
  }
  /** A connection in the middle of a request (its body half sent). */
  function busy(port: number) {
    // Only 13 of the 100 announced bytes are sent, so the service is left waiting for the rest and
    // cannot treat the connection as idle.
    return raw(
      port,
      [
        'POST /api/RestX/HareketEkle HTTP/1.1',
        'Host: localhost',
        `Content-Type: ${FORM}`,
        'Content-Length: 100',
      ],
      '{"kulId":"0",',
    );
  }

  it('past the cap the oldest idle keep-alive connection is closed for the new one', async () => {
    const t = await makeApp({ CONNECTIONS_PER_ADDRESS: '3' });
    const port = await listen(t);
    // Each call waits for its answer before the next begins, so `first` is certain to be the one
    // idle longest.
    const first = await idle(port);
    await idle(port);
    await idle(port);
    // The helper itself expects a 200, so this also shows that the newcomer is served.
    const fourth = await idle(port);
    expect(await within(2000, first.closed)).toBeGreaterThan(0);
    fourth.socket.destroy();
  });

  it('with every connection busy, a new one from that address is refused, others are served', async () => {
    // The long body timeout keeps the two half-sent requests open for the whole test; if they
    // timed out, a place would come free and the refusal would not be seen.
    const t = await makeApp({ CONNECTIONS_PER_ADDRESS: '2', BODY_TIMEOUT_SECONDS: '30' });
    const port = await listen(t);
    const held = [busy(port), busy(port)];
    await sleep(100);
    const extra = raw(port, ['GET /api/RestX/BannerCheck HTTP/1.1', 'Host: localhost']);
    await within(2000, extra.closed);
    // The connection is closed without any HTTP reply, not answered with an error status.
    expect(extra.text()).toBe('');
    // 127.0.0.2 is another address of this machine, and another client.
    expect(await getFrom('127.0.0.2', port)).toBe(200);
    // Once the held connections are gone the same address must be served again, which shows that
    // closed connections are taken off the count.
    for (const h of held) h.socket.destroy();
    await sleep(100);
    expect(await getFrom('127.0.0.1', port)).toBe(200);
  });

  /** A connection from `from` that sends nothing; resolves once connected. */
  async function silent(port: number, from = '127.0.0.1') {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => {
      const opened = performance.now();
      socket.on('close', () => resolve(performance.now() - opened));
    });
    await new Promise((r) => socket.once('connect', r));
    return { socket, closed };
  }

  it('a connection that sends no request is closed after FIRST_REQUEST_TIMEOUT_SECONDS', async () => {
    const t = await makeApp({ FIRST_REQUEST_TIMEOUT_SECONDS: '1' });
    const port = await listen(t);
    const s = await silent(port);
    const kept = await idle(port);
    const after = await within(4000, s.closed);
    expect(after).toBeGreaterThan(900);
    // One that has asked is kept alive for its next request.
    await sleep(300);
    expect(kept.socket.destroyed).toBe(false);
    kept.socket.destroy();
  });

  it('at the total, silent sockets from twenty addresses make room for another one, the oldest first', async () => {
    const t = await makeApp({ CONNECTIONS_TOTAL: '20', FIRST_REQUEST_TIMEOUT_SECONDS: '60' });
    const port = await listen(t);
    const held = [];
    for (let i = 10; i < 30; i++) held.push(await silent(port, `127.0.0.${i}`));
    expect(await getFrom('127.0.0.2', port)).toBe(200);
    expect(await within(2000, held[0]!.closed)).toBeGreaterThan(0);
    expect(held.slice(1).every((h) => !h.socket.destroyed)).toBe(true);
    for (const h of held) h.socket.destroy();
  });

  it('a TLS connection that never starts its handshake is closed within the headers time', async () => {
    const main = await startMain({ HTTPS: '1', HEADERS_TIMEOUT_SECONDS: '1' });
    try {
      const port = Number(new URL(main.address).port);
      const started = performance.now();
      // A plain TCP connection that sends nothing. No HTTP request can begin before the handshake,
      // so the limit has to hold at this earlier stage too.
      const socket = connect(port, '127.0.0.1');
      // A reset is an acceptable way to be closed, but an 'error' event without a listener would
      // throw.
      socket.on('error', () => undefined);
      await within(5000, new Promise((r) => socket.on('close', r)));
      expect(performance.now() - started).toBeLessThan(4000);
    } finally {
      // This service was started by `startMain`, not `makeApp`, so the test stops it itself.
      await main.stop();
    }
  });
});

describe('client addresses', () => {
  const signIn = (t: TestApp, tc: string, mobile: string, ip: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/token',
      payload: tokenForm(tc, mobile),
      headers: { 'content-type': FORM, ...headers },
      remoteAddress: ip,
    });

  // The three failures come from different addresses that share their first four groups,
  // 2001:db8:1:2. The fourth attempt has the right mobile and writes the prefix with leading
  // zeros, yet is locked out. The last comes from 2001:db8:1:3 and succeeds for the same user, so
  // the lock lies on the network and not on the account.
  it('counts IPv6 clients by their /64', async () => {
    const t = await makeApp({ RATE_SIGNIN_FAILURES_PER_15_MINUTES: '3' });
    const u = await quickUser(t);
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::2', '2001:db8:1:2:ffff:ffff:ffff:ffff'])
      expect((await signIn(t, u.person.tc, '05999999999', ip)).statusCode).toBe(400);
    const locked = await signIn(t, u.person.tc, u.person.mobile, '2001:0db8:0001:0002::77');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().mesaj).toMatch(/15 dakika sonra/);
    expect((await signIn(t, u.person.tc, u.person.mobile, '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it("a lockout's message names the time actually left, as Retry-After does", async () => {
    const t = await makeApp({ RATE_SIGNIN_FAILURES_PER_15_MINUTES: '2' });
    const u = await quickUser(t);
    for (let i = 0; i < 2; i++) await signIn(t, u.person.tc, '05999999999', '192.0.2.9');
    t.clock.advance(10 * 60_000 + 30_000);
    const locked = await signIn(t, u.person.tc, u.person.mobile, '192.0.2.9');
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBe(270);
    expect(locked.json().mesaj).toBe(
      'Çok fazla hatalı giriş denemesi yapıldı. Lütfen 5 dakika sonra tekrar deneyiniz.',
    );
    expect(locked.json().error_description).toBe(locked.json().mesaj);
  });

  it('reads X-Forwarded-For only from a TRUST_PROXY peer', async () => {
    const t = await makeApp({ RATE_TOKEN_PER_MINUTE: '1', TRUST_PROXY: '10.0.0.0/24, loopback' });
    // The credentials can never match, so 400 means the request got past the limiter and 429 means
    // it was stopped there.
    const via = (peer: string, client: string) =>
      signIn(t, '1', '2', peer, { 'x-forwarded-for': client }).then((r) => r.statusCode);
    // Behind the proxy each client has its own count.
    expect(await via('10.0.0.1', '198.51.100.1')).toBe(400);
    expect(await via('10.0.0.2', '198.51.100.2')).toBe(400);
    expect(await via('10.0.0.1', '198.51.100.1')).toBe(429);
    // Elsewhere the header is the client's own word: the peer is counted.
    expect(await via('192.0.2.5', '198.51.100.3')).toBe(400);
    expect(await via('192.0.2.5', '198.51.100.4')).toBe(429);
  });

  // A prefix longer than the 32 bits of IPv4, a host name and a doubled prefix must each stop the
  // settings from loading.
  it.each(['10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2'])('refuses TRUST_PROXY=%s', (v) => {
    expect(() => loadSettings({ TRUST_PROXY: v }, '/')).toThrow(SettingsError);
  });
});

describe('SMS code sends', () => {
  const ask = (t: TestApp, p: ReturnType<typeof person>, ip = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/RestX/SmsGonderYeniKayit',
      payload: sixFields(p),
      headers: { 'content-type': FORM },
      remoteAddress: ip,
    });

  it('strangers naming a mobile with other identity numbers leave its owner able to ask', async () => {
    const t = await makeApp();
    const owner = person();
    // Five is the number of sends allowed per identity number and mobile in the table below. If
    // the count went by mobile alone, the owner's request would be the sixth and be refused.
    for (let i = 0; i < 5; i++) {
      const stranger = person({ mobile: owner.mobile });
      expect((await ask(t, stranger)).json().durumu).toBe('Başarılı');
    }
    expect((await ask(t, owner)).json().durumu).toBe('Başarılı');
    expect(lastCode(t.sms, owner.mobile)).toMatch(/^\d{6}$/);
  });

  it("a stranger naming the owner's mobile with another identity number leaves the owner's code open", async () => {
    const t = await makeApp();
    const owner = person();
    expect((await ask(t, owner, '192.0.2.1')).json().durumu).toBe('Başarılı');
    const code = lastCode(t.sms, owner.mobile);
    expect((await ask(t, person({ mobile: owner.mobile }), '198.51.100.7')).json().durumu).toBe('Başarılı');
    const done = await t.app.inject({
      method: 'POST',
      url: '/api/RestX/KullaniciKayit',
      payload: sixFieldsWithCode(owner, code),
      headers: { 'content-type': FORM },
      remoteAddress: '192.0.2.1',
    });
    expect(done.json()).toMatchObject({ durumu: 'Başarılı' });
  });

  it("one address uses only its share of a mobile's daily ceiling; the owner's address still gets codes", async () => {
    const t = await makeApp();
    const owner = person();
    const stranger = await Promise.all(
      Array.from({ length: 14 }, () => ask(t, person({ mobile: owner.mobile }), '198.51.100.7')),
    );
    const sent = stranger.filter((r) => r.json().durumu === 'Başarılı');
    expect(sent).toHaveLength(10);
    expect(stranger.find((r) => r.json().durumu !== 'Başarılı')?.json().mesaj).toBe(
      'Bu bağlantıdan bu numaraya bugün gönderilebilecek kod sayısına ulaşıldı. Lütfen 24 saat sonra tekrar deneyiniz.',
    );
    expect((await ask(t, owner, '192.0.2.1')).json().durumu).toBe('Başarılı');
  });

  // `next` decides what successive requests share, so each row reaches just its own limit: the
  // same person every time, a new person from the same address, or a new identity number with the
  // same mobile.
  it.each([
    [
      'per identity number and mobile',
      {},
      (o: ReturnType<typeof person>) => o,
      5,
      'Bu numaraya çok fazla kod gönderildi. Lütfen 1 saat sonra tekrar deneyiniz.',
    ],
    [
      'per client address',
      { RATE_SMS_PER_ADDRESS_PER_HOUR: '3' },
      () => person(),
      3,
      'Bu bağlantıdan çok fazla kod istendi. Lütfen 1 saat sonra tekrar deneyiniz.',
    ],
    [
      'per mobile a day',
      { RATE_SMS_PER_MOBILE_PER_DAY: '3' },
      (o: ReturnType<typeof person>) => person({ mobile: o.mobile }),
      3,
      'Bu numaraya bugün gönderilebilecek kod sayısına ulaşıldı. Lütfen 24 saat sonra tekrar deneyiniz.',
    ],
  ])('limits sends %s; the refusal says when to try again', async (_n, env, next, allowed, mesaj) => {
    const t = await makeApp(env);
    const first = person();
    for (let i = 0; i < allowed; i++) expect((await ask(t, next(first))).json().durumu).toBe('Başarılı');
    const refused = await ask(t, next(first));
    expect(refused.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız', mesaj });
    // The refused request must not have sent a message.
    expect(t.sms.outbox()).toHaveLength(allowed);
    // After 23 hours the hourly limits have run out, but the daily one has an hour left, and its
    // message must now say 1 hour instead of 24.
    t.clock.advance(23 * 3600_000);
    if (mesaj.includes('24 saat'))
      expect((await ask(t, next(first))).json().mesaj).toMatch(/Lütfen 1 saat sonra/);
    // This brings the total to 24 hours and one second. The refused tries in between must not have
    // lengthened the wait.
    t.clock.advance(3600_000 + 1000);
    expect((await ask(t, next(first))).json().durumu).toBe('Başarılı');
  });

  it('the per-minute request limit says when to try again too (429)', async () => {
    const t = await makeApp({ RATE_CODE_PER_MINUTE: '1' });
    // The two requests name different people but come from the same default address, so the limit
    // of one a minute is reached by the second.
    await ask(t, person());
    const r = await ask(t, person());
    expect(r.statusCode).toBe(429);
    expect(r.json().mesaj).toBe('Çok fazla istek gönderdiniz. Lütfen 1 dakika sonra tekrar deneyiniz.');
  });
});

describe('identity numbers', () => {
  // All four have 11 digits, so they pass the length check and fail in `isValidTc`. Eleven zeros
  // would satisfy the sums and are refused only for the leading 0. For 123456789 the check digits
  // are 5 and 0, so the last row is wrong in its final digit.
  it.each(['12345678901', '00000000000', '01234567890', identityNumber('123456789').slice(0, 10) + '9'])(
    'registration refuses %s, which fails the checksum',
    async (tc) => {
      const t = await makeApp();
      const r = await post(t.app, '/api/RestX/SmsGonderYeniKayit', sixFields(person({ tc })));
      expect(r.statusCode).toBe(400);
      expect(r.json().mesaj).toBe('Geçerli bir T.C. Kimlik Numarası giriniz.');
      expect(t.sms.outbox()).toEqual([]);
    },
  );

  it('the demo user and the test people pass it', () => {
    expect(isValidTc(DEMO_USER.tc)).toBe(true);
    expect(isValidTc(person().tc)).toBe(true);
    // Worked through: (1+1)×7 − 0 = 14 gives 4 as the tenth digit, and 1+1+4 = 6 gives the
    // eleventh.
    expect(isValidTc('10000000146')).toBe(true);
  });
});

describe('report list cache', () => {
  it("a new report clears only its owner's cached lists", async () => {
    const t = await makeApp();
    const [a, b] = [await quickUser(t), await quickUser(t)];
    const list = (u: typeof a) =>
      post(t.app, '/api/RestX/BildiriListele?soravDurumu=1', `{"KullaniciId":"${u.id}"}`, bearer(u.token));
    await list(a);
    await list(b);
    // Every way a list is read again: whole, by its keys, or through the store's change log.
    const reports = t.app.ctx.repo.reports;
    const reads = [
      vi.spyOn(reports, 'reportListRows'),
      vi.spyOn(reports, 'reportListKeys'),
      vi.spyOn(reports, 'reportListChanges'),
    ];
    const readCount = () => reads.reduce((n, s) => n + s.mock.calls.length, 0);
    await sendReport(t, a);
    expect((await list(b)).json()).toEqual([]);
    expect(readCount()).toBe(0);
    expect((await list(a)).json()).toHaveLength(1);
    expect(readCount()).toBeGreaterThan(0);
  });
});
