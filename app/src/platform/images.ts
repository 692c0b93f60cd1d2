import type { ImagePicker, PickedImage } from './types';

type WithBase64 = Uint8Array & { toBase64(): string };

function hasToBase64(bytes: Uint8Array): bytes is WithBase64 {
  return typeof (bytes as Partial<WithBase64>).toBase64 === 'function';
}

/**
 * Bytes per encoded part: a multiple of 3, so the parts' Base64 texts join without fill
 * characters into the Base64 of the whole file. Small enough that one part's encoding is a short
 * task even on a slow phone: a report sent in the background must not freeze the screen.
 */
export const BASE64_PART_BYTES = 768 * 1024;

const canEncode = () => hasToBase64(Uint8Array.prototype);

/** A Blob holding Base64 text: the form keeps the photo text this way, off the JS heap. */
export type Base64Blob = Blob;

/**
 * Standard Base64 of a file's exact bytes, as a Blob of its ASCII text: the engine's own encoder
 * part by part where it has one, else the FileReader's data URL (whose text after the comma is the
 * same Base64). No loop over the bytes; no text of the whole photo is kept on the JS heap, so a
 * 12 MiB photo does not hold 16 MiB of string for as long as the form shows it.
 */
export async function blobToBase64(file: Blob): Promise<Base64Blob> {
  if (canEncode()) {
    const parts: Blob[] = [];
    // Each part read on its own: one part's bytes and text on the heap at a time, and the reads
    // let other work run between the parts.
    for (let at = 0; at < file.size; at += BASE64_PART_BYTES) {
      const bytes = new Uint8Array(await file.slice(at, at + BASE64_PART_BYTES).arrayBuffer());
      parts.push(new Blob([(bytes as WithBase64).toBase64()]));
    }
    return new Blob(parts, { type: 'text/plain' });
  }
  return new Promise<Base64Blob>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(new Blob([url.slice(url.indexOf(',') + 1)], { type: 'text/plain' }));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the photo file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The photo's Base64 text: as the picker delivered it, otherwise encoded from the file. */
export function photoText(image: PickedImage): Promise<Base64Blob> {
  return image.base64 !== undefined
    ? Promise.resolve(new Blob([image.base64], { type: 'text/plain' }))
    : blobToBase64(image.file);
}

/**
 * The HEIF brands (HEIC among them) a photo's first box names, as phones' cameras write them; the
 * same list the service stores photos under.
 */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Whether a file's first 12 bytes are a HEIF `ftyp` box: a HEIC or HEIF photo, whatever its name says. */
export function isHeif(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  return ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12));
}

/**
 * Whether the engine can decode the file as an image: what the preview and the service need,
 * whatever the file's name or declared type says. An image element decodes it off the JS heap
 * (a bitmap made from the Blob would copy a large photo onto it first).
 */
export async function decodesAsImage(file: Blob): Promise<boolean> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return img.naturalWidth > 0;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** What a picked file is to the report form. */
export type PhotoVerdict = 'photo' | 'too-large' | 'not-an-image';

/**
 * Judges a picked file before the form takes it: over `maxBytes` it is refused unread; a HEIC or
 * HEIF photo is taken by its signature (many engines cannot draw one, but it is sent as it is and
 * the service stores it); anything else must decode as an image.
 */
export async function judgePhoto(file: Blob, maxBytes: number): Promise<PhotoVerdict> {
  if (file.size > maxBytes) return 'too-large';
  if (isHeif(new Uint8Array(await file.slice(0, 12).arrayBuffer()))) return 'photo';
  return (await decodesAsImage(file)) ? 'photo' : 'not-an-image';
}

/**
 * A file input that exists only for one pick. `cancel` fires when the chooser is dismissed, so the
 * promise settles either way instead of waiting for a change that never comes. In the native app
 * the WebView answers the same input with the system camera and gallery, and hands over the
 * original file: nothing is scaled or re-compressed on the way. What the file is, the form judges
 * (`judgePhoto`).
 */
export function browserImages(): ImagePicker {
  return {
    pick(source) {
      return new Promise<PickedImage | null>((resolve, reject) => {
        const doc = globalThis.document;
        if (!doc?.body) {
          reject(new Error('no document to open a file chooser from'));
          return;
        }
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        input.dataset['picker'] = source;
        const done = (): void => input.remove();
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            done();
            resolve(file ? { file } : null);
          },
          { once: true },
        );
        input.addEventListener(
          'cancel',
          () => {
            done();
            resolve(null);
          },
          { once: true },
        );
        doc.body.append(input);
        input.click();
      });
    },
  } satisfies ImagePicker;
}

export interface FakeImages extends ImagePicker {
  /** Sources asked for, in order. */
  readonly picks: Array<'camera' | 'gallery'>;
  /** What every following pick answers: an image, null for a cancel, or an Error to reject with. Starts as a cancel. */
  setNext(result: PickedImage | null | Error): void;
}

export function createFakeImages(): FakeImages {
  const picks: Array<'camera' | 'gallery'> = [];
  let next: PickedImage | null | Error = null;
  return {
    picks,
    setNext(result) {
      next = result;
    },
    async pick(source) {
      picks.push(source);
      if (next instanceof Error) throw next;
      return next && { ...next };
    },
  } satisfies FakeImages;
}
