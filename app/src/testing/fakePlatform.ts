import { createFakeConnectivity, type FakeConnectivity } from '../platform/connectivity';
import { createFakeEmail, type FakeEmail } from '../platform/email';
import { createFakeImages, type FakeImages } from '../platform/images';
import { createFakeLog, type FakeLog } from '../platform/log';
import { createFakeOs, type FakeOs } from '../platform/os';
import { createFakePosition, type FakePosition } from '../platform/position';
import { createFakePush, type FakePush } from '../platform/push';
import { createFakeTimer, type FakeTimer } from '../platform/timer';
import type { Platform } from '../platform/types';
import { createFakeUrls, type FakeUrls } from '../platform/urls';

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
export type { PendingTimer } from '../platform/timer';
export type { PushCall } from '../platform/push';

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
