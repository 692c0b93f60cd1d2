import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP relay between the service and its database, for outages the test decides: `pass`
 * forwards bytes both ways; `silent` keeps every connection open and accepts new ones but
 * forwards nothing (a cut network that refuses nothing); `refuse` ends every connection and
 * refuses new ones (a stopped server).
 */
export interface Relay {
  port: number;
  /** `target`'s address with the relay's port in its place. */
  url(target: string): string;
  set(mode: 'pass' | 'silent' | 'refuse'): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  let mode: 'pass' | 'silent' | 'refuse' = 'pass';
  const pairs = new Set<[Socket, Socket]>();
  const onConnection = (client: Socket) => {
    const server = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, server];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
    client.on('data', (c: Buffer) => {
      if (mode === 'pass') server.write(c);
    });
    server.on('data', (c: Buffer) => {
      if (mode === 'pass') client.write(c);
    });
  };
  let listener: Server = createServer(onConnection);
  const port = await new Promise<number>((resolve) =>
    listener.listen(0, '127.0.0.1', () => {
      const a = listener.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    }),
  );
  const listening = () => listener.listening;
  const set = async (next: 'pass' | 'silent' | 'refuse') => {
    mode = next;
    if (next === 'refuse') {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
      if (listening()) await new Promise((r) => listener.close(r));
    } else if (!listening()) {
      listener = createServer(onConnection);
      await new Promise<void>((resolve) => listener.listen(port, '127.0.0.1', resolve));
    }
  };
  return {
    port,
    set,
    close: () => set('refuse'),
    url(target) {
      const u = new URL(target);
      u.port = String(port);
      return u.href;
    },
  };
}
