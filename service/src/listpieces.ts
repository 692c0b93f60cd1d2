import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { ReportListKey, ReportListRow, ReportStore } from './db/repo.js';

/** One run of rows: its bytes as they stand in the list, and the same raw-deflated on their own. */
interface Chunk {
  plain: Buffer;
  deflated: Buffer;
}

interface Row {
  version: number;
  category: number;
  text: string;
}

interface Entry {
  rows: Map<number, Row>;
  /** By the run's signature: its rows' keys, and whether it opens the list. */
  chunks: Map<string, Chunk>;
  bytes: number;
}

/** A list built from its pieces: the plain bytes and the same as one gzip stream. */
export interface BuiltList {
  json: Buffer;
  gzip: Buffer;
}

// Fixed header (no name, no time), as gzipSync writes it on Unix.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const CLOSE = Buffer.from(']');
/** The closing bracket as the stream's last, final deflate block. */
const CLOSE_DEFLATED = deflateRawSync(CLOSE);

/**
 * Whether a run of rows ends after this report. Decided by the id alone, so a new, changed or
 * removed row changes the one run it falls in and every other run keeps its bytes. About one
 * id in 16: runs of a few KiB, enough for deflate to find the rows' repeated keys.
 */
function endsRun(id: number): boolean {
  return Math.imul(id, 0x9e3779b1) >>> 28 === 0;
}

/**
 * The report lists' pieces, per user and state: each row's JSON text by report id and version,
 * and runs of rows compressed on their own, joined into one gzip stream. A list built again
 * after a change reads only the keys of its rows (id, version, category) and the rows whose key
 * changed, and compresses only the runs those rows are in. The bytes are those of the list
 * written in one go.
 * Every change of a report raises its version, and the category titles are compared on each
 * build, so a piece is never older than the database, whichever process changed it.
 */
export class ListPieces {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private titles: string | null = null;

  constructor(private readonly maxBytes: number) {}

  async build(
    key: string,
    userId: number,
    state: number,
    store: ReportStore,
    rowText: (row: ReportListRow) => string,
  ): Promise<BuiltList> {
    const titles = await store.catalogueMark();
    if (titles !== this.titles) {
      this.entries.clear();
      this.bytes = 0;
      this.titles = titles;
    }
    let keys: ReportListKey[] = await store.reportListKeys(userId, state);
    const e = this.entries.get(key) ?? { rows: new Map(), chunks: new Map(), bytes: 0 };
    const missing = keys
      .filter(([id, version, category]) => {
        const r = e.rows.get(id);
        return !r || r.version !== version || r.category !== category;
      })
      .map(([id]) => id);
    if (missing.length > 0) {
      // Many new rows (a first build): one query for them all is cheaper than one per row.
      let rows = missing.length * 4 > keys.length ? null : await store.reportListRowsByIds(missing);
      // A row that left the list or went meanwhile: read the whole list as it stands now.
      if (rows && (rows.length !== missing.length || rows.some((r) => r[5] !== state))) rows = null;
      if (rows === null) {
        rows = await store.reportListRows(userId, state);
        keys = rows.map((r) => [r[0], r[14], r[1]]);
      }
      for (const r of rows) e.rows.set(r[0], { version: r[14], category: r[1], text: rowText(r) });
    }

    const built = keys.length === 0 ? emptyList() : this.join(e, keys);
    this.keep(key, e, keys);
    return built;
  }

  private join(e: Entry, keys: ReportListKey[]): BuiltList {
    const chunks = new Map<string, Chunk>();
    const plain: Buffer[] = [];
    const deflated: Buffer[] = [GZIP_HEADER];
    let signature = '';
    let texts: string[] = [];
    const close = () => {
      const first = plain.length === 0;
      const sig = first ? `[${signature}` : signature;
      let c = e.chunks.get(sig) ?? chunks.get(sig);
      if (!c) {
        const bytes = Buffer.from((first ? '[' : ',') + texts.join(','), 'utf8');
        // Sync flush: the run ends on a byte boundary, not final, so the next run's blocks follow it.
        c = { plain: bytes, deflated: deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH }) };
      }
      chunks.set(sig, c);
      plain.push(c.plain);
      deflated.push(c.deflated);
      signature = '';
      texts = [];
    };
    for (const [id] of keys) {
      const r = e.rows.get(id)!;
      signature += `${id}.${r.version}.${r.category},`;
      texts.push(r.text);
      if (endsRun(id)) close();
    }
    if (texts.length > 0) close();
    plain.push(CLOSE);
    const json = Buffer.concat(plain);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(json), 0);
    trailer.writeUInt32LE(json.length % 2 ** 32, 4);
    deflated.push(CLOSE_DEFLATED, trailer);
    e.chunks = chunks;
    return { json, gzip: Buffer.concat(deflated) };
  }

  /** Keeps only the rows and runs of the list as built, the entry now the most recently used. */
  private keep(key: string, e: Entry, keys: ReportListKey[]): void {
    const live = new Set(keys.map(([id]) => id));
    for (const id of e.rows.keys()) if (!live.has(id)) e.rows.delete(id);
    let bytes = 0;
    for (const r of e.rows.values()) bytes += r.text.length * 2;
    for (const c of e.chunks.values()) bytes += c.plain.length + c.deflated.length;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.bytes;
      this.entries.delete(key);
    }
    e.bytes = bytes;
    if (bytes > this.maxBytes) return;
    this.entries.set(key, e);
    this.bytes += bytes;
    for (const [k, other] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= other.bytes;
    }
  }
}

function emptyList(): BuiltList {
  const json = Buffer.from('[]');
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(json), 0);
  trailer.writeUInt32LE(json.length, 4);
  return { json, gzip: Buffer.concat([GZIP_HEADER, deflateRawSync(json), trailer]) };
}
