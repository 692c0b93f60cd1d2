/*
 * Checks the two rewrites of the page's head against whole expected pages, so a change anywhere
 * else in the HTML fails as well. Stylesheet cases run against a small table of made-up build
 * files, script cases on a single tag each.
 */
import { describe, expect, it } from 'vitest';
import { inlineStylesheets, lowPriorityScripts } from './pageStyle';

const page = (head: string) => `<html><head>${head}</head><body></body></html>`;

describe('launch stylesheet written into the page', () => {
  // The keys have no leading slash, because the link pattern drops it from the href before the
  // lookup. A name missing here, such as assets/gone.css, gives undefined.
  const files: Record<string, string> = {
    'assets/index-a1.css': '.splash{inset:0}',
    'assets/big-b2.css': 'x'.repeat(64),
    'assets/odd-c3.css': 'a::after{content:"</style><script>"}',
  };
  const styles = (f: string) => files[f];

  it.each([
    [
      'a small linked file becomes a style element',
      '<link rel="stylesheet" crossorigin href="/assets/index-a1.css">',
      '<style>.splash{inset:0}</style><link rel="stylesheet" href="/assets/index-a1.css" disabled>',
      ['assets/index-a1.css'],
    ],
    [
      'a file over the limit stays linked',
      '<link rel="stylesheet" crossorigin href="/assets/big-b2.css">',
      '<link rel="stylesheet" crossorigin href="/assets/big-b2.css">',
      [],
    ],
    [
      'a file the build does not have stays linked',
      '<link rel="stylesheet" href="/assets/gone.css">',
      '<link rel="stylesheet" href="/assets/gone.css">',
      [],
    ],
    [
      'text that would close the element early is escaped',
      '<link rel="stylesheet" href="/assets/odd-c3.css">',
      '<style>a::after{content:"<\\/style><script>"}</style><link rel="stylesheet" href="/assets/odd-c3.css" disabled>',
      ['assets/odd-c3.css'],
    ],
    [
      'other links are left alone',
      '<link rel="manifest" href="/m.webmanifest">',
      '<link rel="manifest" href="/m.webmanifest">',
      [],
    ],
  ])('%s', (_name, head, expected, inlined) => {
    // The limit of 48 bytes lies between the samples: those of 16 and 36 bytes are written in, the
    // one of 64 stays linked.
    const out = inlineStylesheets(page(head), styles, 48);
    expect(out.html).toBe(page(expected));
    expect(out.inlined).toEqual(inlined);
  });
});

describe('launch script priority', () => {
  // Only a module script without a fetchpriority of its own is changed; the one that says high and
  // the classic one must come back as they were.
  it.each([
    [
      '<script type="module" crossorigin src="/assets/index-a.js"></script>',
      '<script type="module" fetchpriority="low" crossorigin src="/assets/index-a.js"></script>',
    ],
    [
      '<script type="module" fetchpriority="high" src="/a.js"></script>',
      '<script type="module" fetchpriority="high" src="/a.js"></script>',
    ],
    ['<script src="/classic.js"></script>', '<script src="/classic.js"></script>'],
  ])('%s', (tag, expected) => {
    expect(lowPriorityScripts(page(tag))).toBe(page(expected));
  });
});
