import type { KeyValueStorage } from './web';

/**
 * The category lists last fetched, kept on the device so that a report can be made where there is
 * no signal: the subject is chosen from the list kept, the report waits in the outbox. The
 * catalogue is the city's, the same for every resident, so it is kept in the plain store and
 * outlives a sign-out.
 */
export interface CategoryShelf {
  /** The JSON text of the list under `parentId` as it last arrived, or null when none is kept. */
  get(parentId: number): string | null;
  /** Keeps the list's JSON text; a device with no room keeps the older one, or none. */
  put(parentId: number, text: string): void;
}

const KEY_PREFIX = 'kategoriler:';

export function createCategoryShelf(storage: () => KeyValueStorage | undefined): CategoryShelf {
  return {
    get(parentId) {
      try {
        return storage()?.getItem(`${KEY_PREFIX}${parentId}`) ?? null;
      } catch {
        return null;
      }
    },
    put(parentId, text) {
      try {
        storage()?.setItem(`${KEY_PREFIX}${parentId}`, text);
      } catch {
        // Full or refused: the list still shows now; only the copy for later is missing.
      }
    },
  };
}

let device: CategoryShelf | undefined;

/** The device's shelf, over the page's localStorage (none where there is no such storage). */
export function deviceCategoryShelf(): CategoryShelf {
  device ??= createCategoryShelf(() => (globalThis as { localStorage?: Storage }).localStorage);
  return device;
}
