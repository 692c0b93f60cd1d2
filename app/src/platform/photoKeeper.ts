/**
 * Report photos kept on the device, per user and report: a photo and its thumbnails never
 * change, so what was fetched once is never fetched again, and on mobile data that is the
 * resident's money. Cache Storage where the engine has it (browsers, the app's WebView), else
 * nothing is kept. The engine's HTTP cache is not used: script cannot empty it at sign-out.
 */

export interface KeptPhoto {
  bytes: Uint8Array;
  type: string;
}

/**
 * The kept photos as of one moment of the session: once the photos are dropped (sign-out) it
 * finds and keeps nothing more, so a fetch that ends after the drop leaves nothing behind.
 */
export interface KeptPhotos {
  get(user: string, key: string): Promise<KeptPhoto | null>;
  put(user: string, key: string, photo: KeptPhoto): Promise<void>;
}

export interface PhotoKeeper {
  /** Taken before the session is read, so that a drop in between is seen. */
  now(): KeptPhotos;
  /** Drops every user's photos (the session ended); a put still on its way keeps nothing. */
  drop(): Promise<void>;
}

const PREFIX = 'tavelo-photos-v1 ';
/**
 * Whole photos (the detail page's, megabytes each) are kept apart, the most recent few only; a
 * thumbnail is tens of KiB and stays while its user is signed in.
 */
const LARGE_BYTES = 256 * 1024;
export const LARGE_KEPT = 16;
// Cache Storage keys are http(s) addresses; this one never reaches a network.
const keyUrl = (key: string) => `https://kept-photos.invalid/${key}`;

export function cacheStorageKeeper(store: CacheStorage): PhotoKeeper {
  let generation = 0;
  let othersSwept = false;
  const nameOf = (user: string) => PREFIX + encodeURIComponent(user);

  async function dropWhere(keep: (name: string) => boolean): Promise<void> {
    for (const name of await store.keys()) {
      if (name.startsWith(PREFIX) && !keep(name)) await store.delete(name);
    }
  }

  return {
    now() {
      const mine = generation;
      return {
        async get(user, key) {
          const name = nameOf(user);
          if (mine !== generation) return null;
          const res =
            (await store.match(keyUrl(key), { cacheName: name })) ??
            (await store.match(keyUrl(key), { cacheName: `${name} large` }));
          if (!res) return null;
          return {
            bytes: new Uint8Array(await res.arrayBuffer()),
            type: res.headers.get('Content-Type') ?? '',
          };
        },
        async put(user, key, photo) {
          const name = nameOf(user);
          if (mine !== generation) return;
          // Another user's photos left by a sign-out the app did not live to finish.
          if (!othersSwept) {
            othersSwept = true;
            await dropWhere((n) => n === name || n === `${name} large`);
          }
          const large = photo.bytes.length > LARGE_BYTES;
          const cache = await store.open(large ? `${name} large` : name);
          if (mine !== generation) return;
          const body = new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.type });
          await cache.put(keyUrl(key), new Response(body, { headers: { 'Content-Type': photo.type } }));
          if (large) {
            // Oldest first: the order they were put in.
            const kept = await cache.keys();
            for (const old of kept.slice(0, Math.max(0, kept.length - LARGE_KEPT))) await cache.delete(old);
          }
          // The session ended while it was being written.
          if (mine !== generation) await dropWhere((n) => n !== name && n !== `${name} large`);
        },
      };
    },
    async drop() {
      generation++;
      await dropWhere(() => false);
    },
  };
}

let device: PhotoKeeper | null | undefined;

/** This device's keeper, one for the whole app (its drop must reach every put); null keeps nothing. */
export function devicePhotoKeeper(): PhotoKeeper | null {
  if (device === undefined) {
    device = typeof globalThis.caches === 'undefined' ? null : cacheStorageKeeper(globalThis.caches);
  }
  return device;
}
