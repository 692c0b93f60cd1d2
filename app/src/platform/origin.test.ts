/*
 * Runs the origin check on plain objects in place of the global scope, pairing the isSecureContext
 * flag with a present or absent crypto.subtle.
 */
import { describe, expect, it } from 'vitest';
import { onInsecureOrigin } from './origin';

describe('insecure origin', () => {
  // An empty object is enough, as the check only asks whether subtle is truthy.
  const subtle = {};
  it.each([
    ['https or localhost', { isSecureContext: true, crypto: { subtle } }, false],
    ['plain http on the LAN', { isSecureContext: false, crypto: {} }, true],
    ['flag false although WebCrypto is there', { isSecureContext: false, crypto: { subtle } }, true],
    ['no flag, no WebCrypto', { crypto: {} }, true],
    ['no crypto object at all', { isSecureContext: true }, true],
    ['no flag, WebCrypto there (an older WebView)', { crypto: { subtle } }, false],
  ])('%s', (_what, globals, insecure) => {
    expect(onInsecureOrigin(globals)).toBe(insecure);
  });
});
