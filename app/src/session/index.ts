import { isNativePlatform } from '../platform/runtime';
import type { GuardedLog } from '../platform/log';
import type { PlainBackend, SecretBackend } from './backends';
import { createSessionStore, type PersistentSessionStore } from './store';
import { webPlainBackend, webSecretBackend } from './web';

export { SESSION_KEYS, type SessionKey, type SessionStore } from './types';

// The app package's backends load on first use, so the browser's launch route never carries them.
const native = () => import('./native');
const nativePlain: PlainBackend = {
  load: async (keys) => (await native()).nativePlainBackend().load(keys),
  set: async (key, value) => (await native()).nativePlainBackend().set(key, value),
  remove: async (key) => (await native()).nativePlainBackend().remove(key),
};
const nativeSecret: SecretBackend = {
  load: async () => (await native()).nativeSecretBackend().load(),
  save: async (token) => (await native()).nativeSecretBackend().save(token),
  remove: async () => (await native()).nativeSecretBackend().remove(),
};

/** The session store over this device's storage: the app's preferences and keystore, or the browser's. */
export function createDeviceSessionStore(log: GuardedLog): PersistentSessionStore {
  return isNativePlatform()
    ? createSessionStore({ plain: nativePlain, secret: nativeSecret, log })
    : createSessionStore({ plain: webPlainBackend(), secret: webSecretBackend(), log });
}
