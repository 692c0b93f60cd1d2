/*
 * Checks the service's small building blocks one at a time: rate limiting, photo recognition and
 * Base64, date writing, address keys and matching, and waiting times in words. The limiter tests
 * are the ones with state: each opens a temporary store, then closes it and deletes its directory
 * in `finally`. The others compare results with fixed examples or, for Base64, with generated
 * input.
 */
import { rmSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addressKey, addressMatcher } from '../src/addresses.js';
import { waitText } from '../src/codes.js';
import { dateTimeWriter } from '../src/dates.js';
import { makePng } from '../src/images.js';
import { sniffImage } from '../src/photo.js';
import { RateLimiter } from '../src/ratelimit.js';
import { isStrictBase64 } from './base64.js';
import { testStore } from './helpers.js';

describe('RateLimiter', () => {
  it('allows `limit` hits per window and tells how long to wait', async () => {
    const store = await testStore();
    const repo = await store.open();
    try {
      // Both limiters read this variable through their clock function, so adding to it moves time
      // for both without waiting.
      let now = 1_000_000;
      const l = new RateLimiter(repo.limits, 'test', 3, 60_000, () => now);
      const other = new RateLimiter(repo.limits, 'other', 1, 60_000, () => now);
      expect([await l.hit('a'), await l.hit('a'), await l.hit('a')]).toEqual([0, 0, 0]);
      // The fourth hit in the same instant is over the limit and gets the whole window as its
      // wait, in seconds: 60,000 ms gives 60.
      expect(await l.hit('a')).toBe(60);
      expect(await l.hit('b')).toBe(0);
      expect(await other.hit('a')).toBe(0); // each limit counts apart
      now += 30_000;
      // Half the window has gone, so 30 seconds remain; the refused hit before did not start the
      // wait again.
      expect(await l.hit('a')).toBe(30);
      expect(await l.check('a')).toBe(30);
      // Together with the earlier step this makes 60,001 ms, just past the window, so the count
      // starts afresh.
      now += 30_001;
      expect(await l.check('a')).toBe(0);
      expect(await l.hit('a')).toBe(0);
      // One hit and two records make three, which fills the limit, so `check` already reports a
      // wait for the next one.
      await l.record('a');
      await l.record('a');
      expect(await l.check('a')).toBe(60);
    } finally {
      // The repo is closed first, so that its directory is not deleted while still in use.
      await repo.close();
      rmSync(store.dir, { recursive: true, force: true });
    }
  });

  it('counts parallel hits of one key exactly, however they interleave', async () => {
    const store = await testStore();
    // Two repos on one store make the limiters share their count through the store and not through
    // memory.
    const repos = await Promise.all([store.open(), store.open()]);
    try {
      const limiters = repos.map((r) => new RateLimiter(r.limits, 'race', 5, 60_000, () => 1_000_000));
      const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => limiters[i % 2]?.hit('k')));
      // Each limiter sends 20 of the 40 hits. Separate counts would let 10 through, and a lost
      // update could let through more than 5.
      expect(waits.filter((w) => w === 0)).toHaveLength(5);
    } finally {
      for (const r of repos) await r.close();
      rmSync(store.dir, { recursive: true, force: true });
    }
  });
});

describe('photo checks', () => {
  // The reference the streaming decoder is held to (upload.test.ts) must itself be right.
  it('takes strict standard Base64 only', () => {
    expect(['TWFu', 'TWE=', 'TQ=='].map(isStrictBase64)).toEqual([true, true, true]);
    // The last case has valid letters and fill, but "R" is 17, binary 010001, and its low four
    // bits lie beyond the single byte encoded. They must be zero, as in "Q", 010000.
    for (const bad of ['', 'TWE', 'TW=u', 'T WFu', 'TWFu\n', '-_8=', 'TR=='])
      expect(isStrictBase64(bad)).toBe(false);
  });

  it('takes the encoding of any bytes', () => {
    // Lengths start at 1 because the empty text is refused.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 200 }), (bytes) => {
        expect(isStrictBase64(Buffer.from(bytes).toString('base64'))).toBe(true);
      }),
    );
  });

  it('accepts exactly the texts that are the canonical encoding of their bytes', () => {
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n'.split('');
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...chars), { maxLength: 16 }), (list) => {
        const text = list.join('');
        // Node decodes leniently, so decoding and encoding again gives back the same text only if
        // it was canonical: "TWE" comes back as "TWE=". The empty text would come back unchanged,
        // hence the length check.
        const canonical = text.length > 0 && Buffer.from(text, 'base64').toString('base64') === text;
        expect(isStrictBase64(text)).toBe(canonical);
      }),
      { numRuns: 5000 },
    );
  });

  it('knows JPEG, PNG, WebP and HEIC by their first bytes', () => {
    expect(sniffImage(makePng(1, 1, () => [0, 0, 0]))?.type).toBe('image/png');
    expect(sniffImage(Buffer.from([0xff, 0xd8, 0xff, 0xdb]))?.type).toBe('image/jpeg');
    expect(sniffImage(Buffer.from('RIFF\0\0\0\0WEBPVP8L'))?.type).toBe('image/webp');
    expect(sniffImage(Buffer.from('\0\0\0\x18ftypmif1\0\0\0\0'))?.type).toBe('image/heic');
    expect(sniffImage(Buffer.from('GIF89a'))).toBeNull();
    // RIFF is a container shared with other formats, so the name after the four size bytes has to
    // be WEBP too.
    expect(sniffImage(Buffer.from('RIFF\0\0\0\0WAVEfmt '))).toBeNull();
  });
});

describe('dateTimeWriter', () => {
  it('writes dd.MM.yyyy HH:mm in the zone, across a daylight-saving change', () => {
    const ist = dateTimeWriter('Europe/Istanbul');
    // Months count from 0 in `Date.UTC`. Istanbul is three hours ahead, so 21:05 on 31 January
    // falls on the next day and in the next month.
    expect(ist(Date.UTC(2025, 0, 31, 21, 5))).toBe('01.02.2025 00:05');
    const berlin = dateTimeWriter('Europe/Berlin');
    expect(berlin(Date.UTC(2025, 2, 30, 0, 59))).toBe('30.03.2025 01:59');
    // One minute after the line above, Berlin's clocks jump from 02:00 to 03:00, so the hour from
    // 02:00 is never written.
    expect(berlin(Date.UTC(2025, 2, 30, 1, 0))).toBe('30.03.2025 03:00');
    expect(dateTimeWriter('UTC')(Date.UTC(2025, 11, 9, 7, 3))).toBe('09.12.2025 07:03');
  });
});

describe('client address keys', () => {
  // IPv4 addresses count singly, IPv6 ones by their first 64 bits, so hosts in one such network
  // share a key. Spelling must not matter: case, leading zeros, "::" and a zone such as "%eth0"
  // leave the key unchanged.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));

  it('matches addresses, ranges and named ranges, IPv4-mapped ones as IPv4', () => {
    const m = addressMatcher(['10.1.0.0/16', '2001:db8::/32', 'loopback']);
    expect(['10.1.2.3', '::ffff:10.1.0.9', '2001:db8:ffff::1', '127.0.0.5', '::1'].map(m)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // The first two lie just outside the listed ranges; text that is no address gives false and
    // does not throw.
    expect(['10.2.0.1', '2001:db9::1', '192.168.0.1', 'not-an-address'].map(m)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('waitText', () => {
  // Values round up, so 61 seconds is 2 minutes. The unit is chosen from the seconds before
  // rounding, which is why 3599 gives 60 minutes and not 1 hour. Hours are the largest unit shown,
  // even for a full day.
  it.each([
    [0.2, '1 saniye'],
    [59, '59 saniye'],
    [60, '1 dakika'],
    [61, '2 dakika'],
    [3599, '60 dakika'],
    [3600, '1 saat'],
    [86400, '24 saat'],
  ])('%s s is "%s"', (s, text) => expect(waitText(s)).toBe(text));
});
