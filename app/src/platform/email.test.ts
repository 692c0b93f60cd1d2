/*
 * Holds mailto links to their exact encoded text, to a round trip through the URL parser and to a
 * single recipient. The table compares literal strings, while the property feeds in generated
 * subjects and bodies. The last test sends drafts through a composer built on the fake launcher,
 * whose record shows the link it was given.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createEmailComposer, mailtoLink } from './email';
import { createFakeUrls } from './urls';

describe('mailto link', () => {
  it.each([
    {
      name: 'Turkish letters and spaces',
      draft: { to: 'bilgi@tavelo.example', subject: 'Tavelo Parnuka', body: 'Şikâyet: ığüşöç İĞÜŞÖÇ' },
      link:
        'mailto:bilgi@tavelo.example?subject=Tavelo%20Parnuka' +
        '&body=%C5%9Eik%C3%A2yet%3A%20%C4%B1%C4%9F%C3%BC%C5%9F%C3%B6%C3%A7%20%C4%B0%C4%9E%C3%9C%C5%9E%C3%96%C3%87',
    },
    {
      name: '"&", "?", "=" and "+" that would otherwise split or change the query',
      draft: { to: 'a+b@x.tr', subject: 'A & B?', body: 'x=1&y=2+3' },
      link: 'mailto:a%2Bb@x.tr?subject=A%20%26%20B%3F&body=x%3D1%26y%3D2%2B3',
    },
    {
      name: 'line breaks, sent as CRLF',
      draft: { to: 'a@b.tr', subject: 's', body: 'bir\niki\r\nüç\r' },
      link: 'mailto:a@b.tr?subject=s&body=bir%0D%0Aiki%0D%0A%C3%BC%C3%A7%0D%0A',
    },
  ])('encodes $name', ({ draft, link }) => {
    // In the line break case the CRLF pair in the middle becomes one %0D%0A, not two, because the
    // pattern tries the pair before a lone CR or LF.
    expect(mailtoLink(draft)).toBe(link);
  });

  it('gives back the subject and body unchanged when decoded', () => {
    // Whole graphemes contain no lone surrogates, on which encodeURIComponent would throw.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (subject, body) => {
        const url = new URL(mailtoLink({ to: 'a@b.tr', subject, body }));
        expect(url.pathname).toBe('a@b.tr');
        expect(url.searchParams.get('subject')).toBe(subject);
        expect(url.searchParams.get('body')).toBe(body.replace(/\r\n|\r|\n/g, '\r\n'));
        // An unescaped "&" in the text would show up here as a further key.
        expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
      }),
    );
  });

  it.each(['', 'a@b.tr,c@d.tr', 'a@b.tr;c@d.tr', 'a@b.tr c@d.tr', 'no-at-sign'])(
    'refuses "%s", which is not exactly one recipient',
    (to) => {
      expect(() => mailtoLink({ to, subject: 's', body: 'b' })).toThrow('not a single e-mail address');
    },
  );

  it('is opened through the URL launcher, and its failure reaches the caller', async () => {
    const urls = createFakeUrls();
    const composer = createEmailComposer(urls);
    await composer.compose({ to: 'a@b.tr', subject: 'Konu', body: 'Metin' });
    expect(urls.opened).toEqual(['mailto:a@b.tr?subject=Konu&body=Metin']);
    // compose awaits the launcher, so a refused open rejects compose as well.
    urls.setWorking(false);
    await expect(composer.compose({ to: 'a@b.tr', subject: 'x', body: 'y' })).rejects.toThrow();
  });
});
