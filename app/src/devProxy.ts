import devProxy from '../../dev-proxy.json' with { type: 'json' };

// The development server forwards to the stand-in service every path the service answers besides
// the client itself. The list and the service's default address live in dev-proxy.json at the
// repository root, which both workspaces may read; a service test checks them against its routes
// and settings.

export type Env = Record<string, string | undefined>;

const given = (v: string | undefined) => (v === undefined || v.trim() === '' ? null : v.trim());

/** Where the service listens, read from the service's own PORT, HOST, HTTPS and TLS settings. */
export function serviceAddress(env: Env): string {
  const port = given(env.PORT) ?? String(devProxy.port);
  const host = given(env.HOST) ?? devProxy.host;
  // A service listening on every interface is reached over loopback.
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const https = env.HTTPS?.trim() === '1' || given(env.TLS_CERT_FILE) !== null;
  return `${https ? 'https' : 'http'}://${reach.includes(':') ? `[${reach}]` : reach}:${port}`;
}

/** Vite's proxy table: each path prefix of the service to its address. */
export function devProxyTable(env: Env): Record<string, { target: string; secure: boolean }> {
  const target = serviceAddress(env);
  // The service's self-made certificate is trusted by no one; over loopback that is no loss.
  return Object.fromEntries(devProxy.paths.map((p) => [p, { target, secure: false }]));
}
