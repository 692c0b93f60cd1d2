import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrls, createFakeUrls } from './urls';

afterEach(() => vi.unstubAllGlobals());

describe('browser URL launcher', () => {
  it.each([
    ['tel:153', true],
    ['mailto:a@b.tr?subject=x', true],
    ['https://api.whatsapp.com/send?phone=905551530153', true],
    ['HTTP://example.com', true],
    ['javascript:alert(1)', false],
    ['whatsapp://send?phone=1', false],
    ['ftp://example.com', false],
    ['not a link', false],
    ['', false],
  ])('canOpen(%j) is %s', async (url, ok) => {
    await expect(browserUrls().canOpen(url)).resolves.toBe(ok);
  });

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

describe('fake URL launcher', () => {
  it('records what it opened and refuses everything while not working', async () => {
    const urls = createFakeUrls();
    await urls.open('tel:153');
    urls.setWorking(false);
    await expect(urls.canOpen('tel:153')).resolves.toBe(false);
    await expect(urls.open('https://x.tr')).rejects.toThrow();
    expect(urls.opened).toEqual(['tel:153']);
  });
});
