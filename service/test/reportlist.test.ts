/*
 * Checks that the report list reply is exactly the compact JSON that parsing it and writing it
 * again gives, for texts that strain escaping, surrogate pairs and multi-byte letters. One fresh
 * user's reports are read three times: uncompressed, as gzip and as br.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, post, q, quickUser, sendReport, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('request 11: the list as written', () => {
  it('is exactly the compact JSON of its own reading, whatever the texts hold, at any length', async () => {
    const u = await quickUser(t);
    const texts = [
      'tırnak " ters bölü \\ ve satır\nsonu </script>',
      'emoji 🚧🕳️ ve birleşik i̇',
      // Long rows of three-byte letters: far more than a row's usual share of the reply.
      ...'şğüçöı'.split('').map((c) => c.repeat(1990)),
    ];
    // The list assertions below count on each of these having been stored, so a refusal stops the
    // test here with its reply.
    for (const aciklama of texts) {
      const r = await sendReport(t, u, { aciklama });
      expect(r.statusCode, r.body).toBe(200);
    }
    for (let i = 0; i < 30; i++) await sendReport(t, u, { aciklama: `kısa ${i}` });
    for (const encoding of [undefined, 'gzip', 'br']) {
      const r = await post(
        t.app,
        '/api/RestX/BildiriListele?soravDurumu=1',
        `{"KullaniciId":${q(String(u.id))}}`,
        {
          ...bearer(u.token),
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
      );
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // light-my-request inflates nothing: decode here as the client would.
      const body = await decoded(r.rawPayload, encoding);
      const list = JSON.parse(body) as { Aciklama: string }[];
      expect(body).toBe(JSON.stringify(list));
      // The list runs newest first: the eight long or odd texts, sent before the thirty short
      // ones, are its last eight, in reverse.
      expect(list.map((b) => b.Aciklama).slice(-texts.length)).toEqual([...texts].reverse());
      expect(list).toHaveLength(texts.length + 30);
    }
  });
});

async function decoded(bytes: Buffer, encoding: string | undefined): Promise<string> {
  const { gunzipSync, brotliDecompressSync } = await import('node:zlib');
  const plain =
    encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
  // With `fatal`, a letter cut in the middle throws; otherwise it would become U+FFFD, which the
  // JSON round trip alone accepts.
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
