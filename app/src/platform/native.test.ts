/*
 * Runs the native connectivity, OS and push adapters against mocked Capacitor and OneSignal
 * plugins, so no device is needed. One shared set of mock functions stands behind the three module
 * mocks; each test gives them answers, calls an adapter and checks the result or the order of the
 * plugin calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from '../net/types';
import { nativeConnectivity } from './connectivity';
import { createFakeLog } from './log';
import { nativeOs } from './os';
import { nativePush } from './push';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories refer to are
 * created through vi.hoisted to exist by then.
 */
const plugins = vi.hoisted(() => ({
  getStatus: vi.fn(),
  getInfo: vi.fn(),
  setLogLevel: vi.fn(),
  setAlertLevel: vi.fn(),
  initialize: vi.fn(),
  requestPermission: vi.fn(),
}));

vi.mock('@capacitor/network', () => ({ Network: { getStatus: plugins.getStatus } }));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: plugins.getInfo } }));
// The push client reads the module's default export after a dynamic import, hence the nesting
// under default.
vi.mock('onesignal-cordova-plugin', () => ({
  default: {
    Debug: { setLogLevel: plugins.setLogLevel, setAlertLevel: plugins.setAlertLevel },
    initialize: plugins.initialize,
    Notifications: { requestPermission: plugins.requestPermission },
  },
}));

beforeEach(() => {
  // mockReset drops implementations as well as recorded calls; otherwise the throwing initialize
  // of one test could leak into another.
  for (const fn of Object.values(plugins)) fn.mockReset();
});

describe('native connectivity probe', () => {
  it.each([
    [true, 'resolves'],
    [false, 'rejects'],
  ])('connected=%s %s', async (connected) => {
    plugins.getStatus.mockResolvedValue({ connected, connectionType: connected ? 'wifi' : 'none' });
    const lookup = nativeConnectivity().lookup('example.com');
    if (connected) await expect(lookup).resolves.toHaveLength(1);
    else await expect(lookup).rejects.toBeInstanceOf(SocketError);
  });
});

describe('native OS name', () => {
  it.each(['android', 'ios'])('is the plugin platform "%s" in lower case', async (platform) => {
    // The plugin answers in upper case here, so 'ANDROID' has to come back as 'android' and a
    // missing conversion would show.
    plugins.getInfo.mockResolvedValue({ platform: platform.toUpperCase() });
    await expect(nativeOs().name()).resolves.toBe(platform);
  });
});

describe('native push client', () => {
  it('hands the levels, the application id and the permission question to the plugin in order', async () => {
    const order: string[] = [];
    plugins.setLogLevel.mockImplementation((l: number) => order.push(`log ${l}`));
    plugins.setAlertLevel.mockImplementation((l: number) => order.push(`alert ${l}`));
    plugins.initialize.mockImplementation((id: string) => order.push(`init ${id}`));
    plugins.requestPermission.mockImplementation(async (f: boolean) => {
      order.push(`ask ${f}`);
      return false;
    });
    const push = nativePush(createFakeLog());
    // Neither setter returns a promise. Both are queued ahead of the permission request, so
    // awaiting that one request is enough for all four plugin calls to have happened.
    push.setLogLevels(6, 0);
    push.setAppId('3f9c2d1e-7b4a-4c8e-9a60-5d2e1f0b7c34');
    await expect(push.requestPermission(false)).resolves.toBe(false);
    expect(order).toEqual(['log 6', 'alert 0', 'init 3f9c2d1e-7b4a-4c8e-9a60-5d2e1f0b7c34', 'ask false']);
  });

  it('a failing step is logged and the permission is still asked', async () => {
    plugins.initialize.mockImplementation(() => {
      throw new Error('no native bridge');
    });
    plugins.requestPermission.mockResolvedValue(true);
    const log = createFakeLog();
    const push = nativePush(log);
    push.setAppId('id');
    await expect(push.requestPermission(false)).resolves.toBe(true);
    // Exactly one line is expected: the console level is still 0, which mutes the narration, while
    // a failed step is logged at any level.
    expect(log.lines).toEqual(['push (native): setting the application id failed: Error: no native bridge']);
  });
});
