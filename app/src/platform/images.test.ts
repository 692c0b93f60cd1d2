/*
 * Checks the photo helpers against Node's own Base64 encoder and hand-built file headers. The
 * encoding tests share one patched global, `Uint8Array.prototype.toBase64`, put in place before
 * they run and taken away after; the signature tests work on small byte arrays and need no patch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE64_PART_BYTES, blobToBase64, isHeif, judgePhoto, photoText } from './images';

type Proto = { toBase64?: (this: Uint8Array) => string };
const proto = Uint8Array.prototype as Proto;
const had = proto.toBase64;

describe('the photo text', () => {
  beforeAll(() => {
    // Node 20 has no engine encoder of its own; this stands in for the browser's.
    proto.toBase64 ??= function (this: Uint8Array) {
      // Offset and length keep a view on part of a larger buffer from encoding its neighbours.
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    };
  });
  afterAll(() => {
    if (!had) delete proto.toBase64;
  });

  // Padding belongs only at the very end: a part whose length is not a multiple of three would
  // leave "=" in mid-text.
  it.each([
    0,
    1,
    2,
    3,
    BASE64_PART_BYTES - 1,
    BASE64_PART_BYTES,
    BASE64_PART_BYTES + 1,
    2 * BASE64_PART_BYTES + 2,
  ])('of %d bytes is the standard Base64 of the whole file, whatever the part boundaries', async (size) => {
    const bytes = new Uint8Array(size);
    // The shifted term makes each run of 256 bytes differ from the one before: byte 0 is 0, byte
    // 256 is 1.
    for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
    const text = await (await blobToBase64(new Blob([bytes]))).text();
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('passes a text the picker already delivered on as it is', async () => {
    const given = 'not even decodable!';
    const text = await (await photoText({ file: new Blob(['x']), base64: given })).text();
    expect(text).toBe(given);
  });
});

describe('HEIC and HEIF by their signature', () => {
  // Every sample ends in "mif1", so the AVIF case also proves that a later brand does not count.
  const box = (brand: string, type = 'ftyp') =>
    new Uint8Array(Buffer.from(`\0\0\0\x1c${type}${brand}\0\0\0\0mif1`, 'latin1'));
  it.each(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'])(
    'the brand %s is a HEIF photo',
    (brand) => {
      expect(isHeif(box(brand))).toBe(true);
    },
  );
  it.each([
    ['an AVIF (another ftyp brand)', box('avif')],
    ['an MP4 video', box('isom')],
    ['another box first', box('heic', 'moov')],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1])],
    ['fewer than 12 bytes', box('heic').subarray(0, 11)],
  ])('%s is not', (_what, head) => {
    expect(isHeif(head)).toBe(false);
  });

  it('a HEIC photo is taken unread by the engine; one over the limit is refused before anything is read', async () => {
    const heic = new Blob([box('heic'), new Uint8Array(100)]);
    // The blob is 20 + 100 = 120 bytes: a limit of 120 still passes, 119 refuses.
    await expect(judgePhoto(heic, heic.size)).resolves.toBe('photo');
    await expect(judgePhoto(heic, heic.size - 1)).resolves.toBe('too-large');
  });
});
