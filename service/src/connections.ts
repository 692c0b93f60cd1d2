import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './addresses.js';

/**
 * Open connections, per client address and in all. Each connection holds a file descriptor
 * until it closes; a client keeping thousands of idle sockets open would leave none for anyone
 * else. A connection that sends no request soon after it opened is closed. Past the address's
 * cap, or near the process's open-file limit, the oldest connection without a request in
 * progress (kept alive after an answer, or never used) is closed to make room, the address's
 * own first; when every one is in the middle of a request, the new connection is refused.
 */

interface Conn {
  socket: Socket;
  address: string | null;
  /** Requests begun and not yet answered. */
  busy: number;
  /** Closes the connection if no request has begun on it in time. */
  firstRequest: NodeJS.Timeout | null;
}

/** Open files the process may have (its soft limit), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/**
 * Descriptors kept for everything else (the database, photo files, logs): connections may use
 * the rest. Node raises its soft open-file limit to the hard limit at start, so the soft limit
 * read here is already as high as this process may go.
 */
const RESERVED_FILES = 256;

/** A total cap from the open-file limit: all but the reserve, at least half of it. */
export function totalCap(limit: number | null): number {
  if (limit === null) return Infinity;
  return Math.max(Math.floor(limit / 2), limit - RESERVED_FILES);
}

export class ConnectionGuard {
  private readonly all = new Set<Conn>();
  private readonly byAddress = new Map<string, Set<Conn>>();
  private readonly bySocket = new WeakMap<Socket, Conn>();
  /** Connections closed to make room, and refused; for the log and the tests. */
  closedIdle = 0;
  refused = 0;

  constructor(
    readonly perAddress: number,
    readonly total: number,
    /** The key a peer is counted by; null: not counted per address (a trusted proxy). */
    private readonly keyOf: (remote: string) => string | null = addressKey,
    /** Milliseconds a new connection has to begin its first request. */
    private readonly firstRequestMs = 5000,
  ) {}

  /** Watches `server`'s connections and requests. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.opened(socket));
    // With TLS, requests arrive on the TLS socket wrapped around the counted one.
    server.on('secureConnection', (tls: Socket & { _parent?: Socket }) => {
      const conn = tls._parent ? this.bySocket.get(tls._parent) : undefined;
      if (conn) {
        conn.socket = tls;
        this.bySocket.set(tls, conn);
      }
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const conn = this.bySocket.get(req.socket);
      if (!conn) return;
      conn.busy += 1;
      if (conn.firstRequest) clearTimeout(conn.firstRequest);
      conn.firstRequest = null;
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        conn.busy -= 1;
      };
      res.once('finish', end);
      res.once('close', end);
    });
  }

  get size(): number {
    return this.all.size;
  }

  private opened(socket: Socket): void {
    const address = this.keyOf(socket.remoteAddress ?? '');
    const mine = address === null ? null : (this.byAddress.get(address) ?? new Set<Conn>());
    if (mine && mine.size >= this.perAddress && !this.closeIdle(mine)) {
      this.refuse(socket);
      return;
    }
    if (this.all.size >= this.total && !((mine && this.closeIdle(mine)) || this.closeIdle(this.all))) {
      this.refuse(socket);
      return;
    }
    const conn: Conn = { socket, address, busy: 0, firstRequest: null };
    // Silent sockets cost a descriptor each and give nothing: they go within a few seconds.
    conn.firstRequest = setTimeout(() => {
      conn.firstRequest = null;
      if (conn.busy === 0) conn.socket.destroy();
    }, this.firstRequestMs);
    conn.firstRequest.unref();
    this.all.add(conn);
    this.bySocket.set(socket, conn);
    if (address !== null && mine) {
      mine.add(conn);
      this.byAddress.set(address, mine);
    }
    socket.once('close', () => {
      if (conn.firstRequest) clearTimeout(conn.firstRequest);
      this.all.delete(conn);
      if (address === null) return;
      const set = this.byAddress.get(address);
      set?.delete(conn);
      if (set?.size === 0) this.byAddress.delete(address);
    });
  }

  /**
   * Closes the oldest connection among `among` that has no request in progress, whether it was
   * kept alive after an answer or never sent a request; false when there is none.
   */
  private closeIdle(among: Set<Conn>): boolean {
    for (const c of among) {
      if (c.busy === 0) {
        this.closedIdle += 1;
        c.socket.destroy();
        // Forgotten now, not at its 'close' event, so that the room is there for the new one.
        this.all.delete(c);
        if (c.address !== null) this.byAddress.get(c.address)?.delete(c);
        return true;
      }
    }
    return false;
  }

  private refuse(socket: Socket): void {
    this.refused += 1;
    socket.destroy();
  }
}
