/*
 * Sends the result of each request builder through the fetch port to a local HTTP server and
 * compares what arrived with a table of expected methods, paths, headers and body bytes. The
 * server stores the request it saw in `last` and answers with `canned`; the cases share both, so
 * they must run one after another and put `canned` back after changing it. Further cases check
 * what the port hands back, how it fails when nothing listens, and that its time limit covers the
 * reply's body and allows for the upload. The time limit cases have their own server, which
 * answers late, endlessly or not at all.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKullaniciKayit, type KullaniciKayit } from '../Model/KullaniciKayit';
import { createFetchHttp, fetchHttp } from './http';
import {
  activeUserCheck,
  bannerListRequest,
  categoryListRequest,
  contactCodeRequest,
  contactCompletion,
  loginDataRequest,
  pageVisit,
  registrationCodeRequest,
  registrationCompletion,
  reportListRequest,
  reportPhotoRequest,
  reportSubmission,
  tokenRequest,
  userDataRequest,
} from './requests';
import { SocketError, timeLimitOf, type WireRequest } from './types';

/**
 * One request as the server saw it. The body stays undecoded and repeated headers stay apart, so
 * an encoding slip or a header sent twice shows up in the comparison.
 */
interface Recorded {
  method: string;
  url: string;
  /** Lower-cased name to every value sent under it. */
  headers: Map<string, string[]>;
  body: Uint8Array;
}

/**
 * What the server answers with. The headers go out as given, so an empty object means a reply
 * without a Content-Type.
 */
interface CannedReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

let server: Server;
let baseUrl: string;
/**
 * Set by the server when a request has ended and cleared by `sendAndRecord` before it sends.
 */
let last: Recorded | null = null;
/**
 * Read anew for each request, so a test can swap it before sending. The case for a null content
 * type relies on this default having no headers.
 */
let canned: CannedReply = { status: 200, headers: {}, body: new TextEncoder().encode('{}') };

/**
 * Node lists rawHeaders flat, name and value in turn, hence the step of two: ['Host', 'a',
 * 'Accept', 'b'] gives two entries. `req.headers` would not do here, as it joins or drops repeated
 * headers.
 */
function record(req: IncomingMessage, body: Buffer): Recorded {
  const headers = new Map<string, string[]>();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = (req.rawHeaders[i] ?? '').toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), req.rawHeaders[i + 1] ?? '']);
  }
  return { method: req.method ?? '', url: req.url ?? '', headers, body: new Uint8Array(body) };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The reply waits for the whole body, so `last` is set before the client's `send` can resolve.
    req.on('end', () => {
      last = record(req, Buffer.concat(chunks));
      res.writeHead(canned.status, canned.headers);
      res.end(canned.body);
    });
  });
  // Port 0 lets the system choose a free port. Its number is known only once the server listens,
  // so the base address is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch may hold connections open for reuse, and `close` calls back only when none is left, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Clearing `last` first keeps an earlier case's record from passing as this one's. Only one
 * request may be under way at a time, or the records would overwrite each other.
 */
async function sendAndRecord(req: WireRequest): Promise<Recorded> {
  last = null;
  await fetchHttp.send(baseUrl, req);
  if (last === null) throw new Error('the server saw no request');
  return last;
}

/**
 * The "+" in the mail and the spaces in the name must arrive unchanged: the JSON bodies travel
 * under the form content type but are not form-escaped.
 */
const filled: KullaniciKayit = {
  tcKimlikNo: '12345678901',
  ad: 'Şükrü Ağa',
  soyad: 'Çağlayan',
  cepTelefonu: '05321234567',
  mail: 'sukru+aga@example.com',
  dogumYili: '01.02.1990',
  smsKod: 'A1B2C3',
};
/**
 * Has no outer braces, so a row can wrap it as it is (requests 3 and 5) or put SmsKod after it
 * (request 4). As literal text it also fixes the key order and the lack of spaces.
 */
const filledSix =
  '"TcKimlikNo":"12345678901","Ad":"Şükrü Ağa","Soyad":"Çağlayan","CepTelefonu":"05321234567",' +
  '"Mail":"sukru+aga@example.com","DogumYili":"01.02.1990"';
/**
 * An unset field goes out as JSON null; it is not left out.
 */
const emptySix = '"TcKimlikNo":null,"Ad":null,"Soyad":null,"CepTelefonu":null,"Mail":null,"DogumYili":null';

/**
 * Spelled out instead of imported, so a change to the constant in the client fails here.
 */
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * One request with what must arrive for it. `name` has to begin with the request's number and a
 * space, because the coverage test splits it there.
 */
interface Row {
  name: string;
  req: WireRequest;
  method: 'GET' | 'POST';
  path: string;
  /** Every header the client sets, by lower-case name, with its exact value. */
  headers: Record<string, string>;
  /** Exact body text; '' for no body. */
  body: string;
}

/**
 * A missing id differs by request: 6 sends the number 0, 7 and 8 the text "0", 11 and 13 the text
 * "null". In the second row "0532+1 2&=ı" becomes "0532%2B1+2%26%3D%C4%B1": the plus is escaped
 * because a bare one stands for the space, and "ı" goes as its two UTF-8 bytes. The photo text
 * "iVBORw0K+/8=" is Base64 and takes the Blob path of `reportSubmission`; the one with a quote and
 * a backslash is escaped by `writeJson`. Both bodies must have the same layout.
 */
const rows: Row[] = [
  {
    name: '1 token request',
    req: tokenRequest('12345678901', '05321234567'),
    method: 'POST',
    path: '/token',
    headers: { accept: 'application/json', 'content-type': FORM },
    body: 'grant_type=password&username=12345678901&password=05321234567',
  },
  {
    name: '1 token request escaping space, "+", "&", "=" and Turkish letters',
    req: tokenRequest('Şükrü Ağa', '0532+1 2&=ı'),
    method: 'POST',
    path: '/token',
    headers: { accept: 'application/json', 'content-type': FORM },
    body: 'grant_type=password&username=%C5%9E%C3%BCkr%C3%BC+A%C4%9Fa&password=0532%2B1+2%26%3D%C4%B1',
  },
  {
    name: '2 login data',
    req: loginDataRequest('tok.en-1', '12345678901', '05321234567'),
    method: 'POST',
    path: '/api/RestX/Login',
    headers: { 'content-type': FORM, authorization: 'Bearer tok.en-1' },
    body: '{"TcKimlikNo":"12345678901","CepTelefonu":"05321234567"}',
  },
  {
    name: '2 login data without a token, numbers sent as strings',
    req: loginDataRequest(null, 12345678901, 5321234567),
    method: 'POST',
    path: '/api/RestX/Login',
    headers: { 'content-type': FORM, authorization: 'Bearer 0' },
    body: '{"TcKimlikNo":"12345678901","CepTelefonu":"5321234567"}',
  },
  {
    name: '3 registration code',
    req: registrationCodeRequest(filled),
    method: 'POST',
    path: '/api/RestX/SmsGonderYeniKayit',
    headers: { 'content-type': FORM },
    body: `{${filledSix}}`,
  },
  {
    name: '3 registration code from an empty record',
    req: registrationCodeRequest(newKullaniciKayit()),
    method: 'POST',
    path: '/api/RestX/SmsGonderYeniKayit',
    headers: { 'content-type': FORM },
    body: `{${emptySix}}`,
  },
  {
    name: '4 registration completion',
    req: registrationCompletion(filled),
    method: 'POST',
    path: '/api/RestX/KullaniciKayit',
    headers: { 'content-type': FORM },
    body: `{${filledSix},"SmsKod":"A1B2C3"}`,
  },
  {
    name: '4 registration completion from an empty record',
    req: registrationCompletion(newKullaniciKayit()),
    method: 'POST',
    path: '/api/RestX/KullaniciKayit',
    headers: { 'content-type': FORM },
    body: `{${emptySix},"SmsKod":null}`,
  },
  {
    name: '5 contact code',
    req: contactCodeRequest('t', filled),
    method: 'POST',
    path: '/api/RestX/SmsGonderGuncelleme',
    headers: { 'content-type': FORM, authorization: 'Bearer t' },
    body: `{${filledSix}}`,
  },
  {
    name: '6 contact completion',
    req: contactCompletion('t', '42', filled),
    method: 'POST',
    path: '/api/RestX/KullaniciGuncelleme',
    headers: { 'content-type': FORM, authorization: 'Bearer t' },
    body: '{"KullaniciId":"42","CepTelefonu":"05321234567","Mail":"sukru+aga@example.com","SmsKod":"A1B2C3"}',
  },
  {
    name: '6 contact completion without token and id: the JSON number 0',
    req: contactCompletion(null, null, newKullaniciKayit()),
    method: 'POST',
    path: '/api/RestX/KullaniciGuncelleme',
    headers: { 'content-type': FORM, authorization: 'Bearer 0' },
    body: '{"KullaniciId":0,"CepTelefonu":null,"Mail":null,"SmsKod":null}',
  },
  {
    name: '7 active user check',
    req: activeUserCheck('t', '42'),
    method: 'POST',
    path: '/api/RestX/KulAktifmi',
    headers: { 'content-type': FORM, authorization: 'Bearer t' },
    body: '{"KullaniciId":"42"}',
  },
  {
    name: '7 active user check without id: the text "0"',
    req: activeUserCheck('t', null),
    method: 'POST',
    path: '/api/RestX/KulAktifmi',
    headers: { 'content-type': FORM, authorization: 'Bearer t' },
    body: '{"KullaniciId":"0"}',
  },
  {
    name: '8 page visit',
    req: pageVisit('t', '42', 'android', 'Bildiri Gönderme'),
    method: 'POST',
    path: '/api/RestX/HareketEkle',
    headers: { 'content-type': FORM, authorization: 'Bearer t' },
    body: '{"kulId":"42","cihazTip":"android","sayfa":"Bildiri Gönderme"}',
  },
  {
    name: '8 page visit without token and id',
    req: pageVisit(null, null, 'ios', 'Splash'),
    method: 'POST',
    path: '/api/RestX/HareketEkle',
    headers: { 'content-type': FORM, authorization: 'Bearer 0' },
    body: '{"kulId":"0","cihazTip":"ios","sayfa":"Splash"}',
  },
  {
    name: '9 user data by id: no body, no charset',
    req: userDataRequest('t', '42'),
    method: 'POST',
    path: '/api/RestX/KullaniciBilgiGetir?kulId=42',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer t' },
    body: '',
  },
  {
    name: '10 banner list',
    req: bannerListRequest(),
    method: 'GET',
    path: '/api/RestX/BannerCheck',
    headers: {},
    body: '',
  },
  {
    name: '11 report list',
    req: reportListRequest('t', '42', 2),
    method: 'POST',
    path: '/api/RestX/BildiriListele?soravDurumu=2',
    headers: { 'content-type': FORM, authorization: 'Bearer t' },
    body: '{"KullaniciId":"42"}',
  },
  {
    name: '11 report list without token and id: the text "null"',
    req: reportListRequest(null, null, 3),
    method: 'POST',
    path: '/api/RestX/BildiriListele?soravDurumu=3',
    headers: { 'content-type': FORM, authorization: 'Bearer 0' },
    body: '{"KullaniciId":"null"}',
  },
  {
    name: '12 main categories',
    req: categoryListRequest(0),
    method: 'GET',
    path: '/api/RestX/KategoriGetir?parentId=0',
    headers: {},
    body: '',
  },
  {
    name: '12 sub-categories',
    req: categoryListRequest(17),
    method: 'GET',
    path: '/api/RestX/KategoriGetir?parentId=17',
    headers: {},
    body: '',
  },
  {
    name: '13 report submission',
    req: reportSubmission(
      't',
      '42',
      17,
      'Çukur var\n"Şükrü Ağa" sokağı',
      '41.0082',
      '28.9784',
      'iVBORw0K+/8=',
    ),
    method: 'POST',
    path: '/api/RestX/PostAsync',
    headers: { 'content-type': 'text/plain; charset=utf-8', authorization: 'Bearer t' },
    body:
      '{"KullaniciId":"42","KategoriId":"17","Aciklama":"Çukur var\\n\\"Şükrü Ağa\\" sokağı",' +
      '"KonumX":"41.0082","KonumY":"28.9784","Foto1":"iVBORw0K+/8="}',
  },
  {
    name: '13 report submission with an idempotency key and a photo text outside Base64 (escaped)',
    req: reportSubmission('t', '42', 17, 'x', '1e-7', '40.0', 'a"b\\', 'key-1'),
    method: 'POST',
    path: '/api/RestX/PostAsync',
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      authorization: 'Bearer t',
      'idempotency-key': 'key-1',
    },
    body:
      '{"KullaniciId":"42","KategoriId":"17","Aciklama":"x","KonumX":"1e-7","KonumY":"40.0",' +
      '"Foto1":"a\\"b\\\\"}',
  },
  {
    name: '13 report submission without token, id, position and photo',
    req: reportSubmission(null, null, 5, 'x', null, null, null),
    method: 'POST',
    path: '/api/RestX/PostAsync',
    headers: { 'content-type': 'text/plain; charset=utf-8', authorization: 'Bearer 0' },
    body: '{"KullaniciId":"null","KategoriId":"5","Aciklama":"x","KonumX":null,"KonumY":null,"Foto1":null}',
  },
  {
    name: '14 report photo',
    req: reportPhotoRequest('t', 305),
    method: 'GET',
    path: '/Bildiri/305/foto1.png',
    headers: { authorization: 'Bearer t' },
    body: '',
  },
  {
    name: '14 report photo without a token',
    req: reportPhotoRequest(null, 305),
    method: 'GET',
    path: '/Bildiri/305/foto1.png',
    headers: { authorization: 'Bearer 0' },
    body: '',
  },
];

describe('requests on the wire', () => {
  it('covers all 14 requests', () => {
    // Counts distinct numbers, not rows, since several rows may share one: both token rows count
    // as "1".
    const numbers = new Set(rows.map((r) => r.name.split(' ')[0]));
    expect(numbers.size).toBe(14);
  });

  it.each(rows)('$name', async (row) => {
    // The client sets exactly these headers; anything else on the wire is the runtime's own.
    expect(Object.keys(row.req.headers).map((h) => h.toLowerCase())).toEqual(
      expect.arrayContaining(Object.keys(row.headers)),
    );
    // The check above would let extra headers pass; with equal lengths the two sets of names must
    // match.
    expect(Object.keys(row.req.headers)).toHaveLength(Object.keys(row.headers).length);

    const seen = await sendAndRecord(row.req);
    expect(seen.method).toBe(row.method);
    // The raw request target, so the query and its escaping are compared too.
    expect(seen.url).toBe(row.path);
    // A list of exactly one value: the header arrived, and only once.
    for (const [name, value] of Object.entries(row.headers)) expect(seen.headers.get(name)).toEqual([value]);
    // fetch sets a Content-Type of its own for a string body that has none, and requests 3, 4, 10
    // and 12 must carry no token. Other headers the runtime adds, such as Host, are not looked at.
    for (const name of ['authorization', 'content-type']) {
      if (!(name in row.headers)) expect(seen.headers.has(name)).toBe(false);
    }
    // Comparing bytes checks the UTF-8 encoding as well. An expected '' becomes zero bytes, which
    // is also what the server records for a request without a body.
    expect(seen.body).toEqual(new TextEncoder().encode(row.body));
  });
});

describe('fetchHttp', () => {
  it('hands back status, content type and body bytes as received', async () => {
    // 0xFF never occurs in UTF-8 and the header names another charset, so these bytes come back
    // equal only if the port decodes nothing.
    const bytes = new Uint8Array([0x7b, 0x7d, 0xc5, 0x9e, 0x00, 0xff]);
    canned = {
      status: 401,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: bytes,
    };
    try {
      // A 401 resolves like any other reply; judging the status is left to the reply tests.
      const reply = await fetchHttp.send(baseUrl, bannerListRequest());
      expect(reply).toEqual({
        status: 401,
        contentType: 'application/json; charset=iso-8859-1',
        body: bytes,
      });
    } finally {
      // In `finally`, so a failed expectation here does not spoil the cases that follow.
      canned = { status: 200, headers: {}, body: new TextEncoder().encode('{}') };
    }
  });

  it('gives a null content type when the reply has none', async () => {
    const reply = await fetchHttp.send(baseUrl, bannerListRequest());
    expect(reply.contentType).toBeNull();
  });

  it('rejects with SocketError when nothing listens', async () => {
    // Opened and closed again to obtain a port number on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchHttp.send(`http://127.0.0.1:${port}`, bannerListRequest())).rejects.toBeInstanceOf(
      SocketError,
    );
  });
});

describe('request time limits', () => {
  let held: Server;
  let heldBase: string;
  // "/silent" never answers; "/dribble" sends its head and then one byte of body now and then.
  beforeAll(async () => {
    held = createServer((req, res) => {
      if (req.url === '/dribble') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The first piece of body sends the head on its way, so the client already has its
        // response and is reading the body when the limit passes.
        res.write('[');
        // A space every 50 ms means several pieces within the 300 ms limit: a limit that started
        // again with each piece would never end this request.
        const t = setInterval(() => res.write(' '), 50);
        // The client's abort closes the connection; without this the timer would go on and keep
        // the process alive.
        res.on('close', () => clearInterval(t));
      }
      if (req.url === '/late') setTimeout(() => res.end('{}'), 150);
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    heldBase = `http://127.0.0.1:${(held.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    held.closeAllConnections();
    await new Promise((resolve) => held.close(resolve));
  });
  const get = (path: string): WireRequest => ({ method: 'GET', path, headers: {} });
  // At 1000 bytes per second each body byte adds 1 ms. The requests sent with this port have no
  // body, so they get the bare 300 ms.
  const http = createFetchHttp({ timeoutMs: 300, uplinkBytesPerSecond: 1000 });

  it.each([
    ['no reply at all', '/silent'],
    ['a reply whose body never ends', '/dribble'],
  ])('ends %s with a SocketError once the limit has passed', async (_name, path) => {
    const started = Date.now();
    // Sent once and checked twice, so the error's class and its message come from the same
    // failure.
    const sent = http.send(heldBase, get(path));
    await expect(sent).rejects.toBeInstanceOf(SocketError);
    await expect(sent).rejects.toThrow('no reply within 300 ms');
    // Leaves 10 ms of slack, as the timer and the clock need not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('lets a slow reply inside the limit through', async () => {
    // This reply comes after 150 ms, half the limit.
    const reply = await http.send(heldBase, get('/late'));
    expect(reply.status).toBe(200);
  });

  // The text adds 2500 * 1000 / 1000 = 2500 ms, for 2800 in all. The Blob is measured by its
  // `size`, without being read.
  it.each([
    ['no body', undefined, 300],
    ['a text body', 'x'.repeat(2500), 300 + 2500],
    ['a Blob body', new Blob([new Uint8Array(1001)]), 300 + 1001],
  ])('gives a request with %s the base limit plus its upload time', (_name, body, ms) => {
    const req: WireRequest = {
      method: 'POST',
      path: '/',
      headers: {},
      ...(body === undefined ? {} : { body }),
    };
    expect(timeLimitOf(req, { timeoutMs: 300, uplinkBytesPerSecond: 1000 })).toBe(ms);
  });
});
