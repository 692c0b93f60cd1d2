/** One request as it goes on the wire: path includes the query; header names as sent. */
export interface WireRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /**
   * UTF-8 text body; absent for requests without a body. A Blob carries text too: it lets a large
   * body go out in parts without first being joined into one more string on the JS heap.
   */
  body?: string | Blob;
}

/** A reply as received, before any decoding. */
export interface WireReply {
  status: number;
  /** The Content-Type header, or null when the reply has none. */
  contentType: string | null;
  body: Uint8Array;
}

/** Raised when no reply arrives at all (offline, unresolvable host, refused connection). */
export class SocketError extends Error {
  override name = 'SocketError';
}

/**
 * The time a request may take: `timeoutMs` for any request, plus the time its body takes to go up
 * at `uplinkBytesPerSecond`, so a large photo on a slow uplink is never cut while it still moves.
 */
export interface RequestLimits {
  timeoutMs: number;
  uplinkBytesPerSecond: number;
}

/** 30 s (the build setting may set another); 16 KiB/s is a poor mobile uplink (128 kbit/s). */
export const DEFAULT_REQUEST_LIMITS: RequestLimits = { timeoutMs: 30_000, uplinkBytesPerSecond: 16_384 };

/** The time limit of one request under `limits`. */
export function timeLimitOf(req: WireRequest, limits: RequestLimits): number {
  const bytes = req.body === undefined ? 0 : typeof req.body === 'string' ? req.body.length : req.body.size;
  return limits.timeoutMs + Math.ceil((bytes * 1000) / limits.uplinkBytesPerSecond);
}

export interface HttpPort {
  /**
   * Sends `req` to `baseUrl + req.path`. Rejects with SocketError when no reply arrives, also when
   * none has arrived whole within the request's time limit: to the user, a service that does not
   * answer is one that cannot be reached.
   */
  send(baseUrl: string, req: WireRequest): Promise<WireReply>;
}
