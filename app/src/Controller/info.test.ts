/*
 * Checks the information page's texts and links, then its taps, against a fake platform that
 * records opened links, e-mail drafts and log lines. The pure builders are tested with plain
 * values first, and the taps then show those links reaching the launcher or the mail composer.
 * Each tap test makes its own platform, so no record carries over. A failing tap must resolve
 * normally and leave its trace in the log only.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakePlatform';
import { mailtoLink } from '../platform/email';
import { decimalText, infoActions, mapsSearchUrl, preparedMail, rightsLine, type OperatorInfo } from './info';

const OP: OperatorInfo = {
  address: 'Cumhuriyet Meydanı No: 1',
  latitude: 37.5,
  longitude: 36.95,
  phoneDisplay: '+90 (344) 153 00 00',
  phoneDial: '03441530000',
  faxDisplay: '+90 (344) 153 00 01',
  email: 'bilgi@tavelo.example',
  privacyUrl: 'https://tavelo.example/gizlilik',
  credits: 'Bilgi İşlem',
  shortName: 'TPB',
};

describe('decimal text of a coordinate', () => {
  // JavaScript switches to exponent form below 1e-6 and from 1e21 on, so the rows cover both
  // sides. For 1.23456e-9 the digits are 123456 and the point lands at 1 - 9 = -8, which puts
  // eight zeros after "0.". For 1.5e22 it lands at 23, so 21 zeros follow "15".
  it.each([
    [37.5, '37.5'],
    [37.0, '37'],
    [-0, '0'],
    [36.9512345678901, '36.9512345678901'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.23456e-9, '0.00000000123456'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%s is written %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // The text must read back as the same number. toBe tells -0 from 0, and "0" reads back as
    // plain 0, hence the special case.
    expect(Number(decimalText(n))).toBe(n === 0 ? 0 : n);
  });

  it('refuses a value that has no decimal text', () => {
    expect(() => decimalText(Number.NaN)).toThrow(RangeError);
  });

  it('builds the map search link from both coordinates', () => {
    expect(mapsSearchUrl(37.5, -1e-7)).toBe(
      'https://www.google.com/maps/search/?api=1&query=37.5,-0.0000001',
    );
  });
});

describe('rights line', () => {
  // Months count from 0, so 11 is December. Both dates are built in local time and the year is
  // read in local time, so the rows hold in any zone.
  it.each([
    [new Date(2026, 11, 31, 23, 59, 59), ' TPB © 2026  Tüm hakları saklıdır.'],
    [new Date(2027, 0, 1, 0, 0, 1), ' TPB © 2027  Tüm hakları saklıdır.'],
  ])('on %s reads %j', (now, line) => {
    expect(rightsLine('TPB', now)).toBe(line);
  });
});

describe('information page taps', () => {
  it('asks before opening the map link and waits for the hand-over', async () => {
    const p = createFakePlatform();
    await infoActions(p, OP).map();
    expect(p.urls.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=37.5,36.95']);
    expect(p.log.lines).toEqual([]);
  });

  it('logs "Could not launch " and the link when nothing can open the map, and opens nothing', async () => {
    const p = createFakePlatform();
    p.urls.setWorking(false);
    await infoActions(p, OP).map();
    expect(p.urls.opened).toEqual([]);
    expect(p.log.lines).toHaveLength(1);
    // Matched as a part because the log line starts with the name of the failed tap.
    expect(p.log.lines[0]).toContain(
      'Could not launch https://www.google.com/maps/search/?api=1&query=37.5,36.95',
    );
  });

  it('opens the call and privacy links without asking first; a refusal only reaches the log', async () => {
    const p = createFakePlatform();
    let asked = 0;
    const canOpen = p.urls.canOpen.bind(p.urls);
    // Counts the questions and still passes them on; bind keeps the fake's own "this" for the
    // original method.
    p.urls.canOpen = (u) => (asked++, canOpen(u));
    const taps = infoActions(p, OP);
    await taps.phone();
    await taps.privacy();
    expect(p.urls.opened).toEqual(['tel:03441530000', 'https://tavelo.example/gizlilik']);
    expect(asked).toBe(0);
    p.urls.setWorking(false);
    await taps.phone();
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatch(/^telephone: .*tel:03441530000/);
  });

  it('composes the prepared e-mail to the one operator address', async () => {
    const p = createFakePlatform();
    await infoActions(p, OP).email();
    expect(p.email.drafts).toEqual([
      {
        to: 'bilgi@tavelo.example',
        subject: 'Tavelo Parnuka',
        body: 'Tavelo Parnuka uygulaması hakkında şunları belirtmek istiyorum...',
      },
    ]);
    p.email.failWith(new Error('no mail app'));
    await infoActions(p, OP).email();
    expect(p.log.lines).toEqual(['e-mail: Error: no mail app']);
  });

  it('turns the prepared e-mail into a link with exactly one recipient and no copies', () => {
    const link = mailtoLink(preparedMail(OP.email));
    const url = new URL(link);
    expect(url.pathname).toBe('bilgi@tavelo.example');
    // The exact list of keys rules out cc and bcc.
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.searchParams.get('subject')).toBe('Tavelo Parnuka');
    expect(url.searchParams.get('body')).toBe(
      'Tavelo Parnuka uygulaması hakkında şunları belirtmek istiyorum...',
    );
  });
});
