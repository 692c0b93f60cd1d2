/*
 * Checks the address worked out from the service's settings twice: as a table of settings with
 * expected addresses, and end to end, with a real Vite server on the app's own configuration in
 * front of a throwaway HTTP server. The second check hands over the port through process.env,
 * which the whole process shares, so it restores the old value at the end.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { describe, expect, it } from 'vitest';
import devProxy from '../../dev-proxy.json' with { type: 'json' };
import { serviceAddress } from './devProxy';

describe('the development server finds the service', () => {
  // A blank value counts as absent, so the third row gives the same address as an empty
  // environment.
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9123' }, 'http://127.0.0.1:9123'],
    [{ PORT: ' ', HOST: '' }, 'http://127.0.0.1:8080'],
    [{ HOST: '0.0.0.0', PORT: '9123' }, 'http://127.0.0.1:9123'],
    [{ HOST: '::' }, 'http://[::1]:8080'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ HOST: 'localhost' }, 'http://localhost:8080'],
    [{ HTTPS: '1', HOST: '0.0.0.0' }, 'https://127.0.0.1:8080'],
    [{ HTTPS: '0' }, 'http://127.0.0.1:8080'],
    [{ TLS_CERT_FILE: 'cert.pem', TLS_KEY_FILE: 'key.pem' }, 'https://127.0.0.1:8080'],
  ])('%j: %s', (env, address) => {
    expect(serviceAddress(env)).toBe(address);
  });

  it("Vite's server, given PORT, forwards every listed path to that port and keeps the client", async () => {
    const seen: string[] = [];
    const service: Server = createHttpServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('from the service');
    });
    // Port 0 lets the system pick a free port, so the number exists only after listening has
    // begun. PORT must be set before createServer loads the configuration file.
    await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
    const before = process.env.PORT;
    process.env.PORT = String((service.address() as AddressInfo).port);
    const vite = await createServer({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      root: fileURLToPath(new URL('..', import.meta.url)),
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1', hmr: false, ws: false },
    });
    try {
      await vite.listen();
      const origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
      // A prefix ending in a slash is asked for with something below it: '/a/' becomes '/a/x',
      // while '/a' stays as it is.
      const asked = devProxy.paths.map((p) => `${p}${p.endsWith('/') ? 'x' : ''}`);
      for (const path of asked) {
        expect(await (await fetch(origin + path)).text(), path).toBe('from the service');
      }
      expect(seen).toEqual(asked);
      // The page itself comes from Vite, not from the service.
      expect(await (await fetch(origin + '/')).text()).toContain('/src/main.tsx');
      expect(seen).toEqual(asked);
    } finally {
      await vite.close();
      service.close();
      // Assigning undefined would store the text "undefined", so a PORT that was absent is deleted
      // instead.
      if (before === undefined) delete process.env.PORT;
      else process.env.PORT = before;
    }
  });
});
