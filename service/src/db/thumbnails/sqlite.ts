import { randomBytes } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { thumbnailFileName, type KeptThumbnail, type PhotoRef, type ThumbnailStore } from './store.js';

/** SQLite: thumbnails are files beside their photo in DATA_DIR/photos. */
export class SqliteThumbnails implements ThumbnailStore {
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
