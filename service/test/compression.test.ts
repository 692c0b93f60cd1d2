/*
 * Checks which replies are compressed, in which encoding, and that decoding gives back the exact
 * plain bytes. The report list is the main subject: it is large, it comes from a cache, and its
 * compressed forms have to change together with it. A small Fastify app tests the plugin without
 * the rest of the service, and the final block drives the cache class directly, counting how often
 * an encoder really runs. The HTTP tests share one user whose list grows by one on the way, so
 * their order matters.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { registerCompression } from '../src/compression.js';
import { ListCache } from '../src/listcache.js';
import {
  PNG_B64,
  PNG_BYTES,
  TEXT,
  bearer,
  makeApp,
  post,
  q,
  quickUser,
  submission,
  type Registered,
  type TestApp,
} from './helpers.js';
import { testSupport } from '../src/db/repo.js';

let t: TestApp;
let u: Registered;
let photoId: number;
beforeAll(async () => {
  t = await makeApp();
  u = await quickUser(t);
  // Inserted directly, since only their bulk matters: 40 similar rows make a list that is large
  // and compresses well. The one report sent over HTTP after them has a photo and brings the total
  // to 41.
  for (let i = 0; i < 40; i++) {
    await testSupport(t.app.ctx.repo).insertReport({
      userId: u.id,
      categoryId: 301,
      text: `Bildiri ${i}: kaldırımda çukur var.---------Adres: Atatürk Cad. No:${i}`,
      konumX: null,
      konumY: null,
      photoFile: null,
      photoType: null,
      createdAt: t.clock.now(),
    });
  }
  const sent = await post(
    t.app,
    '/api/RestX/PostAsync',
    submission({ userId: String(u.id), kategori: '301', aciklama: 'Fotoğraflı', foto: PNG_B64 }),
    { 'content-type': TEXT, ...bearer(u.token) },
  );
  photoId = Number(/(\d+)/.exec(sent.json().mesaj)![1]);
});
afterAll(() => t.close());

/**
 * With no argument the header is left out altogether, which gives the plain reply the others are
 * compared with.
 */
const list = (acceptEncoding?: string) =>
  post(t.app, '/api/RestX/BildiriListele?soravDurumu=1', `{"KullaniciId":${q(String(u.id))}}`, {
    ...bearer(u.token),
    ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
  });

const decoders: Record<string, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };

describe('compressed JSON replies', () => {
  it.each([
    ['gzip', 'gzip'],
    // br before gzip when both are as welcome, once the list is served from the cache.
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip;q=0.5, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
  ])(
    'the report list under Accept-Encoding "%s" comes as %s and decodes to the plain bytes',
    async (header, enc) => {
      const plain = await list();
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the test itself: a list this size is worth compressing, so a missing encoding below
      // cannot be put down to a short reply.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);

      // The same request twice with no change in between, so a form kept from the first round must
      // pass the same checks as a fresh one.
      for (const round of [1, 2]) {
        const r = await list(header);
        expect(r.statusCode, `round ${round}`).toBe(200);
        expect(r.headers['content-encoding']).toBe(enc);
        // Tells caches between client and service to keep the encodings apart; without it a client
        // could be handed a form it cannot read.
        expect(String(r.headers['vary'])).toMatch(/accept-encoding/i);
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
        // The length must be that of the compressed bytes. The plain length would leave a client
        // waiting for bytes that never come.
        expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
        expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        expect(decoders[enc]!(r.rawPayload).equals(plain.rawPayload)).toBe(true);
      }
    },
  );

  // In HTTP, q=0 means "not acceptable", so naming gzip and br that way must switch them off.
  // deflate alone is a valid wish, but the list is not offered in it.
  it.each([['identity'], ['gzip;q=0, br;q=0'], ['deflate']])(
    'Accept-Encoding "%s" gets the plain list',
    async (header) => {
      const r = await list(header);
      expect(r.headers['content-encoding']).toBeUndefined();
      // The 40 inserted rows and the one with the photo. This holds only before the next test,
      // which adds another.
      expect(JSON.parse(r.body)).toHaveLength(41);
    },
  );

  it('a new report changes the compressed list too, not only the plain one', async () => {
    // Asking once first makes sure that a compressed form of the old list can exist. Were it
    // served again after the insert, the length below would stay at 41 instead of 42.
    const before = gunzipSync((await list('gzip')).rawPayload).toString('utf8');
    await testSupport(t.app.ctx.repo).insertReport({
      userId: u.id,
      categoryId: 301,
      text: 'Yeni bildiri',
      konumX: null,
      konumY: null,
      photoFile: null,
      photoType: null,
      createdAt: t.clock.now(),
    });
    const after = JSON.parse(gunzipSync((await list('gzip')).rawPayload).toString('utf8'));
    expect(after).toHaveLength(JSON.parse(before).length + 1);
    expect(after.some((b: { Aciklama: string }) => b.Aciklama === 'Yeni bildiri')).toBe(true);
  });

  it('the plugin compresses JSON above the threshold and leaves small replies and images alone', async () => {
    const app = Fastify();
    registerCompression(app);
    // About 3,000 bytes as JSON, far more than the small reply beside it.
    const big = { items: Array.from({ length: 100 }, (_, i) => ({ id: i, text: 'Çukur var' })) };
    // Declared after the plugin has loaded, as the service's own routes are.
    void app.register(async (api) => {
      api.get('/big', async () => big);
      api.get('/small', async () => ({ durumu: 'Başarılı' }));
      // At 4,096 equal bytes the image is larger than the big JSON and would shrink even better,
      // so it can only be left alone because of its type.
      api.get('/image', async (_r, reply) => reply.type('image/png').send(Buffer.alloc(4096, 1)));
    });
    const get = (url: string) => app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    try {
      const b = await get('/big');
      expect(b.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(gunzipSync(b.rawPayload).toString('utf8'))).toEqual(big);
      const s = await get('/small');
      expect(s.headers['content-encoding']).toBeUndefined();
      expect(s.json()).toEqual({ durumu: 'Başarılı' });
      const i = await get('/image');
      expect(i.headers['content-encoding']).toBeUndefined();
      expect(i.rawPayload).toHaveLength(4096);
    } finally {
      await app.close();
    }
  });

  it('the banner list stays plain while it is small', async () => {
    const small = await t.app.inject({
      method: 'GET',
      url: '/api/RestX/BannerCheck',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    // States the condition the test rests on: should the banner list grow past this size, this
    // line fails first and shows why.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(Array.isArray(small.json())).toBe(true);
  });

  it('a photo goes as stored, whatever the client accepts', async () => {
    const r = await t.app.inject({
      method: 'GET',
      url: `/Bildiri/${photoId}/foto1.png`,
      headers: { ...bearer(u.token), 'accept-encoding': 'gzip, br' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  // The body is a valid request once decompressed. Had the service inflated it, the user's list
  // would come back; the 400 shows that the gzip bytes were read as they are.
  it('a compressed request body is not inflated', async () => {
    const { gzipSync } = await import('node:zlib');
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/RestX/BildiriListele?soravDurumu=1',
      payload: gzipSync(`{"KullaniciId":${q(String(u.id))}}`),
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'content-encoding': 'gzip',
        ...bearer(u.token),
      },
    });
    expect(r.statusCode).toBe(400);
  });
});

describe('ListCache encoded forms', () => {
  it('makes each encoding once per version, counts it in the size and forgets it with the version', () => {
    // Room for 100 bytes, small enough that the sizes below can be added up by hand.
    const c = new ListCache(100);
    const made: string[] = [];
    // Stands in for a real compressor: it notes each run and returns half the size, so 40 bytes
    // become 20. The notes tell a reused form from one made again.
    const make = (enc: string) => (p: Buffer) => {
      made.push(enc);
      return Buffer.alloc(Math.ceil(p.length / 2), enc);
    };
    // Without a stored plain list there is nothing to encode, so the answer is null and the
    // encoder does not run; otherwise the notes below would hold one more entry.
    expect(c.encoded('a', 'v1', 'gzip', make('gzip'))).toBeNull();
    c.set('a', 'v1', Buffer.alloc(40));
    expect(c.encoded('a', 'v1', 'gzip', make('gzip'))).toHaveLength(20);
    expect(c.encoded('a', 'v1', 'gzip', make('gzip'))).toHaveLength(20);
    expect(c.encoded('a', 'v1', 'br', make('br'))).toHaveLength(20);
    // Three calls gave a result but only two ran an encoder: the second gzip call got the stored
    // form.
    expect(made).toEqual(['gzip', 'br']);

    // 80 bytes held: another 40-byte list pushes the least recently used out whole.
    c.set('b', 'v1', Buffer.alloc(40));
    // List a holds 40 plain, 20 gzip and 20 br bytes. Another 40 would make 120, over the limit of
    // 100, so a goes with both of its encoded forms.
    expect(c.get('a', 'v1')).toBeNull();
    expect(c.get('b', 'v1')).not.toBeNull();

    c.set('b', 'v1', Buffer.alloc(40));
    c.encoded('b', 'v1', 'gzip', make('gzip'));
    // Only v1 is stored, so asking for v2 gives null instead of the outdated gzip form, and again
    // no encoder runs.
    expect(c.encoded('b', 'v2', 'gzip', make('gzip'))).toBeNull();
    c.set('b', 'v2', Buffer.alloc(40));
    c.encoded('b', 'v2', 'gzip', make('gzip'));
    // In order: gzip and br for a, then gzip for b at v1 and once more at v2. The new version did
    // not inherit the old compressed form.
    expect(made).toEqual(['gzip', 'br', 'gzip', 'gzip']);
  });
});
