import { DamagedRecordError } from './backends';
import { webSealedRecords } from './webRecords';

/** What the worker answers: the photo's Base64 text, none stored, or why it could not. */
export type PhotoTextReply =
  { ok: true; text: Blob | null } | { ok: false; damaged: boolean; message: string };

/** What the worker is asked: one sealed record's name and purpose. */
export interface PhotoTextAsk {
  name: string;
  purpose: string;
}

/** The same reading on this thread: where no worker runs, or one could not start. */
export async function photoTextHere(ask: PhotoTextAsk): Promise<Blob | null> {
  const clear = await webSealedRecords().load(ask.name, ask.purpose);
  if (clear === null) return null;
  const { blobToBase64 } = await import('../platform/images');
  return blobToBase64(clear);
}

/**
 * The Base64 text (a Blob) of the photo sealed as `name` for `purpose`, or null when none is
 * stored: opened and encoded in a worker of its own, so that neither the work nor the garbage of a
 * large photo lands on the main thread while the resident uses the app. The worker ends with the
 * photo, and its heap with it: one photo's copies at a time. Where no worker can run, it is read
 * here, part by part. A record that cannot be opened throws DamagedRecordError either way.
 */
export function sealedPhotoText(name: string, purpose: string): Promise<Blob | null> {
  const ask: PhotoTextAsk = { name, purpose };
  if (typeof Worker === 'undefined') return photoTextHere(ask);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./photoTextWorker.ts', import.meta.url), {
      type: 'module',
      name: 'photo-text',
    });
  } catch {
    return photoTextHere(ask);
  }
  return new Promise<Blob | null>((resolve, reject) => {
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<PhotoTextReply>) => {
      end();
      const r = e.data;
      if (r.ok) resolve(r.text);
      else if (r.damaged) reject(new DamagedRecordError(r.message));
      // The worker's storage failed (an engine that gives workers none): this thread reads it.
      else photoTextHere(ask).then(resolve, reject);
    };
    // The worker's code did not load or start (offline without it cached, a WebView without
    // module workers): read here.
    worker.onerror = (e) => {
      e.preventDefault();
      end();
      photoTextHere(ask).then(resolve, reject);
    };
    worker.postMessage(ask);
  });
}
