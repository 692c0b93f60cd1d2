export interface BuildTarget {
  /** A production build: bearer tokens must not travel in the clear. */
  production: boolean;
  /** Runs in the native WebView, whose own origin serves no API. */
  native: boolean;
}

// After URL parsing an IPv4 literal is always four decimal parts, so this names 127/8 exactly.
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Only this machine: the exact name localhost and the IP literals 127/8 and ::1. */
function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '[::1]' || LOOPBACK_V4.test(url.hostname);
}

/**
 * Shared by the Vite config (at build time) and the app frame (at run time, where only the app
 * knows it is native): a production build must not talk to the service in the clear, except on
 * this machine, and a native build must name its service.
 */
export function checkBaseUrl(baseUrl: string, target: BuildTarget): string | null {
  if (baseUrl === '') {
    // Same origin as the page: right for the web build the service serves, useless in a WebView.
    return target.native
      ? 'a native build needs a service base address (VITE_API_BASE_URL): the WebView origin serves no API'
      : null;
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `service base address is not an absolute URL: ${baseUrl}`;
  }
  if (url.pathname !== '/' || url.search || url.hash || baseUrl.endsWith('/')) {
    return `service base address must be scheme, host and optional port, without a trailing slash: ${baseUrl}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `service base address must be http(s): ${baseUrl}`;
  }
  if (url.username || url.password) {
    return `service base address must not carry credentials: ${url.host}`;
  }
  if (target.production && url.protocol !== 'https:' && !isLoopback(url)) {
    return `a production build needs an https:// service base address (got ${baseUrl})`;
  }
  return null;
}

/** The service's default photo limit, 20 MiB of decoded bytes. */
export const DEFAULT_PHOTO_MAX_BYTES = 20 * 1024 * 1024;

/**
 * The photo limit from the service's own setting `PHOTO_MAX_BYTES` (unset: the service's default),
 * read by the client build too so that both sides refuse the same photos; the same bounds as the
 * service's, an integer from 1 KiB to 64 MiB. A string names what is wrong.
 */
export function photoMaxBytes(value: string | undefined): number | string {
  if (value === undefined || value === '') return DEFAULT_PHOTO_MAX_BYTES;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1024 || n > 64 * 1024 * 1024) {
    return `PHOTO_MAX_BYTES must be an integer from 1024 to ${64 * 1024 * 1024}: ${value}`;
  }
  return n;
}
