import type { KeptPhoto, PhotoKeeper } from '../platform/photoKeeper';

/** The device's kept photos as a Map, with the same drop rule: what was on its way keeps nothing. */
export function memoryKeeper(): PhotoKeeper & { users(): string[] } {
  const users = new Map<string, Map<string, KeptPhoto>>();
  let generation = 0;
  return {
    now() {
      const mine = generation;
      return {
        async get(user, key) {
          return mine === generation ? (users.get(user)?.get(key) ?? null) : null;
        },
        async put(user, key, photo) {
          if (mine !== generation) return;
          const kept = users.get(user) ?? new Map<string, KeptPhoto>();
          users.set(user, kept.set(key, photo));
        },
      };
    },
    async drop() {
      generation++;
      users.clear();
    },
    users: () => [...users.keys()],
  };
}
