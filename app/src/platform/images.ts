import type { ImagePicker, PickedImage } from './types';

/** Bytes of a standard Base64 text, as the camera plugin delivers them. */
export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * A file input that exists only for one pick. `cancel` fires when the chooser is dismissed, so the
 * promise settles either way instead of waiting for a change that never comes.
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
            file.arrayBuffer().then(
              (buf) =>
                resolve({ bytes: new Uint8Array(buf), mimeType: file.type || 'application/octet-stream' }),
              (e: unknown) => reject(e instanceof Error ? e : new Error(`could not read ${file.name}`)),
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

// Both platform implementations reject a dismissed picker with this text.
const CANCELLED = /cancel/i;

export function nativeImages(): ImagePicker {
  return {
    async pick(source) {
      const { Camera, CameraResultType, CameraSource, CameraDirection } = await import('@capacitor/camera');
      try {
        // No size or quality options: the photo is sent as the picker delivers it.
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Base64,
        });
        if (photo.base64String === undefined) throw new Error('the camera returned no image data');
        const format = photo.format.toLowerCase();
        return {
          bytes: base64ToBytes(photo.base64String),
          mimeType: `image/${format === 'jpg' ? 'jpeg' : format}`,
        };
      } catch (e) {
        if (e instanceof Error && CANCELLED.test(e.message)) return null;
        throw e;
      }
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
      return next && { bytes: next.bytes.slice(), mimeType: next.mimeType };
    },
  } satisfies FakeImages;
}
