import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { securityHeaders } from '../src/headers.js';
import { loadSettings, type Env } from '../src/settings.js';
import { prepareTls } from '../src/tls.js';
import { startMain, tempDir } from './helpers.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/** GET over TLS trusting only `ca`; resolves with status and headers, rejects on a TLS failure. */
function getTls(url: string, ca: string) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS=1', () => {
  it('makes a certificate under DATA_DIR on the first start, answers over TLS only, and keeps it', async () => {
    const data = dir();
    const certFile = path.join(data, 'tls', 'cert.pem');
    const first = await startMain({ HTTPS: '1', DATA_DIR: data });
    let made: string;
    try {
      expect(first.address).toMatch(/^https:\/\/localhost:\d+$/);
      expect(first.output()).toMatch(
        /made a development certificate for localhost, .*cert\.pem \(SHA-256 [0-9A-F:]+\)/,
      );
      made = readFileSync(certFile, 'utf8');
      expect(statSync(path.join(data, 'tls', 'key.pem')).mode & 0o077).toBe(0);

      const reply = await getTls(`${first.address}/api/RestX/KategoriGetir?parentId=0`, made);
      expect(reply.status).toBe(200);
      // A self-made certificate never sets HSTS: it would hold plain http://localhost for a year.
      expect(reply.headers['strict-transport-security']).toBeUndefined();
      // The same certificate is refused by a client that does not trust it.
      await expect(getTls(`${first.address}/`, '')).rejects.toThrow(/certificate/i);
      // Plain http on the TLS port gets no HTTP reply.
      const plain = first.address.replace('https:', 'http:');
      await expect(
        new Promise((resolve, reject) => {
          const req = httpRequest(`${plain}/api/RestX/BannerCheck`, (res) => resolve(res.statusCode));
          req.on('error', reject);
          req.end();
        }),
      ).rejects.toThrow();
    } finally {
      await first.stop();
    }

    const again = await startMain({ HTTPS: '1', DATA_DIR: data });
    try {
      expect(again.output()).not.toMatch(/made a development certificate/);
      expect(again.output()).toMatch(/development certificate for localhost, .*\(SHA-256 [0-9A-F:]+\)/);
      expect(readFileSync(certFile, 'utf8')).toBe(made);
      expect((await getTls(`${again.address}/api/RestX/BannerCheck`, made)).status).toBe(200);
    } finally {
      await again.stop();
    }
  });
});

describe('the self-made certificate', () => {
  const settingsFor = (env: Env) => loadSettings({ HTTPS: '1', ...env }, dir());

  it('names localhost, the loopback addresses and the public host, for a year', async () => {
    const s = settingsFor({ PUBLIC_BASE_URL: 'https://192.168.77.5:8080' });
    const now = new Date('2026-03-01T00:00:00Z');
    await prepareTls(s, now);
    const cert = new X509Certificate(readFileSync(s.tls!.certFile));
    expect(cert.checkHost('localhost')).toBe('localhost');
    for (const ip of ['127.0.0.1', '::1', '192.168.77.5']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('reports.example.org')).toBeUndefined();
    expect(Date.parse(cert.validTo) - now.getTime()).toBeGreaterThan(360 * 86400_000);
    expect(Date.parse(cert.validTo) - now.getTime()).toBeLessThanOrEqual(366 * 86400_000);
  });

  it.each([
    ['about to expire', {}, new Date(Date.now() + 365 * 86400_000)],
    ['missing the new public address', { PUBLIC_BASE_URL: 'https://10.9.8.7:8080' }, new Date()],
  ])('is made again when %s', async (_what, env, later) => {
    const s = settingsFor({});
    await prepareTls(s);
    const before = readFileSync(s.tls!.certFile, 'utf8');
    const moved = loadSettings({ HTTPS: '1', DATA_DIR: s.dataDir, ...env }, s.dataDir);
    expect(await prepareTls(moved, later)).toMatch(/^made a development certificate/);
    expect(readFileSync(s.tls!.certFile, 'utf8')).not.toBe(before);
  });
});

describe('TLS settings', () => {
  it("uses the operator's certificate and key as they are, and checks that both exist", () => {
    const d = dir();
    const cert = path.join(d, 'c.pem');
    const key = path.join(d, 'k.pem');
    writeFileSync(cert, 'x');
    writeFileSync(key, 'y');
    const s = loadSettings({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key, PORT: '8443' }, d);
    expect(s.tls).toEqual({ certFile: cert, keyFile: key, selfMade: false });
    expect(s.publicBaseUrl).toBe('https://localhost:8443');
    expect(loadSettings({}, d).tls).toBeNull();
    expect(() => loadSettings({ TLS_CERT_FILE: cert }, d)).toThrow(
      /TLS_CERT_FILE and TLS_KEY_FILE go together/,
    );
    expect(() => loadSettings({ TLS_CERT_FILE: cert, TLS_KEY_FILE: path.join(d, 'none.pem') }, d)).toThrow(
      /TLS_KEY_FILE names no file/,
    );
    expect(() => loadSettings({ HTTPS: 'yes' }, d)).toThrow(/HTTPS must be one of 0, 1/);
  });

  it.each([
    [
      'the self-made certificate, even on a LAN address',
      { HTTPS: '1', PUBLIC_BASE_URL: 'https://192.168.1.20:8080' },
      false,
    ],
    [
      "the operator's certificate on localhost",
      { own: '1', PUBLIC_BASE_URL: 'https://localhost:8443' },
      false,
    ],
    [
      "the operator's certificate on 127.0.0.1",
      { own: '1', PUBLIC_BASE_URL: 'https://127.0.0.1:8443' },
      false,
    ],
    [
      "the operator's certificate on its public name",
      { own: '1', PUBLIC_BASE_URL: 'https://bildiri.example' },
      true,
    ],
    ['https ended by a proxy in front', { PUBLIC_BASE_URL: 'https://bildiri.example' }, true],
    ['plain http', {}, false],
  ])('HSTS with %s: %s', (_what, { own, ...env }: Env, sent) => {
    const d = dir();
    if (own) {
      writeFileSync(path.join(d, 'c.pem'), 'x');
      writeFileSync(path.join(d, 'k.pem'), 'y');
      Object.assign(env, { TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' });
    }
    const names = securityHeaders(loadSettings(env, d)).map(([n]) => n);
    expect(names.includes('Strict-Transport-Security')).toBe(sent);
  });
});
