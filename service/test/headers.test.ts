/*
 * Checks the response headers the service sets for caching, CORS and browser security. A page with
 * an inline script is written to a temporary client folder first, then one app and one user are
 * made over it and shared by the tests. Requests are made through the helpers or `inject`, and the
 * assertions read the reply headers. The HSTS case builds an app of its own, because the public
 * address is a start-up setting.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG_B64,
  bearer,
  makeApp,
  post,
  quickUser,
  tempDir,
  type Registered,
  type TestApp,
  sendReport,
} from './helpers.js';

// The client's page begins its start-up in an inline script; the service allows exactly that text.
const PAGE_SCRIPT = 'window.__start = { probe: "probing" };';
let t: TestApp;
let u: Registered;
let clientRoot: string;
beforeAll(async () => {
  clientRoot = tempDir();
  const client = path.join(clientRoot, 'client');
  mkdirSync(client, { recursive: true });
  // The page has one script by address and one inline. The policy's 'self' covers the first; the
  // inline one runs only if its hash is listed.
  writeFileSync(
    path.join(client, 'index.html'),
    `<!doctype html><title>Tavelo Parnuka</title><script type="module" src="/assets/a.js"></script>` +
      `<body><script>${PAGE_SCRIPT}</script></body>`,
  );
  // The allowed origin is needed by the Vary test below, which sends it as its Origin header.
  t = await makeApp({ CLIENT_DIR: client, CORS_ORIGINS: 'capacitor://localhost' });
  u = await quickUser(t);
});
afterAll(async () => {
  await t.close();
  rmSync(clientRoot, { recursive: true, force: true });
});

describe('Cache-Control on the routed path', () => {
  // Percent-encoded letters must reach the same routes: %61 is "a", %4B is "K" and %74 is "t", so
  // `/%74oken` is `/token`. A header rule that compared the raw address would miss these forms.
  it.each([
    '/api/RestX/KullaniciBilgiGetir?kulId=ID',
    '/%61pi/RestX/KullaniciBilgiGetir?kulId=ID',
    '/api/RestX/%4BullaniciBilgiGetir?kulId=ID',
    '/%74oken',
  ])('%s: no-store', async (url) => {
    const r = await post(t.app, url.replace('ID', String(u.id)), '', bearer(u.token));
    // Rules out a not-found reply, so the header checked next belongs to the route itself.
    expect(r.statusCode).not.toBe(404);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('a refusal of the encoded token path keeps the token reply form', async () => {
    // The form has no password, so it is refused; the `error` field is the token route's own reply
    // form, unlike the `mesaj` of the API routes.
    const r = await post(t.app, '/%74oken', 'grant_type=password&username=1');
    expect(r.json()).toMatchObject({ error: 'invalid_request' });
  });
});

describe('Vary', () => {
  it('the photo reply keeps CORS’s Origin beside its own Authorization', async () => {
    const sent = await sendReport(t, u, { foto: PNG_B64 });
    // The report's number is the first run of digits in the success message; it forms the photo's
    // address.
    const id = /(\d+)/.exec(sent.json().mesaj)?.[1];
    const r = await t.app.inject({
      method: 'GET',
      url: `/Bildiri/${id}/foto1.png`,
      headers: { ...bearer(u.token), origin: 'capacitor://localhost' },
    });
    expect(r.statusCode).toBe(200);
    // Vary may be one string or several. `String` joins an array with commas, so one split handles
    // both, and lower case is used because header names ignore case.
    const vary = String(r.headers.vary)
      .split(',')
      .map((v) => v.trim().toLowerCase());
    expect(vary).toEqual(expect.arrayContaining(['origin', 'authorization']));
  });
});

describe('security headers', () => {
  it.each(['/', '/duyurular/1'])('%s: CSP, Referrer-Policy, nosniff; no HSTS over http', async (url) => {
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    const csp = String(r.headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https: http://localhost:8080",
      "connect-src 'self' http://localhost:8080",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    // `[^;]*` keeps the search inside the script-src directive; style-src does allow
    // 'unsafe-inline', so a search of the whole header would fail.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // The hash covers exactly the text between the script tags; one added space would change it.
    const hash = createHash('sha256').update(PAGE_SCRIPT).digest('base64');
    // Compares the whole directive, so an extra script source fails here although the `toContain`
    // above would accept it.
    expect(csp.split('; ').find((d) => d.startsWith('script-src'))).toBe(
      `script-src 'self' 'sha256-${hash}'`,
    );
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends HSTS when the public address is https', async () => {
    const s = await makeApp({ PUBLIC_BASE_URL: 'https://bildiri.example' });
    try {
      const r = await s.app.inject({ method: 'GET', url: '/api/RestX/BannerCheck' });
      expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(r.headers['content-security-policy']).toBeUndefined(); // JSON, not a page
    } finally {
      await s.close();
    }
  });
});
