import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, quickUser, sendReport, type Registered, type TestApp } from './helpers.js';
import { testSupport } from '../src/db/repo.js';
import { Thumbnails, thumbnailWidth } from '../src/thumbnails.js';
import { Readable } from 'node:stream';

let t: TestApp;
let u: Registered;
beforeAll(async () => {
  t = await makeApp();
  u = await quickUser(t);
});
afterAll(() => t.close());

const get = (url: string, token: string | null = u.token) =>
  t.app.inject({ method: 'GET', url, headers: bearer(token) });

/**
 * A camera-like JPEG: noise drawn at a quarter of the size and enlarged, so that detail is left
 * at thumbnail size (as in a real scene), with the segments a phone writes: maker, position,
 * orientation.
 */
async function cameraPhoto(width: number, height: number, orientation = 1): Promise<Buffer> {
  const noise = { type: 'gaussian', mean: 128, sigma: 50 } as const;
  const coarse = await sharp({
    create: { width: width / 4, height: height / 4, channels: 3, background: '#6d8aa8', noise },
  })
    .png()
    .toBuffer();
  return sharp(coarse)
    .resize({ width, height, kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', Software: 'camera 1.0' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '41/1 0/1 54/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '28/1 58/1 43/1',
      },
    })
    .withMetadata({ orientation })
    .toBuffer();
}

async function kept(id: number, width: number) {
  const row = await t.app.ctx.repo.reports.reportById(id);
  return t.app.ctx.repo.thumbnails.get({ reportId: id, file: row?.photo_file ?? '' }, width);
}

async function reportWith(photo: Buffer, owner: Registered = u): Promise<number> {
  const r = await sendReport(t, owner, { foto: photo.toString('base64') });
  expect(r.statusCode).toBe(200);
  return Number(/(\d+)/.exec(r.json().mesaj)?.[1]);
}

describe('request 14 with "genislik": thumbnails', () => {
  let camera: Buffer;
  let id: number;
  beforeAll(async () => {
    camera = await cameraPhoto(3000, 2000);
    id = await reportWith(camera);
  });

  it('320 px of a 3000×2000 camera photo: WebP, 320 wide, at most 60 KiB, no metadata, kept for good', async () => {
    const r = await get(`/Bildiri/${id}/foto1.png?genislik=320`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/webp');
    expect(r.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(String(r.headers.vary).toLowerCase()).toContain('authorization');
    expect(r.rawPayload.length).toBeLessThanOrEqual(60 * 1024);
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    const meta = await sharp(r.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 320, 213]);
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // Made once and kept in the store; asked again, the same bytes.
    expect(await kept(id, 320)).toEqual({ bytes: r.rawPayload });
    expect((await get(`/Bildiri/${id}/foto1.png?genislik=320`)).rawPayload.equals(r.rawPayload)).toBe(true);
  });

  it.each([
    ['1', 160],
    ['160', 160],
    ['161', 320],
    ['0320', 320],
    ['641', 1280],
    ['1280', 1280],
    ['1281', null],
    ['0', null],
    ['-320', null],
    ['320.0', null],
    ['3e2', null],
    ['abc', null],
    ['', null],
    ['%20320', null],
    ['99999999999999999999', null],
  ])('genislik=%s: %s', async (asked, width) => {
    const r = await get(`/Bildiri/${id}/foto1.png?genislik=${asked}`);
    expect(r.statusCode).toBe(200);
    if (width === null) {
      // The whole file, exactly as without the parameter.
      expect(r.headers['content-type']).toBe('image/jpeg');
      expect(r.rawPayload.equals(camera)).toBe(true);
    } else {
      const meta = await sharp(r.rawPayload).metadata();
      expect([meta.format, meta.width]).toEqual(['webp', width]);
    }
  });

  it('no parameter, an unknown one, or the parameter twice: the whole file', async () => {
    for (const query of ['', '?boy=320', '?genislik=320&genislik=640']) {
      const r = await get(`/Bildiri/${id}/foto1.png${query}`);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
      expect(r.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      expect(r.rawPayload.equals(camera)).toBe(true);
    }
  });

  it('owner only: another user’s thumbnail is the same 404 as a missing report; 401 without token', async () => {
    const other = await quickUser(t);
    const theirs = await get(`/Bildiri/${id}/foto1.png?genislik=320`, other.token);
    const missing = await get(`/Bildiri/99999999/foto1.png?genislik=320`, other.token);
    expect(theirs.statusCode).toBe(404);
    expect(theirs.body).toBe(missing.body);
    expect(theirs.headers['cache-control']).toBe(missing.headers['cache-control']);
    expect((await get(`/Bildiri/${id}/foto1.png?genislik=320`, null)).statusCode).toBe(401);
  });

  it('parallel first asks all get the same thumbnail', async () => {
    const fresh = await reportWith(await cameraPhoto(1600, 1200));
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => get(`/Bildiri/${fresh}/foto1.png?genislik=640`)),
    );
    for (const r of replies) {
      expect(r.statusCode).toBe(200);
      expect(r.rawPayload.equals(replies[0]!.rawPayload)).toBe(true);
    }
    expect((await sharp(replies[0]!.rawPayload).metadata()).width).toBe(640);
  });
});

describe('thumbnails: orientation and photos that serve themselves', () => {
  it('the camera’s orientation is applied: a sideways 1200×800 photo becomes 320 wide and 480 high', async () => {
    const id = await reportWith(await cameraPhoto(1200, 800, 6));
    const r = await get(`/Bildiri/${id}/foto1.png?genislik=320`);
    const meta = await sharp(r.rawPayload).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([320, 480, undefined]);
  });

  it('a photo no wider than the width asked, or one the service cannot decode, comes whole', async () => {
    const small = await cameraPhoto(500, 300);
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic', 'latin1'),
      Buffer.alloc(64, 3),
    ]);
    for (const [photo, asked, type] of [
      [small, 640, 'image/jpeg'],
      [small, 500, 'image/jpeg'],
      [heic, 320, 'image/heic'],
    ] as const) {
      const id = await reportWith(photo);
      for (let i = 0; i < 2; i++) {
        const r = await get(`/Bildiri/${id}/foto1.png?genislik=${asked}`);
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-type']).toBe(type);
        expect(r.rawPayload.equals(photo)).toBe(true);
      }
      expect(await kept(id, thumbnailWidth(String(asked))!)).toBe('whole');
    }
    const id = await reportWith(small);
    expect(
      (await sharp((await get(`/Bildiri/${id}/foto1.png?genislik=320`)).rawPayload).metadata()).width,
    ).toBe(320);
  });

  it('kept thumbnails outlive the start-up sweep and are neither photos nor orphans', async () => {
    const id = await reportWith(await cameraPhoto(800, 600));
    const first = await get(`/Bildiri/${id}/foto1.png?genislik=160`);
    const photos = await testSupport(t.app.ctx.repo).photoNames();
    expect(photos.some((n) => n.includes('.w160'))).toBe(false);
    expect(await testSupport(t.app.ctx.repo).orphanPhotos()).toBe(0);
    await t.app.ctx.repo.sweep(Date.now());
    expect(await kept(id, 160)).toEqual({ bytes: first.rawPayload });
    expect(await testSupport(t.app.ctx.repo).photoNames()).toEqual(photos);
  });
});

describe('thumbnailWidth', () => {
  it('reads only plain decimal values', () => {
    expect([undefined, ['320'], 320].map(thumbnailWidth)).toEqual([null, null, null]);
  });
});

describe('Thumbnails', () => {
  it('a thumbnail that cannot be kept (a full disk) is still served, and the failure told', async () => {
    const photo = await cameraPhoto(800, 600);
    const told: unknown[] = [];
    const full = {
      get: async () => null,
      put: async () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    const made = await new Thumbnails(full, (err) => told.push(err)).of(
      { reportId: 1, file: 'a.jpg' },
      320,
      async () => Readable.from([photo]),
    );
    expect(made).not.toBe('whole');
    expect((await sharp((made as { bytes: Buffer }).bytes).metadata()).width).toBe(320);
    expect(told).toHaveLength(1);
  });
});
