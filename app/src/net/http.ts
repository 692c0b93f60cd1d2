import { SocketError, type HttpPort, type WireReply, type WireRequest } from './types';

/**
 * The HTTP port over the global fetch, in browsers and in Node 20. No cookies and no HTTP cache:
 * the bearer header is the only credential, and every reply must come from the service.
 */
export const fetchHttp: HttpPort = {
  async send(baseUrl: string, req: WireRequest): Promise<WireReply> {
    // Built outside the guard: a malformed address or header is a fault of ours, not a missing reply.
    const request = new Request(baseUrl + req.path, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      credentials: 'omit',
      cache: 'no-store',
    });
    try {
      const res = await fetch(request);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type'), body };
    } catch (e) {
      // fetch rejects only when no (complete) reply arrived: offline, lookup failure, refused or cut connection.
      throw new SocketError(e instanceof Error ? e.message : String(e), { cause: e });
    }
  },
};
