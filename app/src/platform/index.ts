import { Capacitor } from '@capacitor/core';
import { browserConnectivity, nativeConnectivity } from './connectivity';
import { createEmailComposer } from './email';
import { browserImages } from './images';
import { browserOs, nativeOs } from './os';
import { browserPosition, nativePosition } from './position';
import { browserPush, nativePush } from './push';
import { browserTimer } from './timer';
import type { DiagnosticLog, Platform } from './types';
import { browserUrls, nativeUrls } from './urls';

export { createDiagnosticLog, type GuardedLog } from './log';

/**
 * The device capabilities for this run: the Capacitor plugins inside the native app, the browser's
 * own APIs otherwise. `log` is the one diagnostic log of the app, shared with the session store.
 */
export function createPlatform(log: DiagnosticLog): Platform {
  const native = Capacitor.isNativePlatform();
  const urls = native ? nativeUrls() : browserUrls();
  return {
    connectivity: native ? nativeConnectivity() : browserConnectivity(),
    os: native ? nativeOs() : browserOs(),
    timer: browserTimer(),
    urls,
    email: createEmailComposer(urls),
    // The same file input in both: the WebView answers it with the system camera and gallery.
    images: browserImages(),
    position: native ? nativePosition() : browserPosition(),
    push: native ? nativePush(log) : browserPush(log),
    log,
  } satisfies Platform;
}
