/**
 * What a screen opened for a choice hands back: settled once, by the choice or by the screen going
 * away without one (the back arrow, the back key). Later settles change nothing.
 */
export interface ResultSlot<T> {
  readonly result: Promise<T | null>;
  settle(value: T | null): void;
}

export function resultSlot<T>(): ResultSlot<T> {
  let done = false;
  let resolve!: (v: T | null) => void;
  const result = new Promise<T | null>((r) => (resolve = r));
  return {
    result,
    settle(value) {
      if (done) return;
      done = true;
      resolve(value);
    },
  };
}
