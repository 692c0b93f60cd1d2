import { describeError, type GuardedLog } from '../platform/log';
import { devicePhotoKeeper } from '../platform/photoKeeper';
import { createDraftStore, type DraftStore } from './draft';
import { deviceSeenStore } from './seen';
import type { SessionStore } from './types';
import { webSealedRecords } from './webRecords';

/**
 * The report draft over this device's protected records. The app's WebView has the same
 * IndexedDB and WebCrypto as a browser, so one sealed form serves both; a photo is too large for
 * the keychain, which keeps only the token.
 */
export function createDeviceDraftStore(session: SessionStore, log: GuardedLog): DraftStore {
  const draft = createDraftStore({
    records: webSealedRecords(),
    session,
    // Loaded with the photo, not with the launch route.
    encode: (file) => import('../platform/images').then((m) => m.blobToBase64(file)),
    log,
  });
  // The report photos kept on the device go with the session, like the draft. Set here, loaded
  // at start-up with the draft, so they go even when the list was never opened in this run.
  session.onCleared(() => {
    // What the resident has seen of their reports goes too: the next user starts afresh.
    deviceSeenStore().clear();
    devicePhotoKeeper()
      ?.drop()
      .catch((e: unknown) => log.line(`kept photos: not dropped: ${describeError(e)}`));
  });
  // Hidden is when the system may end the app (a camera or another app in front): a photo still
  // waiting for its write goes to the device now.
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void draft.settled();
  });
  return draft;
}
