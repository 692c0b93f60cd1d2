/*
 * Covers loading code chunks that may get lost on the way: repeating a load with pauses, reading
 * the lost URL out of an error, and asking for a chunk again under a fresh URL. Fake loaders and a
 * fake engine stand in for the network and record each request, so the tests compare exact
 * sequences of calls, pauses and URLs. Loaders given the same ledger share what has been
 * recovered; a new ledger keeps tests apart.
 */
import { describe, expect, it } from 'vitest';
import { chunkLoader, failedChunkUrl, retrying, type ChunkLedger } from './lazyWithRetry';

/** A loader that fails its first `failures` calls, then gives "module". */
function flaky(failures: number) {
  // Counts over the loader's whole life, not per `load()` of the wrapper, so a test can see how
  // many tries two loads took together. The number in the error tells which try failed.
  let calls = 0;
  const load = async () => {
    calls++;
    if (calls <= failures) throw new TypeError(`chunk fetch ${calls} failed`);
    return 'module';
  };
  return { load, calls: () => calls };
}

describe('retrying', () => {
  it.each([
    { failures: 0, calls: 1, waits: [] },
    { failures: 1, calls: 2, waits: [400] },
    { failures: 2, calls: 3, waits: [400, 800] },
  ])('succeeds after $failures lost tries with pauses $waits', async ({ failures, calls, waits }) => {
    const f = flaky(failures);
    const paused: number[] = [];
    // The pause is recorded instead of waited for. The default delays double, 400 and then 800 ms,
    // and no pause comes before the first try.
    const load = retrying(f.load, { wait: async (ms) => void paused.push(ms) });
    await expect(load()).resolves.toBe('module');
    expect(f.calls()).toBe(calls);
    expect(paused).toEqual(waits);
  });

  it('gives up after the last try with that try’s error, and a later call starts over', async () => {
    // The first load uses up calls 1 to 3 and rejects with the third error. The second has three
    // tries of its own: call 4 fails and call 5 succeeds, hence 5 in total.
    const f = flaky(4);
    const load = retrying(f.load, { attempts: 3, delayMs: 10, wait: async () => {} });
    await expect(load()).rejects.toThrow('chunk fetch 3 failed');
    expect(f.calls()).toBe(3);
    await expect(load()).resolves.toBe('module');
    expect(f.calls()).toBe(5);
  });
});

const ORIGIN = 'http://localhost:8080';
const CHUNK = `${ORIGIN}/assets/new_menu-abc.js`;
const lost = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

// The URL can only be read from the message text, whose wording differs between engines. A result
// is given for a script of the app's own origin, and null for everything else. The retry query is
// cut off, so a retry that fails is traced back to the same chunk.
describe('failedChunkUrl', () => {
  it.each([
    ['Chromium', lost(CHUNK), CHUNK],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    ['a retry URL, given back without its query', lost(`${CHUNK}?retry=4`), CHUNK],
    ['the development server', lost(`${ORIGIN}/src/new_menu.tsx`), `${ORIGIN}/src/new_menu.tsx`],
    ['an engine that names no URL', new TypeError('Importing a module script failed.'), null],
    ['another origin', lost('https://cdn.example.com/assets/new_menu-abc.js'), null],
    ['something not a script', lost(`${ORIGIN}/api/RestX/Login`), null],
    ['not an error at all', undefined, null],
  ])('%s', (_what, error, url) => {
    expect(failedChunkUrl(error, ORIGIN)).toBe(url);
  });
});

/** An engine that remembers failed URLs: `lose` makes a URL fail, and it stays failed. */
function engine() {
  // Matched by the full string, query included: losing the plain chunk URL leaves the same URL
  // with `?retry=1` loadable until that is lost as well.
  const failed = new Set<string>();
  const imported: string[] = [];
  const module = { default: 'Menu', HotlineDialog: 'Hotline' };
  const importUrl = async (url: string) => {
    imported.push(url);
    if (failed.has(url)) throw lost(url);
    return module;
  };
  return { failed, imported, importUrl, lose: (url: string) => failed.add(url) };
}

const ledger = (): ChunkLedger => ({
  recovered: new Map(),
  trying: new Map(),
  failedPreloads: new Set(),
  fresh: 0,
});

describe('chunkLoader', () => {
  it('after a lost chunk, each try asks under a URL no try used before, and picks from that module', async () => {
    const e = engine();
    e.lose(CHUNK);
    e.lose(`${CHUNK}?retry=1`);
    const l = ledger();
    const menu = chunkLoader(
      () => e.importUrl(CHUNK),
      (m) => m.default,
      { importUrl: e.importUrl, origin: ORIGIN, ledger: l },
    );
    // The first try asks for the plain URL, the second for `?retry=1`, also lost, and the third
    // for `?retry=2`. The counter goes on after a failed retry, because an engine that remembers
    // failures would reject a repeated URL without fetching it.
    await expect(menu.attempt()).rejects.toThrow(CHUNK);
    await expect(menu.attempt()).rejects.toThrow(`${CHUNK}?retry=1`);
    await expect(menu.attempt()).resolves.toBe('Menu');
    // The last one twice: fetched, then taken from the engine's module map.
    expect(e.imported).toEqual([CHUNK, `${CHUNK}?retry=1`, `${CHUNK}?retry=2`, `${CHUNK}?retry=2`]);
    expect(menu.needsReload()).toBe(false);

    // A dialog from the same chunk gets the module that arrived, in its first try.
    const hotline = chunkLoader(
      () => e.importUrl(CHUNK),
      (m) => m.HotlineDialog,
      { importUrl: e.importUrl, origin: ORIGIN, ledger: l },
    );
    // The plain URL is still lost, yet this first try succeeds: the shared ledger knows that
    // `?retry=2` brought the chunk, so the loader turns to it within the same attempt.
    await expect(hotline.attempt()).resolves.toBe('Hotline');
    expect(e.imported.slice(4)).toEqual([CHUNK, `${CHUNK}?retry=2`]);
  });

  it('a failure that names no URL is tried as it is again, and only a reload can help then', async () => {
    let calls = 0;
    const load = async () => {
      if (++calls === 1) throw new TypeError('Importing a module script failed.');
      return { default: 'Menu' };
    };
    const e = engine();
    const menu = chunkLoader(load, (m) => m.default, {
      importUrl: e.importUrl,
      origin: ORIGIN,
      ledger: ledger(),
    });
    await expect(menu.attempt()).rejects.toThrow();
    // Without a URL in the error there is nothing to add a fresh query to. The next attempt simply
    // calls `load` again, and the engine's import function stays unused, as the empty list shows.
    expect(menu.needsReload()).toBe(true);
    await expect(menu.attempt()).resolves.toBe('Menu');
    expect(e.imported).toEqual([]);
  });

  // A fresh query changes the address of the chunk alone; the imports written inside it still name
  // their old URLs. So a failed preload of the chunk itself leaves a retry possible, while one of
  // a dependency needs a new page.
  it.each([
    { what: 'only the chunk itself failed to preload', preloads: [CHUNK], reload: false },
    {
      what: 'a chunk it imports failed to preload, which a fresh URL cannot reach',
      preloads: [CHUNK, `${ORIGIN}/assets/ionic-x.js`],
      reload: true,
    },
  ])('when $what, the frame reloads: $reload', async ({ preloads, reload }) => {
    const e = engine();
    e.lose(CHUNK);
    const l = ledger();
    for (const p of preloads) l.failedPreloads.add(p);
    const menu = chunkLoader(
      () => e.importUrl(CHUNK),
      (m) => m.default,
      { importUrl: e.importUrl, origin: ORIGIN, ledger: l },
    );
    await expect(menu.attempt()).rejects.toThrow();
    expect(menu.needsReload()).toBe(reload);
  });

  it('a module under the fresh URL without the picked export is no success', async () => {
    const e = engine();
    e.lose(CHUNK);
    const probe = chunkLoader(
      () => e.importUrl(CHUNK),
      (m: Record<string, string | undefined>) => m.missing,
      { importUrl: e.importUrl, origin: ORIGIN, ledger: ledger() },
    );
    // The first attempt fails on the lost URL. The second gets a module under the fresh one, but
    // the picker finds undefined in it, and that is rejected rather than handed on as a screen.
    await expect(probe.attempt()).rejects.toThrow();
    await expect(probe.attempt()).rejects.toThrow("is not the screen's chunk");
  });
});
