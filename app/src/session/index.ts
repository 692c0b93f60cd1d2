import { isNativePlatform } from '../platform/runtime';
import type { GuardedLog } from '../platform/log';
import { nativePlainBackend, nativeSecretBackend } from './native';
import { createSessionStore, type PersistentSessionStore } from './store';
import { webPlainBackend, webSecretBackend } from './web';

export { SESSION_KEYS, type SessionKey, type SessionStore } from './types';

/** The session store over this device's storage: the app's preferences and keystore, or the browser's. */
export function createDeviceSessionStore(log: GuardedLog): PersistentSessionStore {
  return isNativePlatform()
    ? createSessionStore({ plain: nativePlainBackend(), secret: nativeSecretBackend(), log })
    : createSessionStore({ plain: webPlainBackend(), secret: webSecretBackend(), log });
}
