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
