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

export interface HttpPort {
  /** Sends `req` to `baseUrl + req.path`. Rejects with SocketError when no reply arrives. */
  send(baseUrl: string, req: WireRequest): Promise<WireReply>;
}
