/**
 * Build-time guard shared by the Vite config and the settings module: a production build must
 * not talk to the service in the clear, except on this machine.
 */
export function checkBaseUrl(baseUrl: string, production: boolean): string | null {
  if (baseUrl === '') return null; // same origin as the page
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
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || /^127\./.test(url.hostname);
  if (production && url.protocol !== 'https:' && !loopback) {
    return `a production build needs an https:// service base address (got ${baseUrl})`;
  }
  return null;
}
