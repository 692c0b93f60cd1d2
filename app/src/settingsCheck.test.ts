/*
 * Runs the two build-setting checks over tables of inputs, without network or shared state. The
 * two signal refusal differently: checkBaseUrl returns null for a good address and a message
 * otherwise, while photoMaxBytes returns a number or a message.
 */
import { describe, expect, it } from 'vitest';
import { checkBaseUrl, photoMaxBytes } from './settingsCheck';

const WEB_PROD = { production: true, native: false };
const NATIVE_PROD = { production: true, native: true };
const DEV = { production: false, native: false };

describe('service base address check', () => {
  // The loopback rows rely on URL parsing to normalise the host first: LOCALHOST becomes
  // localhost, and [0:0:0:0:0:0:0:1] becomes [::1].
  it.each([
    ['https://reports.example.org', WEB_PROD],
    ['https://reports.example.org:8443', NATIVE_PROD],
    ['http://localhost:8080', WEB_PROD],
    ['http://LOCALHOST:8080', NATIVE_PROD],
    ['http://127.0.0.1:8080', WEB_PROD],
    ['http://127.10.20.30', WEB_PROD],
    ['http://[::1]:8080', WEB_PROD],
    ['http://[0:0:0:0:0:0:0:1]', WEB_PROD],
    ['http://reports.example.org', DEV],
    ['', WEB_PROD],
    ['', DEV],
  ])('accepts %j for %o', (base, target) => {
    expect(checkBaseUrl(base, target)).toBeNull();
  });

  it.each([
    ['http://127.attacker.example', WEB_PROD, 'needs an https://'],
    ['http://127.0.0.1.nip.io', WEB_PROD, 'needs an https://'],
    ['http://localhost.attacker.example', NATIVE_PROD, 'needs an https://'],
    ['http://localhost.', WEB_PROD, 'needs an https://'],
    ['http://128.0.0.1', WEB_PROD, 'needs an https://'],
    ['http://[::ffff:127.0.0.1]', WEB_PROD, 'needs an https://'],
    ['http://reports.example.org', NATIVE_PROD, 'needs an https://'],
    ['', NATIVE_PROD, 'native build needs a service base address'],
    ['', { production: false, native: true }, 'native build needs a service base address'],
    ['https://reports.example.org/', WEB_PROD, 'without a trailing slash'],
    ['https://reports.example.org/api', WEB_PROD, 'without a trailing slash'],
    ['https://reports.example.org?x=1', DEV, 'without a trailing slash'],
    ['https://user:pw@reports.example.org', WEB_PROD, 'must not carry credentials'],
    ['ftp://reports.example.org', DEV, 'must be http(s)'],
    ['reports.example.org', DEV, 'not an absolute URL'],
  ])('refuses %j for %o', (base, target, problem) => {
    expect(checkBaseUrl(base, target)).toContain(problem);
  });
});

describe('photo limit from the service setting PHOTO_MAX_BYTES', () => {
  it.each([
    [undefined, 20 * 1024 * 1024],
    ['', 20 * 1024 * 1024],
    ['1024', 1024],
    ['1048576', 1048576],
    [String(64 * 1024 * 1024), 64 * 1024 * 1024],
  ])('%j reads as %d', (value, bytes) => {
    expect(photoMaxBytes(value)).toBe(bytes);
  });
  // 1023 and 67108865 lie one outside the inclusive bounds. Number() would turn "2e7" into
  // 20000000 and drop the space in " 1048576", both within range, so only the digits-only pattern
  // refuses them.
  it.each(['1023', String(64 * 1024 * 1024 + 1), '20MB', '2e7', '-5', ' 1048576'])(
    '%j is refused',
    (value) => {
      expect(photoMaxBytes(value)).toMatch(/^PHOTO_MAX_BYTES must be an integer/);
    },
  );
});
