import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import devProxy from '../../dev-proxy.json' with { type: 'json' };
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { tempDir } from './helpers.js';

// The client's development server forwards the paths listed in dev-proxy.json to the address
// given there by default: both must stay what the service really answers.

describe('the development proxy list', () => {
  it('covers every route the service declares, and names none it lacks', async () => {
    const dir = tempDir();
    // Outside production, so the development routes are there too; no client (Vite serves it).
    const settings = loadSettings(
      { NODE_ENV: 'development', DATA_DIR: dir, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(dir, 'none') },
      dir,
    );
    const routes: string[] = [];
    // Declared as the app is built: the hook must be there first.
    const app = await buildApp(settings, {
      configure: (a) => a.addHook('onRoute', (route) => void routes.push(route.url)),
    });
    await app.ready();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    expect(routes.length).toBeGreaterThan(10);
    const covered = (url: string) => devProxy.paths.some((p) => url.startsWith(p));
    expect(routes.filter((url) => !covered(url))).toEqual([]);
    expect(devProxy.paths.filter((p) => !routes.some((url) => url.startsWith(p)))).toEqual([]);
  });

  it('gives the service default port and host', () => {
    const dir = tempDir();
    const settings = loadSettings({ DATA_DIR: dir });
    rmSync(dir, { recursive: true, force: true });
    expect({ port: devProxy.port, host: devProxy.host }).toEqual({
      port: settings.port,
      host: settings.host,
    });
  });
});
