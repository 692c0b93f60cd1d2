/*
 * Checks the mapping from user agent and touch points to 'android', 'ios' or 'web', first on the
 * pure function and then through browserOs with a stubbed navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserOs, osFromUserAgent } from './os';

/**
 * The iPhone, iPad and iPod strings say "like Mac OS X" but not "Macintosh", and the Android ones
 * also say "Linux". The desktop Linux entry shows that "Linux" alone does not count as Android.
 */
const UA = {
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  androidWebView:
    'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipadOld:
    'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0',
};

describe('operating system from the user agent', () => {
  // The same Mac string appears twice: 5 touch points give 'ios', 0 give 'web'. An empty user
  // agent matches no pattern and falls through to 'web'.
  it.each([
    [UA.androidChrome, 0, 'android'],
    [UA.androidWebView, 5, 'android'],
    [UA.iphone, 5, 'ios'],
    [UA.ipadOld, 5, 'ios'],
    [UA.ipod, 5, 'ios'],
    [UA.mac, 5, 'ios'], // iPadOS Safari asking for the desktop site
    [UA.mac, 0, 'web'],
    [UA.windows, 0, 'web'],
    [UA.linux, 0, 'web'],
    ['', 0, 'web'],
  ])('%s with %i touch points is "%s"', (ua, touch, os) => {
    expect(osFromUserAgent(ua, touch)).toBe(os);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('reads the running browser, and answers "web" where there is no navigator', async () => {
    vi.stubGlobal('navigator', { userAgent: UA.iphone, maxTouchPoints: 5 });
    await expect(browserOs().name()).resolves.toBe('ios');
    // With navigator undefined, the lookup falls back to an empty user agent and 0 touch points
    // instead of throwing.
    vi.stubGlobal('navigator', undefined);
    await expect(browserOs().name()).resolves.toBe('web');
  });
});
