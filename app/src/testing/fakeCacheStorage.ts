/**
 * Cache Storage as a browser keeps it, in memory: named caches of request address → response,
 * each in the order its entries were put (a put of a known address moves it to the end).
 */
export function fakeCacheStorage(): CacheStorage & { names(): string[] } {
  const caches = new Map<string, Map<string, Response>>();
  const urlOf = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);

  const unused = () => Promise.reject(new Error('not kept by this fake'));
  function cacheOf(entries: Map<string, Response>): Cache {
    return {
      add: unused,
      addAll: unused,
      matchAll: unused,
      async put(req, res) {
        entries.delete(urlOf(req));
        entries.set(urlOf(req), res);
      },
      async match(req) {
        return entries.get(urlOf(req))?.clone();
      },
      async keys() {
        return [...entries.keys()].map((u) => new Request(u));
      },
      async delete(req) {
        return entries.delete(urlOf(req));
      },
    };
  }

  return {
    async open(name) {
      let entries = caches.get(name);
      if (!entries) caches.set(name, (entries = new Map()));
      return cacheOf(entries);
    },
    async match(req, opts) {
      const names = opts?.cacheName !== undefined ? [opts.cacheName] : [...caches.keys()];
      for (const n of names) {
        const hit = caches.get(n)?.get(urlOf(req));
        if (hit) return hit.clone();
      }
      return undefined;
    },
    async has(name) {
      return caches.has(name);
    },
    async delete(name) {
      return caches.delete(name);
    },
    async keys() {
      return [...caches.keys()];
    },
    names: () => [...caches.keys()],
  };
}
