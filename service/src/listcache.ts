interface Entry {
  version: string;
  /** The plain bytes, made when first asked for. */
  json: () => Buffer;
  /** The same bytes content-encoded, by encoding name, made on first demand. */
  encoded: Map<string, Buffer>;
  /** Plain plus encoded bytes. */
  bytes: number;
}

/**
 * Finished report-list replies (UTF-8 bytes), per user and state, valid while the database is unchanged.
 * The client asks for the same list several times in a row (each tab draw, and again after
 * the banner reply redraws the page), and a long list costs milliseconds to build and more to
 * compress, so the compressed forms are kept beside the plain bytes.
 * `version` must change with every write that can alter a list, from any connection.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The live entry of `key` at `version`, now the most recently used; a stale one is dropped. */
  private live(key: string, version: string): Entry | null {
    const e = this.entries.get(key);
    if (!e) return null;
    this.entries.delete(key);
    if (e.version !== version) {
      this.bytes -= e.bytes;
      return null;
    }
    this.entries.set(key, e); // most recently used goes last
    return e;
  }

  private evict(): void {
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.bytes;
    }
  }

  get(key: string, version: string): Buffer | null {
    return this.live(key, version)?.json() ?? null;
  }

  /** `json`: the bytes, or what makes them (once) when first asked for, and their length. */
  set(key: string, version: string, json: Buffer | { length: number; json: () => Buffer }): void {
    if (json.length > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.bytes;
      this.entries.delete(key);
    }
    const bytes = Buffer.isBuffer(json) ? () => json : json.json;
    this.entries.set(key, { version, json: bytes, encoded: new Map(), bytes: json.length });
    this.bytes += json.length;
    this.evict();
  }

  /**
   * The entry's bytes in `encoding`: made by `make` from the plain bytes once, then served from
   * here. Null without a live entry for `key` at `version`.
   */
  encoded(key: string, version: string, encoding: string, make: (plain: Buffer) => Buffer): Buffer | null {
    const e = this.live(key, version);
    if (!e) return null;
    const have = e.encoded.get(encoding);
    if (have) return have;
    const made = make(e.json());
    e.encoded.set(encoding, made);
    e.bytes += made.length;
    this.bytes += made.length;
    this.evict();
    return made;
  }

  get size(): number {
    return this.entries.size;
  }
}
