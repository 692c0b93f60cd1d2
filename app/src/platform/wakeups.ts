import { isNativePlatform } from './runtime';

/**
 * Calls `wake` whenever waiting work may go now: the connection came back (the browser's `online`,
 * the app's own network status) or the app came to the front. The returned function stops it.
 */
export function deviceWakeups(wake: () => void): () => void {
  const onVisible = () => {
    if (document.visibilityState === 'visible') wake();
  };
  globalThis.addEventListener?.('online', wake);
  globalThis.document?.addEventListener('visibilitychange', onVisible);
  let stopNative: (() => void) | null = null;
  let stopped = false;
  if (isNativePlatform()) {
    // The WebView's own `online` is unreliable on some systems; the plugin's status is not.
    void import('@capacitor/network')
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => {
          if (status.connected) wake();
        }),
      )
      .then((handle) => {
        stopNative = () => void handle.remove();
        if (stopped) stopNative();
      })
      .catch(() => undefined);
  }
  return () => {
    stopped = true;
    globalThis.removeEventListener?.('online', wake);
    globalThis.document?.removeEventListener('visibilitychange', onVisible);
    stopNative?.();
  };
}
