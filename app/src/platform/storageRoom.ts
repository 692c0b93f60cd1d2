/**
 * The browser's own account of the app's storage: asked to keep it (not cleared under pressure,
 * where the engine grants it) and how much room is left before a large record goes in.
 */
export interface StorageRoom {
  /** Asks that the app's storage be kept; resolves whether it is. */
  persist(): Promise<boolean>;
  /** Whether `bytes` more fit; true when the engine cannot tell. */
  hasRoomFor(bytes: number): Promise<boolean>;
}

interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ quota?: number; usage?: number }>;
}

/** Room kept free beside a record: the sealing adds a little, and the draft's text needs some too. */
const MARGIN_BYTES = 256 * 1024;

export function browserStorageRoom(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
): StorageRoom {
  let asked: Promise<boolean> | null = null;
  return {
    persist() {
      asked ??= (async () => {
        if (!storage?.persist) return false;
        if (await storage.persisted?.()) return true;
        return storage.persist();
      })().catch(() => false);
      return asked;
    },
    async hasRoomFor(bytes) {
      if (!storage?.estimate) return true;
      let e: { quota?: number; usage?: number };
      try {
        e = await storage.estimate();
      } catch {
        return true;
      }
      if (e.quota === undefined || e.usage === undefined) return true;
      return e.quota - e.usage >= bytes + MARGIN_BYTES;
    },
  };
}
