import { statfs } from 'node:fs/promises';
import { rmSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

/** True for "the disk (or the user's quota) is full", from the file system or from SQLite. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** Seconds a client is asked to wait when the disk is full: room comes back by an operator's hand. */
export const RETRY_AFTER_DISK_FULL = '60';

/** The file whose room is given up when the disk fills, so that sign-ins and small writes go on. */
export const ROOM_FILE = '.room';

/**
 * Room in DATA_DIR for uploads. An upload reserves its declared length before any of it is
 * read (so parallel uploads cannot together overrun the disk: those that fit go on, the rest
 * are refused at once), and `keepFree` bytes are always left for everything else. With
 * SQLite a file of `ballast` bytes is kept in the folder too and deleted as soon as the free
 * room falls under `keepFree` (something else filled the disk): the database then still has
 * room for sign-ins and small writes while uploads are refused.
 * Reservations are this process's own: other processes on the machine are seen only through
 * what they have already written.
 */
export class DiskRoom {
  /** Reserved bytes not yet handed to a write. */
  private unwritten = 0;
  /** Bytes handed to writes, and bytes whose writes have ended, since the start. */
  private issued = 0;
  private landed = 0;
  /** Each upload's reservation not yet written and its writes under way, by its request. */
  private readonly left = new WeakMap<object, { bytes: number; writing: number }>();
  /** Reservations waiting for a write under way to end. */
  private waiters: (() => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly roomFile: string | null;

  constructor(
    private readonly dir: string,
    readonly keepFree: number,
    ballast: number,
    private readonly free: (dir: string) => Promise<number> = freeBytes,
    /** How long a reservation waits at most for writes under way before it takes the careful view. */
    private readonly settleMs = 1000,
  ) {
    this.roomFile = ballast > 0 ? path.join(dir, ROOM_FILE) : null;
    if (this.roomFile && !existsSync(this.roomFile)) {
      try {
        writeFileSync(this.roomFile, Buffer.alloc(ballast));
      } catch {
        rmSync(this.roomFile, { force: true });
      }
    }
  }

  /** Looks at the free room now and then, to give up the ballast before the database needs it. */
  watch(everyMs = 1000): void {
    if (!this.roomFile) return;
    this.timer = setInterval(() => void this.available().catch(() => undefined), everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Free bytes beyond what is kept; gives up the ballast when they run out. */
  async available(): Promise<number> {
    const free = await this.free(this.dir);
    if (free < this.keepFree) this.giveUpBallast();
    return free - this.keepFree;
  }

  /** A write met a full disk: the ballast's room goes to the database now. */
  giveUpBallast(): void {
    if (this.roomFile && existsSync(this.roomFile)) rmSync(this.roomFile, { force: true });
  }

  /**
   * Reserves `bytes` for `owner` (the upload's request): a release function, or null when they
   * do not fit. What the upload writes (`wrote`) comes off its reservation.
   *
   * The free room is measured while other uploads write, and a measurement may show any part
   * of the bytes being written while it is taken. Counting them as written lets parallel uploads
   * overrun the disk; counting them as unwritten refuses one that fits. So a reservation fits
   * for sure only when it fits with those bytes counted twice; when it would fit only with them
   * counted once, it measures again as the writes under way end (for a second at most).
   */
  async reserve(owner: object, bytes: number): Promise<(() => void) | null> {
    const until = Date.now() + this.settleMs;
    for (;;) {
      const landedBefore = this.landed;
      const room = (await this.available()) - this.unwritten;
      // Checked and counted in one step after the wait: parallel uploads cannot both take the last room.
      const unsure = this.issued - landedBefore;
      if (room - unsure >= bytes) return this.hold(owner, bytes);
      if (unsure === 0 || room < bytes || Date.now() >= until) return null;
      // Measured again once a write has ended since this measurement (at once if one has).
      if (this.landed === landedBefore) await this.writeEnded(until - Date.now());
    }
  }

  private hold(owner: object, bytes: number): () => void {
    this.unwritten += bytes;
    const mine = { bytes, writing: 0 };
    this.left.set(owner, mine);
    return () => {
      this.unwritten -= mine.bytes;
      mine.bytes = 0;
      // The upload is over (its file kept or removed): writes it left unreported end here.
      this.ended(mine.writing);
      mine.writing = 0;
      this.left.delete(owner);
    };
  }

  /**
   * `owner`'s upload hands `bytes` of what it reserved to a write; the returned function is
   * called once that write has ended (written or failed).
   */
  wrote(owner: object, bytes: number): () => void {
    const mine = this.left.get(owner);
    if (!mine) return () => undefined;
    const n = Math.min(bytes, mine.bytes);
    mine.bytes -= n;
    this.unwritten -= n;
    mine.writing += n;
    this.issued += n;
    let done = false;
    return () => {
      if (done || mine.writing < n) return;
      done = true;
      mine.writing -= n;
      this.ended(n);
    };
  }

  private ended(n: number): void {
    if (n === 0) return;
    this.landed += n;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Until a write ends, or `ms` at most. */
  private writeEnded(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, ms));
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}
