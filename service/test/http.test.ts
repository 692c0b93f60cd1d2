/*
 * Exercises the service over real HTTP: one app listens on a loopback port for the first group,
 * and the last group runs `src/main.ts` as a child process. `beforeAll` builds the shared app over
 * a temporary folder, and the tests then reach it through `base` with `fetch`, or through `inject`
 * where a test must choose the peer address or vary only the Host. The first group shares one
 * database and one SMS outbox, so its order matters: the `/dev/sms` test reads a message that the
 * registration test left behind. The middle group needs no listening server; it injects into a
 * production app and calls a sender directly.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { DevSmsSender } from '../src/sms/sender.js';
import {
  FORM,
  TEXT,
  json,
  person,
  sixFields,
  sixFieldsWithCode,
  startMain,
  tempDir,
  tokenForm,
  testStore,
  quickUser,
} from './helpers.js';

let app: App;
let base: string;
let dir: string;
/** A signed-in user: routes that need a token answer 401 before they look at the body. */
let user: { id: number; token: string };
/**
 * The same instance goes into `buildApp`, so a test can read from `outbox()` the code that a
 * request over the wire caused to be sent.
 */
const sms = new DevSmsSender(() => undefined);

// The client files and the data share `dir`, so one removal clears both. `testStore(dir)` adds a
// `DATABASE_URL` with a fresh schema when the suite runs on PostgreSQL. `quickUser` inserts its
// row directly and sends no SMS, which leaves the outbox empty until the registration test.
beforeAll(async () => {
  dir = tempDir();
  const client = path.join(dir, 'client');
  mkdirSync(path.join(client, 'assets'), { recursive: true });
  writeFileSync(
    path.join(client, 'index.html'),
    '<!doctype html><html lang="tr"><title>Tavelo Parnuka</title></html>',
  );
  writeFileSync(path.join(client, 'assets', 'index-3f9a2c.js'), 'console.log(1)');
  writeFileSync(path.join(client, 'manifest.json'), '{}');
  const settings = loadSettings(
    {
      NODE_ENV: 'test',
      ...(await testStore(dir)).env,
      LOG_LEVEL: 'silent',
      CLIENT_DIR: client,
      PORT: '0',
      CORS_ORIGINS: 'capacitor://localhost',
    },
    dir,
  );
  app = await buildApp(settings, { sms });
  user = await quickUser({ app });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
  // `address()` may also be a string or null by its type, hence the check.
  const a = app.server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
// The app closes first, so that nothing is still using the folder when it is removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('over real loopback HTTP', () => {
  it('serves the client: index.html revalidated, hashed assets immutable', async () => {
    const index = await fetch(`${base}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('Tavelo Parnuka');
    const asset = await fetch(`${base}/assets/index-3f9a2c.js`);
    expect(asset.status).toBe(200);
    // A hashed name changes with its content, so a copy may be kept for a year (365 × 86,400 =
    // 31,536,000 seconds). `index.html` and `manifest.json` keep their names, so a cached copy
    // must be checked with the server before reuse.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${base}/manifest.json`)).headers.get('cache-control')).toBe('no-cache');
    // A missing asset must give a JSON 404; falling back to `index.html` would hand HTML to a
    // script tag.
    const missing = await fetch(`${base}/assets/nope.js`);
    expect(missing.status).toBe(404);
    expect((await json(missing)).mesaj).toEqual(expect.any(String));
  });

  // Each step feeds the next: the code from the outbox completes the registration, the token
  // authorizes the later calls, and the id from Login goes into the query and the submission.
  // Outcomes are mostly read from `durumu` in the body.
  it('runs registration, token, user data (empty body) and a submission with the exact client bytes', async () => {
    const p = person();
    const post = (url: string, body: string | undefined, headers: Record<string, string>) =>
      fetch(`${base}${url}`, { method: 'POST', body, headers });
    expect(
      (await post('/api/RestX/SmsGonderYeniKayit', sixFields(p), { 'Content-Type': FORM }).then(json)).durumu,
    ).toBe('Başarılı');
    // `person()` makes a unique mobile number, so the first entry is this registration's code. If
    // none was sent, the empty string makes the registration assertion fail.
    const code = sms.outbox(p.mobile)[0]?.code ?? '';
    expect(
      (
        await post('/api/RestX/KullaniciKayit', sixFieldsWithCode(p, code), { 'Content-Type': FORM }).then(
          json,
        )
      ).durumu,
    ).toBe('Başarılı');
    const tok = await post('/token', tokenForm(p.tc, p.mobile), {
      'Content-Type': FORM,
      Accept: 'application/json',
    });
    expect(tok.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const token = (await json(tok)).access_token as string;
    const login = await post('/api/RestX/Login', `{"TcKimlikNo":"${p.tc}","CepTelefonu":"${p.mobile}"}`, {
      'Content-Type': FORM,
      Authorization: `Bearer ${token}`,
    }).then(json);
    const id = login.mesaj.KullaniciId as number;
    const data = await post(`/api/RestX/KullaniciBilgiGetir?kulId=${id}`, undefined, {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Bearer ${token}`,
    });
    expect(data.status).toBe(200);
    expect((await json(data)).mesaj.Ad).toBe(p.ad);
    const sub = await post(
      '/api/RestX/PostAsync',
      `{"KullaniciId":"${id}","KategoriId":"301","Aciklama":"Çukur---------Adres: ","KonumX":null,"KonumY":null,"Foto1":null}`,
      { 'Content-Type': TEXT, Authorization: `Bearer ${token}` },
    );
    expect((await json(sub)).durumu).toBe('Başarılı');
  });

  it('answers an over-limit body with 413 JSON on a small route', async () => {
    // The body is 100,018 bytes: 100,000 digits and 18 characters of JSON around them.
    const r = await fetch(`${base}/api/RestX/KulAktifmi`, {
      method: 'POST',
      body: `{"KullaniciId":"${'1'.repeat(100_000)}"}`,
      headers: { 'Content-Type': FORM, Authorization: `Bearer ${user.token}` },
    });
    expect(r.status).toBe(413);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect((await json(r)).mesaj).toEqual(expect.any(String));
  });

  it('answers a submission body over 28 MiB with 413 JSON', async () => {
    // 29 MiB of one-byte characters is 30,408,704 bytes, against 29,360,128 for 28 MiB. `fetch`
    // must also get a readable reply, so a connection dropped without one fails the test.
    const r = await fetch(`${base}/api/RestX/PostAsync`, {
      method: 'POST',
      body: `{"KullaniciId":"${user.id}","Foto1":"${'A'.repeat(29 * 1024 * 1024)}"}`,
      headers: { 'Content-Type': TEXT, Authorization: `Bearer ${user.token}` },
    });
    expect(r.status).toBe(413);
    expect((await json(r)).mesaj).toEqual(expect.any(String));
  });

  it('answers a malformed Content-Type with 400 JSON', async () => {
    const r = await fetch(`${base}/api/RestX/KulAktifmi`, {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': '///', Authorization: `Bearer ${user.token}` },
    });
    expect(r.status).toBe(400);
    expect((await json(r)).mesaj).toEqual(expect.any(String));
  });

  it('allows CORS only for the configured origin', async () => {
    const pre = (origin: string) =>
      fetch(`${base}/api/RestX/PostAsync`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,idempotency-key',
        },
      });
    const ok = await pre('capacitor://localhost');
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
    const other = await pre('https://evil.example');
    // A refused origin shows in the absent header, which is what makes a browser block the call;
    // the preflight's status is not checked.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers /dev/sms on loopback only', async () => {
    const r = await fetch(`${base}/dev/sms`);
    expect(r.status).toBe(200);
    const body = await json(r);
    expect(Object.keys(body)).toEqual(['messages']);
    // Comparing key arrays pins the order of the fields as well as their names. At least one
    // message must already be in the outbox.
    expect(Object.keys(body.messages[0])).toEqual(['phone', 'code', 'text', 'sentAt']);
    // A real connection to `base` comes from loopback, so only an injected request can show
    // another peer.
    const remote = await app.inject({ method: 'GET', url: '/dev/sms', remoteAddress: '192.168.1.7' });
    expect(remote.statusCode).toBe(404);
  });

  // The peer is loopback in every row, so Host alone decides. `127.0.0.1.evil.example` rules out a
  // prefix match, and `[::1]:8181` rules out cutting the port at the first colon.
  it.each([
    ['evil.example', 404],
    ['evil.example:8080', 404],
    ['127.0.0.1.evil.example', 404],
    ['localhost', 200],
    ['localhost:8181', 200],
    ['127.0.0.1:8181', 200],
    ['[::1]:8181', 200],
  ])('answers /dev/sms from loopback with Host %s: %i', async (host, status) => {
    // A page whose own name was rebound to 127.0.0.1 still sends that name as Host.
    const r = await app.inject({ method: 'GET', url: '/dev/sms', headers: { host } });
    expect(r.statusCode).toBe(status);
  });
});

describe('dev routes and production', () => {
  it('has no /dev/sms in production', async () => {
    const d = tempDir();
    try {
      const s = loadSettings(
        {
          NODE_ENV: 'production',
          DATA_DIR: d,
          LOG_LEVEL: 'silent',
          CLIENT_DIR: path.join(d, 'x'),
          SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
        },
        d,
      );
      const prod = await buildApp(s);
      // An injected request has a loopback peer and a localhost Host by default, so the 404 comes
      // from production mode and not from the checks tested above.
      expect((await prod.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
      await prod.close();
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  // The message to the other phone sits between the two expected ones, so the result shows both
  // filtering and order. `lastCode` relies on this order when it takes the last entry as the
  // newest.
  it('oldest first, filtered by phone', async () => {
    const s = new DevSmsSender(() => undefined);
    await s.send({ phone: '05321111111', text: 'a 111111', code: '111111' });
    await s.send({ phone: '05322222222', text: 'b 222222', code: '222222' });
    await s.send({ phone: '05321111111', text: 'c 333333', code: '333333' });
    expect(s.outbox('05321111111').map((m) => m.code)).toEqual(['111111', '333333']);
  });
});

describe('main.ts', () => {
  it('prints exactly one line with the address', async () => {
    const m = await startMain({});
    try {
      // `startMain` resolves as soon as the address appears; the pause gives any further line time
      // to arrive. `output()` joins stdout and stderr, so a startup warning would fail the test
      // too.
      await new Promise((r) => setTimeout(r, 300));
      expect(m.output().trim().split('\n')).toEqual([`Tavelo Parnuka: ${m.address}`]);
      expect((await fetch(`${m.address}/api/RestX/KategoriGetir?parentId=0`)).status).toBe(200);
    } finally {
      await m.stop();
    }
  });

  it('never writes a token or a code to the request log (LOG_LEVEL=info)', async () => {
    const m = await startMain({ LOG_LEVEL: 'info' });
    const line = m.address;
    try {
      const p = person();
      await fetch(`${line}/api/RestX/SmsGonderYeniKayit`, {
        method: 'POST',
        body: sixFields(p),
        headers: { 'Content-Type': FORM },
      });
      // The sender lives in the child process, so its outbox can only be read over HTTP here.
      const code = ((await fetch(`${line}/dev/sms?phone=${p.mobile}`).then(json)).messages[0]?.code ??
        '') as string;
      await fetch(`${line}/api/RestX/KullaniciKayit`, {
        method: 'POST',
        body: sixFieldsWithCode(p, code),
        headers: { 'Content-Type': FORM },
      });
      const tok = (
        await fetch(`${line}/token`, {
          method: 'POST',
          body: tokenForm(p.tc, p.mobile),
          headers: { 'Content-Type': FORM },
        }).then(json)
      ).access_token as string;
      await fetch(`${line}/api/RestX/KulAktifmi`, {
        method: 'POST',
        body: '{"KullaniciId":"1"}',
        headers: { 'Content-Type': FORM, Authorization: `Bearer ${tok}` },
      });
      // The child's output comes through a pipe and can lag behind its replies.
      await new Promise((r) => setTimeout(r, 300));
      const out = m.output();
      expect(tok).toMatch(/^[0-9a-f]{64}$/);
      // This proves that request logging is on; without it the `not.toContain` checks would pass
      // on an empty log. Likewise, the token's shape is checked first, so that a real token is
      // searched for. In the count below, one occurrence of the code splits the output into two
      // pieces, and 2 - 1 = 1.
      expect(out).toMatch(/"path":"\/token","status":200/);
      expect(out).not.toContain(tok);
      // The development sender shows the code on the console on purpose; the request log does not.
      expect(out.split(code).length - 1).toBe(1);
      expect(out).not.toContain(p.mail);
    } finally {
      await m.stop();
    }
  });
});
