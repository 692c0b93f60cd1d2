/*
 * Checks the browser push client against a stubbed Notification API: how its answers become true
 * or false, and how the queue orders, narrates and survives its steps. Calls go through one
 * promise chain per client, so several tests issue them without waiting and then look at what has
 * run so far. The fake log shows the narration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeLog } from './log';
import { browserPush } from './push';

afterEach(() => vi.unstubAllGlobals());

/** Lets every pending promise callback run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The answer is a function rather than a value, so that a test can delay it or make it throw.
 */
function notificationApi(answer: () => Promise<NotificationPermission>) {
  const api = { requestPermission: vi.fn(answer) };
  vi.stubGlobal('Notification', api);
  return api;
}

describe('browser push client', () => {
  // Only 'granted' counts as true; a dismissed question reports 'default' and is treated like a
  // refusal.
  it.each<[string, NotificationPermission | 'missing', boolean]>([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['dismissed', 'default', false],
    ['without the Notification API', 'missing', false],
  ])('answers permission %s with %s', async (_, outcome, granted) => {
    if (outcome === 'missing') vi.stubGlobal('Notification', undefined);
    else notificationApi(async () => outcome);
    await expect(browserPush(createFakeLog()).requestPermission(false)).resolves.toBe(granted);
  });

  it('carries out calls issued without waiting in the order issued, narrating them at level 6', async () => {
    notificationApi(async () => 'granted');
    const log = createFakeLog();
    const push = browserPush(log);
    push.setLogLevels(6, 0);
    push.setAppId('3f9c2d1e-7b4a-4c8e-9a60-5d2e1f0b7c34');
    // Queued last, so once it resolves the two setter steps before it have finished and logged
    // their lines too.
    await push.requestPermission(false);
    expect(log.lines).toEqual([
      'push (browser): log levels set: console 6, visual 0',
      'push (browser): application id set: 3f9c2d1e-7b4a-4c8e-9a60-5d2e1f0b7c34',
      'push (browser): asking for notification permission (fallback to settings: false)',
      'push (browser): notification permission granted',
    ]);
  });

  it('stays silent below level 6', async () => {
    notificationApi(async () => 'denied');
    const log = createFakeLog();
    const push = browserPush(log);
    // Narration starts at 6, so 5 is the highest level that must stay silent.
    push.setLogLevels(5, 0);
    push.setAppId('x');
    await push.requestPermission(false);
    expect(log.lines).toEqual([]);
  });

  it('starts a permission request only after the one before it has been answered', async () => {
    // Holds the resolver of the latest request. The exclamation mark is needed because TypeScript
    // cannot see that the mock assigns it before its first use.
    let answer!: (p: NotificationPermission) => void;
    const api = notificationApi(() => new Promise((resolve) => (answer = resolve)));
    const push = browserPush(createFakeLog());
    const first = push.requestPermission(false);
    const second = push.requestPermission(false);
    // Gives the first step time to reach the API. The second would have reached it too if it were
    // not held behind the unanswered first.
    await drain();
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    answer('denied');
    await expect(first).resolves.toBe(false);
    // Until the second request has started, answer still points at the first one's resolver, and
    // calling it again would settle nothing.
    await drain();
    expect(api.requestPermission).toHaveBeenCalledTimes(2);
    answer('granted');
    await expect(second).resolves.toBe(true);
  });

  it('rejects when the browser throws, and the next call still runs', async () => {
    const api = notificationApi(async () => {
      throw new Error('insecure context');
    });
    const push = browserPush(createFakeLog());
    // The caller sees the rejection, but the chain continues from a copy with the error swallowed,
    // so the next request is not blocked.
    await expect(push.requestPermission(false)).rejects.toThrow('insecure context');
    api.requestPermission.mockImplementation(async () => 'granted');
    await expect(push.requestPermission(false)).resolves.toBe(true);
  });
});
