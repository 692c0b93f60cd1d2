import { DamagedTokenError, type PlainBackend, type SecretBackend } from './backends';

// Plugins load on first use, so the browser build never fetches them.
const preferences = () => import('@capacitor/preferences').then((m) => m.Preferences);
const secureStorage = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

const TOKEN_ITEM = 'token';

/** The six plain keys (and a legacy token) in the app's preferences, each under its own name. */
export function nativePlainBackend(): PlainBackend {
  return {
    async load(keys) {
      const prefs = await preferences();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await prefs.get({ key });
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async set(key, value) {
      await (await preferences()).set({ key, value });
    },
    async remove(key) {
      await (await preferences()).remove({ key });
    },
  } satisfies PlainBackend;
}

/** The token in the Android keystore-backed storage or the iOS keychain. */
export function nativeSecretBackend(): SecretBackend {
  return {
    async load() {
      const storage = await secureStorage();
      try {
        return await storage.getItem(TOKEN_ITEM);
      } catch (e) {
        // Only data the plugin found and could not decode is proven damage; a keychain or keystore
        // that is not yet available (before the first unlock) fails the read and keeps the record.
        if ((e as { code?: unknown }).code === 'invalidData') {
          throw new DamagedTokenError('the stored token cannot be decoded', { cause: e });
        }
        throw e;
      }
    },
    async save(token) {
      await (await secureStorage()).setItem(TOKEN_ITEM, token);
    },
    async remove() {
      await (await secureStorage()).removeItem(TOKEN_ITEM);
    },
  } satisfies SecretBackend;
}
