import {
  DEFAULT_REQUEST_LIMITS,
  SocketError,
  timeLimitOf,
  type HttpPort,
  type RequestLimits,
  type WireReply,
  type WireRequest,
} from './types';

/**
 * The HTTP port over the global fetch, in browsers and in Node 20. No cookies and no HTTP cache:
 * the bearer header is the only credential, and every reply must come from the service. Each
 * request ends within its time limit (`timeLimitOf`), its reply's body included.
 */
export function createFetchHttp(limits: RequestLimits = DEFAULT_REQUEST_LIMITS): HttpPort {
  return {
    async send(baseUrl: string, req: WireRequest): Promise<WireReply> {
      const ms = timeLimitOf(req, limits);
      const signal = AbortSignal.timeout(ms);
      // Built outside the guard: a malformed address or header is a fault of ours, not a missing reply.
      const request = new Request(baseUrl + req.path, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
      try {
        const res = await fetch(request);
        const body = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, contentType: res.headers.get('content-type'), body };
      } catch (e) {
        // fetch rejects only when no (complete) reply arrived: offline, lookup failure, refused or
        // cut connection, or the time limit passed.
        const why = signal.aborted ? `no reply within ${ms} ms` : e instanceof Error ? e.message : String(e);
        throw new SocketError(why, { cause: e });
      }
    },
  };
}

/** The port with the default limits (tests, tools). */
export const fetchHttp: HttpPort = createFetchHttp();
