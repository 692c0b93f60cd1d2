import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** For unit tests: a local stand-in service whose replies a test scripts per path. */

/** What arrived, as the service saw it. */
export interface SeenRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The path with its query, as sent. */
  url: string;
  contentType: string | undefined;
  authorization: string | undefined;
  body: string;
}

export interface ScriptedReply {
  status: number;
  /** Content-Type; JSON in UTF-8 when not given. */
  type?: string;
  body: string | Uint8Array;
}

export interface ScriptedService {
  readonly baseUrl: string;
  close(): Promise<void>;
}

const NOT_FOUND: ScriptedReply = { status: 404, body: '{"mesaj":"yok"}' };

function read(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (s += c));
    req.on('end', () => ok(s));
  });
}

/**
 * Listens on a free loopback port; every request is pushed onto `seen` and answered with
 * `reply(path)` (the path without the query), or a JSON 404 when that gives nothing.
 */
export async function startScriptedService(
  seen: SeenRequest[],
  reply: (path: string) => ScriptedReply | undefined,
): Promise<ScriptedService> {
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await read(req);
    const path = req.url!.split('?')[0]!;
    seen.push({
      method: req.method!,
      path,
      url: req.url!,
      contentType: req.headers['content-type'],
      authorization: req.headers.authorization,
      body,
    });
    const r = reply(path) ?? NOT_FOUND;
    res.writeHead(r.status, { 'Content-Type': r.type ?? 'application/json; charset=utf-8' });
    res.end(r.body);
  };
  const server = createServer((req, res) => {
    // A request that cannot be read is answered, so the client under test never waits for ever.
    answer(req, res).catch((e: unknown) => {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(e));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
