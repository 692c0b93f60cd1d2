import type { UrlLauncher } from './types';

/**
 * The links the app hands on, in the browser and in the WebView alike: web pages, the dialler and
 * mail. Anything else (javascript:, intent:, file:, data:) could run code or reach local files,
 * and links from the service are opened as they come.
 */
const LINK_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:']);

function scheme(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether a link is well formed and of a scheme the app hands on. */
export function isAllowedLink(url: string): boolean {
  const s = scheme(url);
  return s !== null && LINK_SCHEMES.has(s);
}

function cannotOpen(url: string): Error {
  return new Error(`nothing can open the link ${url}`);
}

/** Hands a tel:/mailto: link to the browser's protocol handler without leaving the app's page. */
function followHidden(url: string): void {
  const doc = globalThis.document;
  if (!doc?.body) {
    globalThis.location.assign(url);
    return;
  }
  const a = doc.createElement('a');
  a.href = url;
  a.style.display = 'none';
  doc.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

export function browserUrls(): UrlLauncher {
  return {
    async canOpen(url) {
      return isAllowedLink(url);
    },
    async open(url) {
      if (!isAllowedLink(url)) throw cannotOpen(url);
      if (scheme(url)?.startsWith('http')) {
        // With noopener the browser returns no window handle, so a blocked pop-up cannot be told apart.
        globalThis.window.open(url, '_blank', 'noopener');
      } else {
        followHidden(url);
      }
    },
  } satisfies UrlLauncher;
}

/**
 * In the WebView, '_system' hands the link to the operating system, which picks the dialler, the
 * mail app, the browser or an app registered for a web link.
 */
export function nativeUrls(): UrlLauncher {
  return {
    async canOpen(url) {
      return isAllowedLink(url);
    },
    async open(url) {
      if (!isAllowedLink(url)) throw cannotOpen(url);
      globalThis.window.open(url, '_system');
    },
  } satisfies UrlLauncher;
}

export interface FakeUrls extends UrlLauncher {
  /** Links successfully opened, in order. */
  readonly opened: string[];
  /** Makes canOpen answer false and open reject (with a plain Error) until set back to true. */
  setWorking(working: boolean): void;
}

export function createFakeUrls(): FakeUrls {
  const opened: string[] = [];
  let working = true;
  return {
    opened,
    setWorking(value) {
      working = value;
    },
    async canOpen() {
      return working;
    },
    async open(url) {
      if (!working) throw cannotOpen(url);
      opened.push(url);
    },
  } satisfies FakeUrls;
}
