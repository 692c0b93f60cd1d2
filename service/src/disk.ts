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
  private reserved = 0;
  /** Each upload's reservation not yet written, by its request. */
  private readonly left = new WeakMap<object, { bytes: number }>();
  private timer: NodeJS.Timeout | null = null;
  private readonly roomFile: string | null;

  constructor(
    private readonly dir: string,
    readonly keepFree: number,
    ballast: number,
    private readonly free: (dir: string) => Promise<number> = freeBytes,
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
   * do not fit. What the upload writes (`wrote`) comes off its reservation, as the disk's free
   * room already shows it.
   */
  async reserve(owner: object, bytes: number): Promise<(() => void) | null> {
    const room = await this.available();
    // Checked and counted in one step after the wait: parallel uploads cannot both take the last room.
    if (room - this.reserved < bytes) return null;
    this.reserved += bytes;
    const mine = { bytes };
    this.left.set(owner, mine);
    return () => {
      this.reserved -= mine.bytes;
      mine.bytes = 0;
      this.left.delete(owner);
    };
  }

  /** `owner`'s upload wrote `bytes` of what it reserved. */
  wrote(owner: object, bytes: number): void {
    const mine = this.left.get(owner);
    if (!mine) return;
    const n = Math.min(bytes, mine.bytes);
    mine.bytes -= n;
    this.reserved -= n;
  }
}

async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}
