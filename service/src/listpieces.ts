import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { ReportListKey, ReportListRow, ReportStore } from './db/repo.js';

interface Row {
  version: number;
  category: number;
  text: string;
}

/** A run's rows (the very objects of `Entry.rows`) and their bytes. */
interface Content {
  rows: Row[];
  first: boolean;
  plain: Buffer;
}

/**
 * A run as last joined: compressed with the run before it as its dictionary, so its rows may
 * refer back to that one's as they would in one stream (the decoder has those bytes in its
 * window). Valid only after that very run: a change recompresses its own run and the next.
 */
interface Run {
  content: Content;
  after: Content | null;
  deflated: Buffer;
}

interface Entry {
  rows: Map<number, Row>;
  /** By the id of the run's first row. A row's object is replaced when it changes, so a run
   * whose row objects are all the same is the same run. */
  runs: Map<number, Run>;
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
 * and runs of rows compressed each after the one before, joined into one gzip stream. A list built again
 * after a change reads only the keys of its rows (id, version, category) and the rows whose key
 * changed, and compresses only the runs those rows are in and the runs just after them. The bytes are those of the list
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
    const e: Entry = this.entries.get(key) ?? { rows: new Map(), runs: new Map(), bytes: 0 };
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
    const runs = new Map<number, Run>();
    const plain: Buffer[] = [];
    const deflated: Buffer[] = [GZIP_HEADER];
    let rows: Row[] = [];
    let start = 0;
    let before: Content | null = null;
    const close = () => {
      const first = before === null;
      const old = e.runs.get(start);
      const same =
        old &&
        old.content.first === first &&
        old.content.rows.length === rows.length &&
        old.content.rows.every((r, i) => r === rows[i]);
      const content: Content =
        same && old
          ? old.content
          : {
              rows,
              first,
              plain: Buffer.from((first ? '[' : ',') + rows.map((r) => r.text).join(','), 'utf8'),
            };
      const run: Run =
        old && old.content === content && old.after === before
          ? old
          : {
              content,
              after: before,
              // Sync flush: the run ends on a byte boundary, not final, so the next run's blocks follow it.
              deflated: deflateRawSync(content.plain, {
                finishFlush: constants.Z_SYNC_FLUSH,
                ...(before ? { dictionary: before.plain } : {}),
              }),
            };
      runs.set(start, run);
      plain.push(content.plain);
      deflated.push(run.deflated);
      before = content;
      rows = [];
    };
    for (const [id] of keys) {
      if (rows.length === 0) start = id;
      rows.push(e.rows.get(id)!);
      if (endsRun(id)) close();
    }
    if (rows.length > 0) close();
    plain.push(CLOSE);
    const json = Buffer.concat(plain);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(json), 0);
    trailer.writeUInt32LE(json.length % 2 ** 32, 4);
    deflated.push(CLOSE_DEFLATED, trailer);
    e.runs = runs;
    return { json, gzip: Buffer.concat(deflated) };
  }

  /** Keeps only the rows and runs of the list as built, the entry now the most recently used. */
  private keep(key: string, e: Entry, keys: ReportListKey[]): void {
    // Rows only come in by key, so a map no larger than the list holds none that left it.
    if (e.rows.size > keys.length) {
      const live = new Set(keys.map(([id]) => id));
      for (const id of e.rows.keys()) if (!live.has(id)) e.rows.delete(id);
    }
    // The rows' texts are about as large as the runs' plain bytes.
    let bytes = 0;
    for (const r of e.runs.values()) bytes += 2 * r.content.plain.length + r.deflated.length;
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
