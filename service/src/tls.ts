import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { Settings } from './settings.js';

/** A made certificate is replaced this long before it expires. */
const RENEW_BEFORE_MS = 24 * 3600 * 1000;
/** Short enough for the phones' own limit on certificates they are asked to trust. */
const VALID_DAYS = 365;

/** The names a phone or this machine may use to reach the service: loopback, host name, LAN addresses. */
export function reachableNames(publicBaseUrl: string): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost', hostname(), `${hostname()}.local`]);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal) ips.add(a.address.split('%')[0]!);
  }
  const host = new URL(publicBaseUrl).hostname.replace(/^\[|\]$/g, '');
  if (/^[\d.]+$/.test(host) || host.includes(':')) ips.add(host);
  else dns.add(host);
  return { dns: [...dns], ips: [...ips] };
}

function stillGood(certPem: string, names: { dns: string[]; ips: string[] }, now: Date): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - now.getTime() < RENEW_BEFORE_MS) return false;
    return (
      names.dns.every((n) => cert.checkHost(n) !== undefined) &&
      names.ips.every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

/**
 * Makes sure the service's certificate exists. The operator's own files are used as they are; a
 * self-made one is created on the first start and again when it is about to expire or no longer
 * names one of this machine's addresses (a new network), since a phone would refuse it then.
 * Returns a line for the console naming the self-made certificate and its fingerprint (which a
 * phone shows when asked to accept it), starting with "made" when it is new; null otherwise.
 */
export async function prepareTls(settings: Settings, now = new Date()): Promise<string | null> {
  const tls = settings.tls;
  if (!tls?.selfMade) return null;
  const names = reachableNames(settings.publicBaseUrl);
  const describe = (verb: string, pem: string) =>
    `${verb} for ${[...names.dns, ...names.ips].join(', ')}: ${tls.certFile} ` +
    `(SHA-256 ${new X509Certificate(pem).fingerprint256})`;
  if (existsSync(tls.certFile) && existsSync(tls.keyFile)) {
    const pem = readFileSync(tls.certFile, 'utf8');
    if (stillGood(pem, names, now)) return describe('development certificate', pem);
  }
  const notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Tavelo Parnuka development' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(path.dirname(tls.certFile), { recursive: true });
  writeFileSync(tls.keyFile, pems.private, { mode: 0o600 });
  chmodSync(tls.keyFile, 0o600);
  writeFileSync(tls.certFile, pems.cert);
  return describe('made a development certificate', pems.cert);
}
