/** Photo checks for the report submission: strict Base64 and the first bytes of a known image format. */

export interface PhotoKind {
  type: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic';
  ext: 'jpg' | 'png' | 'webp' | 'heic';
}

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

/** The decoded bytes, or null when the text is not strict standard Base64. */
export function decodeBase64(text: string): Buffer | null {
  return isStrictBase64(text) ? Buffer.from(text, 'base64') : null;
}

/** The decoded length of a strict Base64 text, without decoding it. */
export function base64Length(text: string): number {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** JPEG, PNG, WebP or HEIC/HEIF by their magic bytes; null for anything else. */
export function sniffImage(b: Buffer): PhotoKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { type: 'image/jpeg', ext: 'jpg' };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { type: 'image/png', ext: 'png' };
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { type: 'image/webp', ext: 'webp' };
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(b.toString('latin1', 8, 12))
  ) {
    return { type: 'image/heic', ext: 'heic' };
  }
  return null;
}
