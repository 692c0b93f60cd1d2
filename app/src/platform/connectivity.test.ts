/*
 * Pins down when a host lookup fails: the browser probe runs against a stubbed navigator, which it
 * reads at call time, and the fake is steered through its setters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from '../net/types';
import { browserConnectivity, createFakeConnectivity } from './connectivity';

// Without this a stubbed navigator would carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('browser connectivity probe', () => {
  it('rejects with the socket error when the browser is offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const failure = browserConnectivity().lookup('example.com');
    await expect(failure).rejects.toBeInstanceOf(SocketError);
    await expect(failure).rejects.toThrow('example.com');
  });

  it.each([
    ['online', { onLine: true }],
    ['not saying', {}],
    ['without a navigator', undefined],
  ])('resolves with one entry when %s', async (_, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(browserConnectivity().lookup('example.com')).resolves.toHaveLength(1);
  });
});

describe('fake connectivity probe', () => {
  it('follows online/offline, records lookups, and a set failure wins until cleared', async () => {
    const probe = createFakeConnectivity();
    await expect(probe.lookup('a.tr')).resolves.toEqual(['192.0.2.1']);
    probe.setOnline(false);
    await expect(probe.lookup('b.tr')).rejects.toBeInstanceOf(SocketError);
    // Not a SocketError, so the identity check below can pass only if the value comes through
    // unwrapped.
    const odd = new RangeError('resolver broke');
    probe.failWith(odd);
    probe.setOnline(true);
    await expect(probe.lookup('c.tr')).rejects.toBe(odd);
    probe.failWith(null);
    probe.setAddresses([]);
    await expect(probe.lookup('d.tr')).resolves.toEqual([]);
    // Failed lookups count too: the host is recorded before a failure is thrown.
    expect(probe.lookups).toEqual(['a.tr', 'b.tr', 'c.tr', 'd.tr']);
  });
});
