import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { ReportListKey, ReportListRow, ReportStore } from './db/repo.js';

interface Row {
  id: number;
  /** The list's order: newest first, then the higher id. */
  created: number;
  version: number;
  category: number;
  text: string;
}

/** A run's rows (the very objects of `Entry.rows`) and their bytes. */
interface Content {
  rows: Row[];
  first: boolean;
  plain: Buffer;
  crc: number;
  /** x^(8·length) modulo the CRC polynomial: what a CRC before this run is multiplied by. */
  shift: number;
}

/**
 * A run as last joined: compressed with the end of the run before it as its dictionary, so its
 * rows may refer back to that one's as they would in one stream (the decoder has those bytes in
 * its window). Valid only after those very bytes: a change recompresses its own run, and the
 * next one only when the change falls in the end it refers back to.
 */
interface Run {
  content: Content;
  /** The run before, and the dictionary it was compressed with: the end of that run. */
  prior: Content | null;
  after: Buffer | null;
  deflated: Buffer;
}

interface Entry {
  /** The list's rows in its order, and the same by report id. */
  rows: Row[];
  byId: Map<number, Row>;
  /** By the id of the run's first row. A row's object is replaced when it changes, so a run
   * whose row objects are all the same is the same run. */
  runs: Map<number, Run>;
  /** Where the store's change log stood when the rows were read; null: it keeps none. */
  mark: number | null;
  /** The list as last joined. */
  built: BuiltList;
  bytes: number;
}

/** A list built from its pieces: the plain bytes (joined when first asked for) and the same as one gzip stream. */
export interface BuiltList {
  length: number;
  json: () => Buffer;
  gzip: Buffer;
}

// Fixed header (no name, no time), as gzipSync writes it on Unix.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const CLOSE = Buffer.from(']');
const CLOSE_CRC = crc32(CLOSE);
/** The closing bracket as the stream's last, final deflate block. */
const CLOSE_DEFLATED = deflateRawSync(CLOSE);

/**
 * Whether a run of rows ends after this report. Decided by the id alone, so a new, changed or
 * removed row changes the one run it falls in and every other run keeps its bytes. About one
 * id in 32: runs of some 15 KiB, few enough that the blocks each run starts cost little on the
 * wire, small enough that a change compresses little again.
 */
function endsRun(id: number): boolean {
  return Math.imul(id, 0x9e3779b1) >>> 27 === 0;
}

/**
 * How far back a run's matches may reach into the run before: deflate's whole window. Rows
 * repeat rows well before the one just before them (the same category, the same street), so a
 * shorter reach costs far more bytes than it saves time.
 */
const REACH = 32 * 1024;

const DEFLATE = { finishFlush: constants.Z_SYNC_FLUSH };

/** Whether row `a` comes before row `b` in the list (newest first, then the higher id). */
const before = (a: Row, b: Row) => a.created > b.created || (a.created === b.created && a.id > b.id);

/**
 * The report lists' pieces, per user and state: each row's JSON text, and runs of rows
 * compressed each after the one before, joined into one gzip stream. A list built again after
 * a change reads only what the store's change log names since the list was read (where the
 * store keeps none, the keys of its rows and the rows whose key changed), and compresses only
 * the runs those rows are in and the runs just after them. The bytes are those of the list
 * written in one go.
 * Every change of a report is in the log (or raises its version), and the category titles are
 * compared on each build, so a piece is never older than the database, whichever process
 * changed it.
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
    let old = this.entries.get(key);
    // The log names title changes too: only without it are the titles compared.
    const changes = old && old.mark !== null ? await store.reportListChanges(userId, old.mark) : null;
    let e: Entry;
    if (old && changes) {
      if (changes.ids.length === 0) {
        this.keep(key, old);
        return old.built;
      }
      applyChanges(old, changes.ids, changes.rows, state, rowText);
      old.mark = changes.mark;
      e = old;
    } else {
      const titles = await store.catalogueMark();
      if (titles !== this.titles) {
        this.entries.clear();
        this.bytes = 0;
        this.titles = titles;
        old = undefined;
      }
      e = await readRows(old, userId, state, store, rowText);
    }
    e.built = e.rows.length === 0 ? emptyList() : this.join(e);
    this.keep(key, e);
    return e.built;
  }

  private join(e: Entry): BuiltList {
    const runs = new Map<number, Run>();
    const plain: Buffer[] = [];
    const deflated: Buffer[] = [GZIP_HEADER];
    let rows: Row[] = [];
    let start = 0;
    let prior: Content | null = null;
    let crc = 0;
    let length = 0;
    const close = () => {
      const first = prior === null;
      const old = e.runs.get(start);
      let same = !!old && old.content.first === first && old.content.rows.length === rows.length;
      for (let i = 0; same && i < rows.length; i++) same = old!.content.rows[i] === rows[i];
      let content: Content;
      if (same && old) content = old.content;
      else {
        const bytes = Buffer.from((first ? '[' : ',') + rows.map((r) => r.text).join(','), 'utf8');
        content = { rows, first, plain: bytes, crc: crc32(bytes), shift: crcShift(bytes.length) };
      }
      let run: Run;
      if (old && old.content === content && old.prior === prior) run = old;
      else {
        const after = prior ? prior.plain.subarray(Math.max(0, prior.plain.length - REACH)) : null;
        run =
          old && old.content === content && sameBytes(old.after, after)
            ? { ...old, prior }
            : {
                content,
                prior,
                after,
                // Sync flush: the run ends on a byte boundary, not final, so the next run's blocks follow it.
                deflated: deflateRawSync(content.plain, after ? { ...DEFLATE, dictionary: after } : DEFLATE),
              };
      }
      runs.set(start, run);
      plain.push(content.plain);
      deflated.push(run.deflated);
      crc = (multModP(content.shift, crc) ^ content.crc) >>> 0;
      length += content.plain.length;
      prior = content;
      rows = [];
    };
    for (const row of e.rows) {
      if (rows.length === 0) start = row.id;
      rows.push(row);
      if (endsRun(row.id)) close();
    }
    if (rows.length > 0) close();
    plain.push(CLOSE);
    crc = crc32Combine(crc, CLOSE_CRC, CLOSE.length);
    length += CLOSE.length;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    deflated.push(CLOSE_DEFLATED, trailer);
    e.runs = runs;
    return { length, json: joinOnce(plain, length), gzip: Buffer.concat(deflated) };
  }

  /** Keeps the entry as built, now the most recently used. */
  private keep(key: string, e: Entry): void {
    // The rows' texts are about as large as the runs' plain bytes.
    let bytes = e.built.gzip.length;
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

/**
 * The list's rows read by their keys: rows whose key (id, version, category) is unchanged keep
 * their kept text; the others are read, one by one when they are few.
 */
async function readRows(
  old: Entry | undefined,
  userId: number,
  state: number,
  store: ReportStore,
  rowText: (row: ReportListRow) => string,
): Promise<Entry> {
  // The log's mark before the keys: a change between the two is read again next time.
  const mark = (await store.reportListChanges(userId, null))?.mark ?? null;
  const kept = old?.byId ?? new Map<number, Row>();
  let keys: ReportListKey[] = await store.reportListKeys(userId, state);
  const missing = keys
    .filter(([id, version, category]) => {
      const r = kept.get(id);
      return !r || r.version !== version || r.category !== category;
    })
    .map(([id]) => id);
  const fresh = new Map<number, Row>();
  if (missing.length > 0) {
    // Many new rows (a first build): one query for them all is cheaper than one per row.
    let rows = missing.length * 4 > keys.length ? null : await store.reportListRowsByIds(missing);
    // A row that left the list or went meanwhile: read the whole list as it stands now.
    if (rows && (rows.length !== missing.length || rows.some((r) => r[5] !== state))) rows = null;
    if (rows === null) {
      rows = await store.reportListRows(userId, state);
      keys = rows.map((r) => [r[0], r[14], r[1]]);
    }
    for (const r of rows) fresh.set(r[0], rowOf(r, rowText));
  }
  const list = keys.map(([id]) => fresh.get(id) ?? kept.get(id)!);
  return {
    rows: list,
    byId: new Map(list.map((r) => [r.id, r])),
    runs: old?.runs ?? new Map(),
    mark,
    built: emptyList(),
    bytes: 0,
  };
}

/** Takes in the changed reports: a row whose text is unchanged keeps its object (and its run). */
function applyChanges(
  e: Entry,
  ids: number[],
  rows: ReportListRow[],
  state: number,
  rowText: (row: ReportListRow) => string,
): void {
  const now = new Map(rows.map((r) => [r[0], r]));
  for (const id of ids) {
    const r = now.get(id);
    const old = e.byId.get(id);
    if (r && r[5] === state) {
      const row = rowOf(r, rowText);
      if (old && old.text === row.text) continue;
      if (old) e.rows.splice(e.rows.indexOf(old), 1);
      e.rows.splice(placeOf(e.rows, row), 0, row);
      e.byId.set(id, row);
    } else if (old) {
      e.rows.splice(e.rows.indexOf(old), 1);
      e.byId.delete(id);
    }
  }
}

const sameBytes = (a: Buffer | null, b: Buffer | null) =>
  a === null ? b === null : b !== null && a.equals(b);

/** Where `row` goes in the ordered `rows`. */
function placeOf(rows: Row[], row: Row): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(rows[mid]!, row)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function rowOf(r: ReportListRow, rowText: (row: ReportListRow) => string): Row {
  return { id: r[0], created: r[10], version: r[14], category: r[1], text: rowText(r) };
}

/** The pieces as one buffer, joined on the first call only. */
function joinOnce(pieces: Buffer[], length: number): () => Buffer {
  let joined: Buffer | null = null;
  return () => (joined ??= Buffer.concat(pieces, length));
}

const CRC_POLY = 0xedb88320;

/** a × b modulo the CRC-32 polynomial, both bit-reflected as the CRC keeps them. */
function multModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const X2N: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++, p = multModP(p, p)) X2N.push(p);

/**
 * The CRC-32 of two byte runs one after the other from the CRC of each and the second's length,
 * as zlib's crc32_combine reckons it (which Node does not offer): the runs' bytes are not read
 * again.
 */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  return (multModP(crcShift(len2), crc1) ^ crc2) >>> 0;
}

/** x^(8·length) modulo the polynomial, from the powers x^(2^k). */
function crcShift(length: number): number {
  let p = 0x80000000;
  for (let n = length, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multModP(X2N[k % 32]!, p);
  return p;
}

function emptyList(): BuiltList {
  const json = Buffer.from('[]');
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(json), 0);
  trailer.writeUInt32LE(json.length, 4);
  return {
    length: json.length,
    json: () => json,
    gzip: Buffer.concat([GZIP_HEADER, deflateRawSync(json), trailer]),
  };
}
