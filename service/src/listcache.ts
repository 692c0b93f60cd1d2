/**
 * Finished report-list replies (UTF-8 bytes), per user and state, valid while the database is unchanged.
 * The client asks for the same list several times in a row (each tab draw, and again after
 * the banner reply redraws the page), and a long list costs milliseconds to build.
 * `version` must change with every write that can alter a list, from any connection.
 */
export class ListCache {
  private readonly entries = new Map<string, { version: string; json: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, version: string): Buffer | null {
    const e = this.entries.get(key);
    if (!e) return null;
    this.entries.delete(key);
    if (e.version !== version) {
      this.bytes -= e.json.length;
      return null;
    }
    this.entries.set(key, e); // most recently used goes last
    return e.json;
  }

  set(key: string, version: string, json: Buffer): void {
    if (json.length > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.json.length;
      this.entries.delete(key);
    }
    this.entries.set(key, { version, json });
    this.bytes += json.length;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.json.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
