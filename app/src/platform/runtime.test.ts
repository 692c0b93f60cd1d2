import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativePlatform } from './runtime';

// Each case is also put on the global object, where the runtime library reads it when it loads,
// so a change of its test on an upgrade shows here.
const cases: Array<[string, Record<string, unknown>, boolean]> = [
  ['a plain browser', {}, false],
  ['the Android bridge', { androidBridge: {} }, true],
  ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['WebKit without the bridge', { webkit: { messageHandlers: {} } }, false],
  ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
];

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('isNativePlatform', () => {
  it.each(cases)('%s: as the runtime library decides', async (_name, globals, native) => {
    expect(isNativePlatform(globals)).toBe(native);
    for (const [key, value] of Object.entries(globals)) vi.stubGlobal(key, value);
    vi.stubGlobal('Capacitor', undefined);
    vi.resetModules();
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(native);
    expect(isNativePlatform()).toBe(native);
  });
});
