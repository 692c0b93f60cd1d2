import type { OsInfo } from './types';

/**
 * Operating system from a browser's user agent. iPadOS Safari presents itself as a Mac, so a
 * "Macintosh" with a touch screen is counted as iOS.
 */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

export function browserOs(): OsInfo {
  return {
    async name() {
      const nav = globalThis.navigator;
      return osFromUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0);
    },
  } satisfies OsInfo;
}

export function nativeOs(): OsInfo {
  return {
    async name() {
      const { Device } = await import('@capacitor/device');
      const info = await Device.getInfo();
      return info.platform.toLowerCase();
    },
  } satisfies OsInfo;
}

export interface FakeOs extends OsInfo {
  setName(name: string): void;
}

export function createFakeOs(initial = 'android'): FakeOs {
  let current = initial;
  return {
    setName(name) {
      current = name;
    },
    async name() {
      return current;
    },
  } satisfies FakeOs;
}
