import type { ImagePicker, PickedImage } from './types';

type WithBase64 = Uint8Array & { toBase64(): string };

function hasToBase64(bytes: Uint8Array): bytes is WithBase64 {
  return typeof (bytes as Partial<WithBase64>).toBase64 === 'function';
}

/**
 * Bytes per encoded part: a multiple of 3, so the parts' Base64 texts join without fill
 * characters into the Base64 of the whole file.
 */
export const BASE64_PART_BYTES = 3 * 1024 * 1024;

/** A Blob holding Base64 text: the form keeps the photo text this way, off the JS heap. */
export type Base64Blob = Blob;

/**
 * Standard Base64 of a file's exact bytes, as a Blob of its ASCII text: the engine's own encoder
 * part by part where it has one, else the FileReader's data URL (whose text after the comma is the
 * same Base64). No loop over the bytes; no text of the whole photo is kept on the JS heap, so a
 * 12 MiB photo does not hold 16 MiB of string for as long as the form shows it.
 */
export async function blobToBase64(file: Blob): Promise<Base64Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (hasToBase64(bytes)) {
    const parts: Blob[] = [];
    for (let at = 0; at < bytes.length; at += BASE64_PART_BYTES) {
      parts.push(new Blob([(bytes.subarray(at, at + BASE64_PART_BYTES) as WithBase64).toBase64()]));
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

/** The picked file is not an image the device can show; the form keeps the photo it had. */
export class NotAnImageError extends Error {
  override name = 'NotAnImageError';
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

/**
 * A file input that exists only for one pick. `cancel` fires when the chooser is dismissed, so the
 * promise settles either way instead of waiting for a change that never comes. In the native app
 * the WebView answers the same input with the system camera and gallery, and hands over the
 * original file: nothing is scaled or re-compressed on the way. A file that does not decode as an
 * image is refused with `NotAnImageError`.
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
            if (!file) {
              resolve(null);
              return;
            }
            decodesAsImage(file).then(
              (ok) =>
                ok
                  ? resolve({ file })
                  : reject(new NotAnImageError(`not an image: ${file.type || 'no type'}`)),
              reject,
            );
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
