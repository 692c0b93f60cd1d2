/*
 * The worker of `sealedPhotoText`: opens one sealed photo and encodes it to Base64 away from the
 * main thread. It answers once; its owner then ends it.
 */
import { blobToBase64 } from '../platform/images';
import { DamagedRecordError } from './backends';
import type { PhotoTextAsk, PhotoTextReply } from './photoText';
import { webSealedRecords } from './webRecords';

const scope = globalThis as unknown as {
  postMessage(message: PhotoTextReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<PhotoTextAsk>) => void): void;
};

scope.addEventListener('message', (e) => {
  scope.postMessage({ started: true });
  const { name, purpose } = e.data;
  webSealedRecords()
    .load(name, purpose)
    .then((clear) => (clear === null ? null : blobToBase64(clear)))
    .then(
      (text) => scope.postMessage({ ok: true, text }),
      (err: unknown) =>
        scope.postMessage({
          ok: false,
          damaged: err instanceof DamagedRecordError,
          message: err instanceof Error ? err.message : String(err),
        }),
    );
});
