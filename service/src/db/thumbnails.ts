import { randomBytes } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type pg from 'pg';

/** The photo a thumbnail is made from: its report, and its stored name (never reused). */
export interface PhotoRef {
  reportId: number;
  file: string;
}

/**
 * What was kept for one photo at one width: the thumbnail's bytes, or "whole" when the photo
 * itself serves that width (no wider than it, already smaller, or not decodable here).
 */
export type KeptThumbnail = { bytes: Buffer } | 'whole';

/** Thumbnails made once and kept; a photo never changes, so neither does its thumbnail. */
export interface ThumbnailStore {
  /** What was kept for the photo at this width, or null when nothing was made yet. */
  get(photo: PhotoRef, width: number): Promise<KeptThumbnail | null>;
  /** Keeps what was made; a second put of the same key (a twin request) changes nothing. */
  put(photo: PhotoRef, width: number, kept: KeptThumbnail): Promise<void>;
}

/** SQLite: files beside the photo, named after it ("<photo>.w320"); an empty file means "whole". */
const THUMB_NAME = /^(.+)\.w(\d{1,5})$/;

export function thumbnailFileName(photoFile: string, width: number): string {
  return `${photoFile}.w${width}`;
}

/** The photo a thumbnail file belongs to, or null when the name is not a thumbnail's. */
export function photoOfThumbnail(name: string): string | null {
  return THUMB_NAME.exec(name)?.[1] ?? null;
}

export class FileThumbnails implements ThumbnailStore {
  constructor(private readonly dir: string) {}

  async get(photo: PhotoRef, width: number): Promise<KeptThumbnail | null> {
    const bytes = await readFile(path.join(this.dir, thumbnailFileName(photo.file, width))).catch(
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      },
    );
    if (bytes === null) return null;
    return bytes.length === 0 ? 'whole' : { bytes };
  }

  async put(photo: PhotoRef, width: number, kept: KeptThumbnail): Promise<void> {
    const final = path.join(this.dir, thumbnailFileName(photo.file, width));
    // Written aside and renamed: a reader never sees half a thumbnail, and a crash leaves only a
    // ".part" file, which the start-up sweep removes.
    const temp = `${final}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(temp, kept === 'whole' ? Buffer.alloc(0) : kept.bytes);
      await rename(temp, final);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }
}

/** PostgreSQL: rows beside the photo's pieces, removed with their report. */
export class PgThumbnails implements ThumbnailStore {
  constructor(private readonly pool: pg.Pool) {}

  async get(photo: PhotoRef, width: number): Promise<KeptThumbnail | null> {
    const r = await this.pool.query<{ data: Buffer | null }>({
      name: 'thumbnail-get',
      text: 'SELECT data FROM photo_thumbnails WHERE report_id = $1 AND width = $2',
      values: [photo.reportId, width],
    });
    const row = r.rows[0];
    if (!row) return null;
    return row.data === null ? 'whole' : { bytes: row.data };
  }

  async put(photo: PhotoRef, width: number, kept: KeptThumbnail): Promise<void> {
    await this.pool.query({
      name: 'thumbnail-put',
      text: `INSERT INTO photo_thumbnails (report_id, width, data) VALUES ($1, $2, $3)
             ON CONFLICT (report_id, width) DO NOTHING`,
      values: [photo.reportId, width, kept === 'whole' ? null : kept.bytes],
    });
  }
}

/** The PostgreSQL schema step of the thumbnails (see pgmigrations.ts). */
export const PG_THUMBNAILS_MIGRATION = `
  -- Thumbnails of report photos, made on first demand; data NULL: the photo itself serves
  -- that width. Small (tens of KiB), so one row each.
  CREATE TABLE photo_thumbnails (
    report_id   INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    width       INTEGER NOT NULL,
    data        BYTEA,
    PRIMARY KEY (report_id, width)
  );
  `;
