import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

/**
 * The path a request was routed by: the route's own pattern, or for an unrouted request the
 * decoded path. Decisions about a reply use this, never the raw text, which can spell the same
 * route with percent escapes ("/%61pi/...").
 */
export function routedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined) return route;
  const raw = request.url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Adds `field` to the reply's Vary header, keeping what is there (CORS adds "Origin"). */
export function appendVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  if (list.includes('*') || list.some((f) => f.toLowerCase() === field.toLowerCase())) return;
  reply.header('Vary', [...list, field].join(', '));
}

/**
 * The CSP sources of the inline scripts in a page the service serves from its own files (the
 * client's page begins its start-up in one): each script's exact text, by its SHA-256. Scripts
 * with a `src` are left out, they come from the files themselves.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1]!}`) || m[2] === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return [...new Set(out)];
}

/**
 * Content-Security-Policy of the pages the service serves (the built client, the announcement
 * pages). The toolkit's web components set style attributes and write <style> elements at run
 * time, so styles need 'unsafe-inline'; scripts come only from the service's own files, plus the
 * inline scripts of the client's own page, named by hash (`pageScripts`, see
 * `inlineScriptHashes`). Requests may also go to PUBLIC_BASE_URL, the prefix of the banner
 * addresses; images also to any https host, since a banner image is shown from wherever its
 * address points.
 */
export function contentSecurityPolicy(settings: Settings, pageScripts: readonly string[] = []): string {
  const base = settings.publicBaseUrl;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...pageScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${base}`,
    "font-src 'self' data:",
    `connect-src 'self' ${base}`,
    "manifest-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Host names that are this machine: HSTS there would hold every port, the plain-http ones too. */
function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\./.test(h);
}

/**
 * Headers every reply carries: `[name, value]`. HSTS when the public address is https, except
 * on the self-made development certificate and on loopback names: a browser that has accepted
 * it would otherwise refuse plain http on that host, every port, for a year.
 */
export function securityHeaders(settings: Settings): [string, string][] {
  const list: [string, string][] = [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
  ];
  const url = new URL(settings.publicBaseUrl);
  if (url.protocol === 'https:' && !settings.tls?.selfMade && !isLoopback(url.hostname)) {
    list.push(['Strict-Transport-Security', 'max-age=31536000']);
  }
  return list;
}
