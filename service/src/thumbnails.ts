import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { KeptThumbnail, PhotoRef, ThumbnailStore } from './db/thumbnails/store.js';

/** The widths thumbnails are made at, in device pixels; any other width asked is rounded up. */
export const THUMBNAIL_WIDTHS = [160, 320, 640, 1280] as const;
export const THUMBNAIL_TYPE = 'image/webp';
// Enough for a photo drawn at its own pixel density; a 320 px thumbnail of a camera photo
// stays near 20 KiB.
const WEBP_QUALITY = 72;
/** Photos decoded at once by one process: each can hold tens of MiB while it is made. */
const MAKING_AT_ONCE = 2;

/**
 * The thumbnail width for the "genislik" query value, or null for the whole photo: a value that
 * is absent, not a positive integer in decimal digits, or wider than the widest thumbnail.
 */
export function thumbnailWidth(asked: unknown): number | null {
  if (typeof asked !== 'string' || !/^\d{1,9}$/.test(asked)) return null;
  const w = Number(asked);
  if (w === 0) return null;
  return THUMBNAIL_WIDTHS.find((t) => t >= w) ?? null;
}

/**
 * The photo at `width`, orientation applied and every metadata segment dropped (sharp writes
 * none unless asked to), or "whole" when the photo is no wider than that, when the thumbnail
 * would not be smaller than the photo, or when the photo cannot be decoded here (a HEIC photo:
 * the prebuilt library has no HEVC decoder). Deterministic, so the answer is kept either way.
 */
export async function makeThumbnail(photo: Buffer, width: number): Promise<KeptThumbnail> {
  try {
    const image = sharp(photo, { autoOrient: true });
    const meta = await image.metadata();
    if (meta.autoOrient.width <= width) return 'whole';
    const bytes = await image.resize({ width }).webp({ quality: WEBP_QUALITY }).toBuffer();
    return bytes.length < photo.length ? { bytes } : 'whole';
  } catch {
    return 'whole';
  }
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Thumbnails made on first demand and kept in the store. Within a process a thumbnail being made
 * is made once for all who ask meanwhile, and only a few photos are decoded at a time; across
 * processes a twin may be made, and the store keeps the first.
 */
export class Thumbnails {
  private readonly making = new Map<string, Promise<KeptThumbnail>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly store: ThumbnailStore,
    /** A thumbnail made but not kept (a full disk) is still served; it is made again next time. */
    private readonly notKept: (err: unknown) => void,
  ) {}

  /** What serves the photo at `width`; `open` reads the photo when it has to be made. */
  async of(photo: PhotoRef, width: number, open: () => Promise<Readable | null>): Promise<KeptThumbnail> {
    const kept = await this.store.get(photo, width);
    if (kept !== null) return kept;
    const key = `${photo.reportId}:${photo.file}:${width}`;
    let made = this.making.get(key);
    if (!made) {
      made = this.make(photo, width, open).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }

  private async make(
    photo: PhotoRef,
    width: number,
    open: () => Promise<Readable | null>,
  ): Promise<KeptThumbnail> {
    await this.turn();
    let kept: KeptThumbnail;
    try {
      const stream = await open();
      if (stream === null) return 'whole';
      kept = await makeThumbnail(await readAll(stream), width);
    } finally {
      this.done();
    }
    await this.store.put(photo, width, kept).catch(this.notKept);
    return kept;
  }

  private turn(): Promise<void> {
    if (this.running < MAKING_AT_ONCE) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private done(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
