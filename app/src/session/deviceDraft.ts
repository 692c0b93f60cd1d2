import { deviceLocks } from '../platform/locks';
import { describeError, type GuardedLog } from '../platform/log';
import { devicePhotoKeeper } from '../platform/photoKeeper';
import { createDraftStore, type DraftChannel, type DraftStore } from './draft';
import { broadcastOutboxChannel, createOutboxStore, type OutboxStore } from './outbox';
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
    channel: broadcastDraftChannel(),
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

/** The outbox over the same protected records, shared by every tab of the app on this device. */
export function createDeviceOutboxStore(session: SessionStore, log: GuardedLog): OutboxStore {
  return createOutboxStore({
    records: webSealedRecords(),
    session,
    locks: deviceLocks(),
    channel: broadcastOutboxChannel(),
    log,
    // Loaded with the first photo that goes: a worker opens and encodes it.
    photoText: (name, purpose) => import('./photoText').then((m) => m.sealedPhotoText(name, purpose)),
  });
}

export interface ReportStores {
  draft: DraftStore;
  outbox: OutboxStore;
}

/** Both, each read from the device at once: the form finds the report typed before the app closed. */
export function createDeviceReportStores(session: SessionStore, log: GuardedLog): ReportStores {
  const stores = {
    draft: createDeviceDraftStore(session, log),
    outbox: createDeviceOutboxStore(session, log),
  };
  void stores.draft.load();
  void stores.outbox.load();
  return stores;
}

function broadcastDraftChannel(): DraftChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const ch = new BroadcastChannel('tavelo-draft');
  return { post: () => ch.postMessage('changed'), listen: (l) => ch.addEventListener('message', l) };
}
