import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from '../net/types';
import { nativeConnectivity } from './connectivity';
import { createFakeLog } from './log';
import { nativeOs } from './os';
import { nativePush } from './push';

const plugins = vi.hoisted(() => ({
  getStatus: vi.fn(),
  getInfo: vi.fn(),
  requestPermissions: vi.fn(),
  register: vi.fn(),
}));

vi.mock('@capacitor/network', () => ({ Network: { getStatus: plugins.getStatus } }));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: plugins.getInfo } }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: { requestPermissions: plugins.requestPermissions, register: plugins.register },
}));

beforeEach(() => {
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
    plugins.getInfo.mockResolvedValue({ platform: platform.toUpperCase() });
    await expect(nativeOs().name()).resolves.toBe(platform);
  });
});

describe('native push client', () => {
  it('registers with the push service only when permission is granted', async () => {
    plugins.requestPermissions.mockResolvedValueOnce({ receive: 'denied' });
    const push = nativePush(createFakeLog());
    await expect(push.requestPermission(false)).resolves.toBe(false);
    expect(plugins.register).not.toHaveBeenCalled();
    plugins.requestPermissions.mockResolvedValueOnce({ receive: 'granted' });
    plugins.register.mockResolvedValueOnce(undefined);
    await expect(push.requestPermission(false)).resolves.toBe(true);
    expect(plugins.register).toHaveBeenCalledTimes(1);
  });

  it('keeps a granted answer when registering fails, and logs the failure', async () => {
    plugins.requestPermissions.mockResolvedValueOnce({ receive: 'granted' });
    plugins.register.mockRejectedValueOnce(new Error('no push configuration'));
    const log = createFakeLog();
    await expect(nativePush(log).requestPermission(false)).resolves.toBe(true);
    expect(log.lines).toEqual(['push (native): registration failed: Error: no push configuration']);
  });
});
