import { createFakeConnectivity, type FakeConnectivity } from './connectivity';
import { createFakeEmail, type FakeEmail } from './email';
import { createFakeImages, type FakeImages } from './images';
import { createFakeLog, type FakeLog } from './log';
import { createFakeOs, type FakeOs } from './os';
import { createFakePosition, type FakePosition } from './position';
import { createFakePush, type FakePush } from './push';
import { createFakeTimer, type FakeTimer } from './timer';
import type { Platform } from './types';
import { createFakeUrls, type FakeUrls } from './urls';

export type {
  FakeConnectivity,
  FakeEmail,
  FakeImages,
  FakeLog,
  FakeOs,
  FakePosition,
  FakePush,
  FakeTimer,
  FakeUrls,
};
export type { PendingTimer } from './timer';
export type { PushCall } from './push';

/**
 * A Platform made of stateful fakes for unit tests. Each member is both the capability and its
 * control handle: pass the whole object where a Platform is wanted and steer it through the members.
 *
 * Starting state: online with one address, OS "android", no timers, links open, position refused,
 * picker cancels, push permission granted, log empty.
 */
export interface FakePlatform extends Platform {
  connectivity: FakeConnectivity;
  os: FakeOs;
  timer: FakeTimer;
  urls: FakeUrls;
  email: FakeEmail;
  images: FakeImages;
  position: FakePosition;
  push: FakePush;
  log: FakeLog;
}

export function createFakePlatform(): FakePlatform {
  return {
    connectivity: createFakeConnectivity(),
    os: createFakeOs(),
    timer: createFakeTimer(),
    urls: createFakeUrls(),
    email: createFakeEmail(),
    images: createFakeImages(),
    position: createFakePosition(),
    push: createFakePush(),
    log: createFakeLog(),
  } satisfies FakePlatform;
}
