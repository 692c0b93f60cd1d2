/**
 * Strict standard Base64 written plainly, the reference the submission's streaming decoder
 * (src/upload.ts) is held to.
 */

// 1 for the 64 characters of the standard alphabet (RFC 4648 §4).
const ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  ALPHABET[c.charCodeAt(0)] = 1;

/**
 * True for strict standard Base64: the standard alphabet, a length that is a multiple of 4,
 * "=" fill only at the end, no line breaks, no data: prefix. Checked in place, without a copy
 * of a text that can be 27 MiB long.
 */
export function isStrictBase64(text: string): boolean {
  const n = text.length;
  if (n === 0 || n % 4 !== 0) return false;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  for (let i = 0; i < n - pad; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || ALPHABET[c] !== 1) return false;
  }
  // The unused low bits of the last character must be zero (canonical encoding).
  if (pad > 0) {
    const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(
      text.charAt(n - pad - 1),
    );
    if ((pad === 2 && (last & 0x0f) !== 0) || (pad === 1 && (last & 0x03) !== 0)) return false;
  }
  return true;
}
