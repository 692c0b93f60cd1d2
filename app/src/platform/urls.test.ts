/*
 * Runs the browser and the native launcher against one table of links, since both must accept and
 * refuse the same ones, then checks how each hands an allowed link to window.open. Globals are
 * replaced by stubs, so nothing is really opened. The last case covers the fake, whose answers
 * depend on its working flag and not on the link's scheme.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrls, createFakeUrls, nativeUrls } from './urls';

afterEach(() => vi.unstubAllGlobals());

const LAUNCHERS = [
  ['browser', browserUrls],
  ['native', nativeUrls],
] as const;

describe.each(LAUNCHERS)('%s URL launcher: one allow-list', (_name, make) => {
  // Upper-case HTTP: passes because the scheme is compared in lower case; text that does not parse
  // as a URL has no scheme and is refused.
  it.each([
    ['tel:153', true],
    ['mailto:a@b.tr?subject=x', true],
    ['https://api.whatsapp.com/send?phone=905551530153', true],
    ['HTTP://example.com', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/app/databases/x.db', false],
    ['data:text/html,<script>1</script>', false],
    ['whatsapp://send?phone=1', false],
    ['ftp://example.com', false],
    ['not a link', false],
    ['', false],
  ])('canOpen(%j) is %s, and open agrees', async (url, ok) => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    // Without a document the browser launcher cannot click a hidden anchor, so tel: and mailto:
    // links fall back to location.assign, stubbed on the next line.
    vi.stubGlobal('document', undefined);
    vi.stubGlobal('location', { assign: vi.fn() });
    await expect(make().canOpen(url)).resolves.toBe(ok);
    if (ok) await expect(make().open(url)).resolves.toBeUndefined();
    else {
      await expect(make().open(url)).rejects.toThrow('nothing can open');
      expect(open).not.toHaveBeenCalled();
    }
  });
});

describe('browser URL launcher', () => {
  it('opens web links in a new browsing context without a handle back to the app', async () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    await browserUrls().open('https://tavelo.example/gizlilik');
    expect(open).toHaveBeenCalledWith('https://tavelo.example/gizlilik', '_blank', 'noopener');
  });

  it('rejects a link it cannot hand on, without touching the window', async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    await expect(browserUrls().open('javascript:alert(1)')).rejects.toThrow('nothing can open');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('native URL launcher', () => {
  it('hands an allowed link to the system', async () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    await nativeUrls().open('tel:153');
    expect(open).toHaveBeenCalledWith('tel:153', '_system');
  });
});

describe('fake URL launcher', () => {
  it('records what it opened and refuses everything while not working', async () => {
    const urls = createFakeUrls();
    await urls.open('tel:153');
    urls.setWorking(false);
    await expect(urls.canOpen('tel:153')).resolves.toBe(false);
    await expect(urls.open('https://x.tr')).rejects.toThrow();
    // The refused link is not recorded, so the list still holds just the first one.
    expect(urls.opened).toEqual(['tel:153']);
  });
});
