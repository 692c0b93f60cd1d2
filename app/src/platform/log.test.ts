/*
 * Checks that protected values are masked in whatever spelling they appear before a line reaches
 * the sink. The cases collect lines in an array through an injected sink, except the last, which
 * swaps console.log to observe the default one. The order is always protect first, then line,
 * because a line is masked with the secrets registered at that moment.
 */
import { describe, expect, it } from 'vitest';
import { createDiagnosticLog, describeError, SECRET_MASK } from './log';

/**
 * The characters +, / and = become %2B, %2F and %3D under encodeURIComponent, so the form body
 * case passes only if the encoded spelling is registered as well as the raw one.
 */
const TOKEN = 'aB3+/tok=en';

function recording() {
  const lines: string[] = [];
  return { lines, log: createDiagnosticLog((s) => lines.push(s)) };
}

describe('diagnostic log guard', () => {
  it.each([
    { name: 'the token alone', text: TOKEN, out: SECRET_MASK },
    { name: 'inside a longer line', text: `Bearer ${TOKEN} sent`, out: `Bearer ${SECRET_MASK} sent` },
    { name: 'several times', text: `${TOKEN}|${TOKEN}`, out: `${SECRET_MASK}|${SECRET_MASK}` },
    {
      name: 'inside an error message',
      text: describeError(new TypeError(`bad header "Bearer ${TOKEN}"`)),
      out: `TypeError: bad header "Bearer ${SECRET_MASK}"`,
    },
    {
      name: 'percent-encoded in a form body',
      text: `token=${encodeURIComponent(TOKEN)}&x=1`,
      out: `token=${SECRET_MASK}&x=1`,
    },
    { name: 'escaped in JSON', text: JSON.stringify({ t: TOKEN }), out: `{"t":"${SECRET_MASK}"}` },
    { name: 'a line without it', text: 'Accepted permission: true', out: 'Accepted permission: true' },
  ])('masks $name', ({ text, out }) => {
    const { lines, log } = recording();
    log.protect(TOKEN);
    log.line(text);
    expect(lines).toEqual([out]);
  });

  it('keeps masking earlier tokens after a new one is protected, and masks a longer one whole', () => {
    const { lines, log } = recording();
    log.protect('abc');
    // 'abc' is a prefix of 'abcdef'. Replacing the shorter one first would leave the mask followed
    // by a readable 'def'.
    log.protect('abcdef');
    log.line('abcdef abc');
    expect(lines).toEqual([`${SECRET_MASK} ${SECRET_MASK}`]);
  });

  it('ignores an empty secret instead of masking between every character', () => {
    const { lines, log } = recording();
    log.protect('');
    log.line('plain line');
    expect(lines).toEqual(['plain line']);
  });

  it('writes to the console by default', () => {
    const written: unknown[] = [];
    const original = console.log;
    console.log = (...a: unknown[]) => void written.push(...a);
    try {
      const log = createDiagnosticLog();
      log.protect(TOKEN);
      log.line(`x ${TOKEN}`);
    } finally {
      // Restored before the assertion and even when the log throws, so other output still reaches
      // the real console.
      console.log = original;
    }
    expect(written).toEqual([`x ${SECRET_MASK}`]);
  });
});
