interface RuntimeWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether this run is inside the app package's WebView: the same test the native runtime library
 * makes (a custom platform's name, else the bridge the Android or iOS WebView injects before any
 * script runs). Asked at start-up without loading that library, which then comes only with the
 * first plugin, so the browser's launch route never carries it.
 */
export function isNativePlatform(win: RuntimeWindow = globalThis as RuntimeWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
