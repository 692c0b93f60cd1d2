import { DamagedRecordError, type SealedOp, type SealedRecords } from './backends';
import { asPromise, done, isKey, KEY_ID, openVault, STORE, type WebSecretOptions } from './web';

/*
 * The protected records beside the token (the report draft): the same vault and key, kept apart
 * from the token's code so that they load with what uses them, not at launch.
 */

/** Plain bytes sealed at a time: a large photo passes through the heap one part at a time. */
export const SEAL_PART_BYTES = 1024 * 1024;

interface SealedParts {
  parts: Array<{ iv: Uint8Array<ArrayBuffer>; data: Blob }>;
}

function isSealedParts(v: unknown): v is SealedParts {
  if (typeof v !== 'object' || v === null || !Array.isArray((v as SealedParts).parts)) return false;
  return (v as SealedParts).parts.every((p) => p.iv instanceof Uint8Array && p.data instanceof Blob);
}

/** Each part is bound to its place in the whole, so parts cannot be dropped, swapped or moved. */
const partAad = (purpose: string, index: number, count: number) =>
  new TextEncoder().encode(`${purpose} ${index}/${count}`);

/**
 * Records sealed like the token, each under its own name and purpose (see `SealedRecords`): the
 * content in parts of `SEAL_PART_BYTES`, each sealed under its own IV and kept as a Blob, which
 * IndexedDB stores apart from the heap.
 */
export function webSealedRecords(options: WebSecretOptions = {}): SealedRecords {
  const { deps, db, key } = openVault(options);
  const id = (name: string) => `record:${name}`;
  const records: SealedRecords = {
    async load(name, purpose) {
      const { subtle } = deps();
      const tx = (await db()).transaction(STORE);
      const [storedKey, sealed] = await Promise.all([
        asPromise<unknown>(tx.objectStore(STORE).get(KEY_ID)),
        asPromise<unknown>(tx.objectStore(STORE).get(id(name))),
      ]);
      if (sealed === undefined) return null;
      if (!isSealedParts(sealed) || !isKey(storedKey)) {
        throw new DamagedRecordError(`${name}: unreadable record`);
      }
      const count = sealed.parts.length;
      const clear: Blob[] = [];
      for (const [i, part] of sealed.parts.entries()) {
        let bytes: ArrayBuffer;
        try {
          bytes = await subtle.decrypt(
            { name: 'AES-GCM', iv: part.iv, additionalData: partAad(purpose, i, count) },
            storedKey,
            await part.data.arrayBuffer(),
          );
        } catch {
          throw new DamagedRecordError(`${name}: cannot be opened for "${purpose}"`);
        }
        clear.push(new Blob([bytes]));
      }
      return new Blob(clear);
    },
    save(name, purpose, content) {
      return apply([{ save: name, purpose, content }]);
    },
    async remove(name) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(id(name));
      await done(tx);
    },
    apply,
    async removeAll(prefix) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      // Every name that begins with the prefix sorts between it and it followed by the last code unit.
      tx.objectStore(STORE).delete(IDBKeyRange.bound(id(prefix), `${id(prefix)}\uffff`));
      await done(tx);
    },
  };
  return records;

  async function apply(ops: readonly SealedOp[]): Promise<void> {
    // Sealed first: a transaction ends by itself at the first wait that is not its own.
    const sealed: Array<{ name: string; value: SealedParts } | { name: string; value: null }> = [];
    for (const op of ops) {
      sealed.push(
        'remove' in op
          ? { name: op.remove, value: null }
          : { name: op.save, value: await seal(op.purpose, op.content) },
      );
    }
    const tx = (await db()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const { name, value } of sealed) {
      if (value === null) store.delete(id(name));
      else store.put(value, id(name));
    }
    await done(tx);
  }

  async function seal(purpose: string, content: Blob): Promise<SealedParts> {
    const { subtle, crypto } = deps();
    const k = await key();
    const count = Math.max(1, Math.ceil(content.size / SEAL_PART_BYTES));
    const parts: SealedParts['parts'] = [];
    for (let i = 0; i < count; i++) {
      const bytes = await content.slice(i * SEAL_PART_BYTES, (i + 1) * SEAL_PART_BYTES).arrayBuffer();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: partAad(purpose, i, count) },
        k,
        bytes,
      );
      parts.push({ iv, data: new Blob([data]) });
    }
    return { parts };
  }
}
