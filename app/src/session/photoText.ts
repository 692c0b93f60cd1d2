import { DamagedRecordError } from './backends';
import { webSealedRecords } from './webRecords';

/**
 * What the worker answers: first that it has started (the ask reached its code), then the photo's
 * Base64 text, none stored, or why it could not.
 */
export type PhotoTextReply =
  { started: true } | { ok: true; text: Blob | null } | { ok: false; damaged: boolean; message: string };

/**
 * How long the worker may take to say it has started. Its script is small and local, so a start
 * this slow means it stalled (a load that neither ends nor fails): the photo is then read here.
 * Only the start is limited, since a large photo's encoding may rightly take longer.
 */
export const PHOTO_WORKER_START_MS = 5000;

/** What `sealedPhotoText` runs on; tests give a fake worker and reading. */
export interface PhotoTextRunner {
  startWorker(): Worker;
  here(ask: PhotoTextAsk): Promise<Blob | null>;
}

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

const browserRunner: PhotoTextRunner = {
  startWorker: () =>
    new Worker(new URL('./photoTextWorker.ts', import.meta.url), {
      type: 'module',
      name: 'photo-text',
    }),
  here: photoTextHere,
};

/**
 * The Base64 text (a Blob) of the photo sealed as `name` for `purpose`, or null when none is
 * stored: opened and encoded in a worker of its own, so that neither the work nor the garbage of a
 * large photo lands on the main thread while the resident uses the app. The worker ends with the
 * photo, and its heap with it: one photo's copies at a time. Where no worker can run, it is read
 * here, part by part. A record that cannot be opened throws DamagedRecordError either way.
 */
export function sealedPhotoText(
  name: string,
  purpose: string,
  runner: PhotoTextRunner = browserRunner,
): Promise<Blob | null> {
  const ask: PhotoTextAsk = { name, purpose };
  if (runner === browserRunner && typeof Worker === 'undefined') return runner.here(ask);
  let worker: Worker;
  try {
    worker = runner.startWorker();
  } catch {
    return runner.here(ask);
  }
  return new Promise<Blob | null>((resolve, reject) => {
    let done = false;
    const end = () => {
      done = true;
      clearTimeout(startLimit);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    };
    const readHere = () => {
      end();
      runner.here(ask).then(resolve, reject);
    };
    // The worker's code stalled while loading: end it and read here.
    const startLimit = setTimeout(readHere, PHOTO_WORKER_START_MS);
    worker.onmessage = (e: MessageEvent<PhotoTextReply>) => {
      if (done) return;
      const r = e.data;
      if ('started' in r) {
        clearTimeout(startLimit);
        return;
      }
      if (r.ok) {
        end();
        resolve(r.text);
      } else if (r.damaged) {
        end();
        reject(new DamagedRecordError(r.message));
      }
      // The worker's storage failed (an engine that gives workers none): this thread reads it.
      else readHere();
    };
    // The worker's code did not load or start (offline without it cached, a WebView without
    // module workers): read here.
    worker.onerror = (e) => {
      e.preventDefault();
      if (!done) readHere();
    };
    worker.postMessage(ask);
  });
}
