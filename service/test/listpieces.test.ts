import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode } from '../src/compression.js';
import { DB_FILE } from '../src/db/index.js';
import { testSupport } from '../src/db/repo.js';
import { crc32Combine } from '../src/listpieces.js';
import { operator } from './consoleHelpers.js';
import {
  bearer,
  makeApp,
  post,
  q,
  quickUser,
  sendReport,
  TEST_DATABASE_URL,
  type Registered,
  type TestApp,
} from './helpers.js';

// One app keeps list pieces (the default); the other, over the same store as a second process
// would be, keeps nothing and writes every list whole: the reference bytes.
let t: TestApp;
let whole: TestApp;
beforeAll(async () => {
  t = await makeApp();
  whole = await makeApp({ REPORT_LIST_CACHE_MB: '0' }, t);
});
afterAll(async () => {
  await whole.close();
  await t.close();
});

async function list(on: TestApp, u: Registered, state: number, gzip: boolean): Promise<Buffer> {
  const r = await post(
    on.app,
    `/api/RestX/BildiriListele?soravDurumu=${state}`,
    `{"KullaniciId":${q(String(u.id))}}`,
    {
      ...bearer(u.token),
      ...(gzip ? { 'accept-encoding': 'gzip, br' } : {}),
    },
  );
  expect(r.statusCode).toBe(200);
  const enc = r.headers['content-encoding'];
  // Short replies go plain either way.
  if (!gzip || enc === undefined) {
    expect(gzip && r.rawPayload.length >= 1024).toBe(false);
    return r.rawPayload;
  }
  expect(enc).toMatch(/^(gzip|br)$/);
  return enc === 'br' ? brotliDecompressSync(r.rawPayload) : gunzipSync(r.rawPayload);
}

/**
 * Every state's list, plain and gzip, is byte for byte the list written whole. The first gzip
 * reply after a change is joined from the pieces; asked again, the list comes compressed whole.
 */
async function sameAsWhole(u: Registered, changed = true): Promise<void> {
  for (const state of [1, 2, 3]) {
    const expected = await list(whole, u, state, false);
    if (changed && expected.length >= 1024) {
      const first = await raw(t, u, state, 'gzip, br');
      expect(first.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(first.rawPayload).equals(expected)).toBe(true);
    }
    expect((await list(t, u, state, true)).equals(expected)).toBe(true);
    expect((await list(t, u, state, false)).equals(expected)).toBe(true);
    if (expected.length < 1024) continue;
    for (const [accept, enc] of [
      ['gzip', 'gzip'],
      ['gzip, br', 'br'],
    ] as const) {
      const again = await raw(t, u, state, accept);
      expect(again.headers['content-encoding']).toBe(enc);
      expect(again.rawPayload.equals(encode(enc, expected))).toBe(true);
    }
  }
}

const raw = (on: TestApp, u: Registered, state: number, accept: string) =>
  post(on.app, `/api/RestX/BildiriListele?soravDurumu=${state}`, `{"KullaniciId":${q(String(u.id))}}`, {
    ...bearer(u.token),
    'accept-encoding': accept,
  });

async function ids(u: Registered, state: number): Promise<number[]> {
  return (JSON.parse((await list(t, u, state, false)).toString()) as { BildirimId: number }[]).map(
    (b) => b.BildirimId,
  );
}

describe('request 11 built again from kept pieces after a change', () => {
  it('reads as the list written whole after new reports, operator moves and result texts', async () => {
    const u = await quickUser(t);
    const other = await quickUser(t);
    const support = testSupport(t.app.ctx.repo);
    const made: number[] = [];
    // Enough rows for several compressed runs; texts with escapes and three-byte letters.
    for (let i = 0; i < 120; i++) {
      made.push(
        await support.insertReport({
          userId: u.id,
          categoryId: 2,
          text: i % 7 === 0 ? `çukur "${i}" \\ ${'ş'.repeat(i)}` : `rapor ${i}`,
          konumX: i % 3 === 0 ? null : '41.01',
          konumY: i % 3 === 0 ? null : '28.97',
          photoFile: null,
          photoType: null,
          createdAt: t.clock.now() - (120 - i) * 1000,
        }),
      );
    }
    await sameAsWhole(u);

    // A new report through the service: at the head of the waiting list.
    const r = await sendReport(t, u, { aciklama: 'yeni bildiri' });
    expect(r.statusCode, r.body).toBe(200);
    await sameAsWhole(u);
    const waiting = await ids(u, 1);
    expect(waiting).toHaveLength(121);
    expect(made).not.toContain(waiting[0]);

    // Operator commands, from another process: a move out of the middle, then a result text.
    const mid = made[60]!;
    expect((await operator(t, ['move', String(mid), '2', 'TAKIP-1'])).code).toBe(0);
    await sameAsWhole(u);
    expect(await ids(u, 1)).not.toContain(mid);
    expect(await ids(u, 2)).toEqual([mid]);
    expect((await operator(t, ['result', String(mid), '1', 'Onarıldı "tamam"'])).code).toBe(0);
    await sameAsWhole(u);
    expect(
      (JSON.parse((await list(t, u, 2, false)).toString()) as { sonucAciklamasi: string }[])[0],
    ).toMatchObject({
      sonucAciklamasi: 'Onarıldı "tamam"',
    });
    // The same text set again by the same command still changes the row (its time moved).
    t.clock.advance(60_000);
    expect((await operator(t, ['result', String(mid), '1', 'Onarıldı "tamam"'])).code).toBe(0);
    await sameAsWhole(u);

    // A change in another resident's reports leaves this one's lists as they were.
    expect((await sendReport(t, other, { aciklama: 'başkası' })).statusCode).toBe(200);
    await sameAsWhole(u, false);
    await sameAsWhole(other);
  });

  it('answers an empty list the same plain and gzip-decoded', async () => {
    const u = await quickUser(t);
    await sameAsWhole(u);
  });
});

describe('request 11 built again through the change log', () => {
  async function withReports(n: number): Promise<{ u: Registered; made: number[] }> {
    const u = await quickUser(t);
    const support = testSupport(t.app.ctx.repo);
    const made: number[] = [];
    for (let i = 0; i < n; i++) {
      made.push(
        await support.insertReport({
          userId: u.id,
          categoryId: 2 + (i % 3),
          text: `bildiri ${i}: ${'ç'.repeat(i % 40)} "adres" ${i % 17}`,
          konumX: i % 2 ? '41.01' : null,
          konumY: i % 2 ? '28.97' : null,
          photoFile: null,
          photoType: null,
          // Some reports share a time: the id orders them.
          createdAt: t.clock.now() - Math.floor((n - i) / 3) * 1000,
        }),
      );
    }
    return { u, made };
  }

  it('reads as the list written whole through a long series of changes anywhere in it', async () => {
    const { u, made } = await withReports(300);
    const reports = t.app.ctx.repo.reports;
    const support = testSupport(t.app.ctx.repo);
    await sameAsWhole(u);
    // A fixed pseudo-random walk: result texts of every length (a run grows or shrinks), moves
    // out of the waiting list, new reports at its head and among older ones.
    let seed = 7;
    const next = (k: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % k;
    };
    const waiting = [...made];
    for (let step = 0; step < 40; step++) {
      t.clock.advance(1000);
      const kind = next(4);
      if (kind === 0 && waiting.length > 0) {
        const [id] = waiting.splice(next(waiting.length), 1);
        expect(await reports.moveReport(id!, 2, `TAKIP-${step}`, t.clock.now())).toBe(true);
      } else if (kind === 1) {
        waiting.push(
          await support.insertReport({
            userId: u.id,
            categoryId: 2,
            text: `yeni ${step}`,
            konumX: null,
            konumY: null,
            photoFile: null,
            photoType: null,
            createdAt: t.clock.now() - next(400) * 1000,
          }),
        );
      } else {
        const id = made[next(made.length)]!;
        expect(await reports.setResult(id, 1, 'ş'.repeat(next(3000)), t.clock.now())).toBe(true);
      }
      await sameAsWhole(u);
    }
  });

  it.skipIf(TEST_DATABASE_URL !== null)(
    'reads a list older than the kept changes whole again (SQLite keeps the log)',
    async () => {
      const { u, made } = await withReports(40);
      await sameAsWhole(u);
      // Another process changes one of the reports, then 100,000 other changes push that one
      // out of the log.
      const other = new Database(path.join(t.dir, DB_FILE));
      try {
        other
          .prepare('UPDATE reports SET result_text = ?, version = version + 1 WHERE id = ?')
          .run('dışarıdan', made[5]);
        const add = other.prepare('INSERT INTO report_list_changes (user_id, report_id) VALUES (-1, 0)');
        other.transaction(() => {
          for (let i = 0; i < 101_000; i++) add.run();
        })();
        expect(other.prepare('SELECT count(*) FROM report_list_changes').pluck().get()).toBeLessThan(101_000);
      } finally {
        other.close();
      }
      await sameAsWhole(u);
      expect((await list(t, u, 1, false)).toString()).toContain('"sonucAciklamasi":"dışarıdan"');
    },
  );
});

describe('the CRC of joined runs', () => {
  it.each([
    [0, 0],
    [0, 5],
    [5, 0],
    [1, 1],
    [4096, 15_000],
    [70_000, 33_333],
  ])('of %i bytes then %i bytes is the CRC of both', (a, b) => {
    const x = randomBytes(a);
    const y = randomBytes(b);
    expect(crc32Combine(crc32(x), crc32(y), b)).toBe(crc32(Buffer.concat([x, y])));
  });
});
