/*
 * Keeps thumbnails as rows keyed by report id and width; the photo's file name plays no part in
 * the key. A missing row means nothing was made yet, while a row with NULL data means "whole".
 */
import type { PgDb } from '../pgConn.js';
import type { KeptThumbnail, PhotoRef, ThumbnailStore } from './store.js';

/** PostgreSQL: rows beside the photo's pieces, removed with their report. */
export class PgThumbnails implements ThumbnailStore {
  constructor(private readonly q: PgDb) {}

  async get(photo: PhotoRef, width: number): Promise<KeptThumbnail | null> {
    const row = await this.q.one<{ data: Buffer | null }>(
      'SELECT data FROM photo_thumbnails WHERE report_id = $1 AND width = $2',
      [photo.reportId, width],
    );
    if (!row) return null;
    return row.data === null ? 'whole' : { bytes: row.data };
  }

  /**
   * When twin requests insert the same key, the first row stays and the later insert ends without
   * an error.
   */
  async put(photo: PhotoRef, width: number, kept: KeptThumbnail): Promise<void> {
    await this.q.changes(
      `INSERT INTO photo_thumbnails (report_id, width, data) VALUES ($1, $2, $3)
       ON CONFLICT (report_id, width) DO NOTHING`,
      [photo.reportId, width, kept === 'whole' ? null : kept.bytes],
    );
  }
}
