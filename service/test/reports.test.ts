/*
 * Drives report submission, the list by state and the photo request against an app that the tests
 * share. A submission's reply names the new report's number in its message; that number leads to
 * the stored row, the photo address and the list entry. Reports and photo files pile up in the
 * shared app, so tests compare counts from before and after a request and make their own users.
 * The test of small photo limits needs other settings, so it builds and closes an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JPEG_BYTES,
  PNG_B64,
  PNG_BYTES,
  TEXT,
  bearer,
  makeApp,
  photoFiles,
  post,
  q,
  quickUser,
  reportCount,
  submission,
  type Registered,
  type TestApp,
} from './helpers.js';
import { submissionBodyLimit } from '../src/routes/reports.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/** Request 13 as the client sends it: text/plain JSON and the bearer header only. */
const submit = (body: string, token: string | null, extra: Record<string, string> = {}) =>
  post(t.app, '/api/RestX/PostAsync', body, { 'content-type': TEXT, ...bearer(token), ...extra });
/**
 * The id in the body is separate from the token, so a test can send one user's token with
 * another's id, or the text "null". By default both belong to `u`; passing null as the token gives
 * the case without one.
 */
const list = (u: Registered, state: number, token: string | null = u.token, id = String(u.id)) =>
  post(t.app, `/api/RestX/BildiriListele?soravDurumu=${state}`, `{"KullaniciId":${q(id)}}`, bearer(token));
/**
 * The path ends in foto1.png whatever the picture's format; the reply's content type tells the
 * real one.
 */
const photo = (id: number, token: string | null) =>
  t.app.inject({ method: 'GET', url: `/Bildiri/${id}/foto1.png`, headers: bearer(token) });

/**
 * A description, the separator and an address in one text, as the service receives it. The
 * refusals below show that the part before the separator must not be blank, while the address may
 * be.
 */
const TEXT_1 = 'Kaldırımda büyük bir çukur var.---------Adres: Atatürk Cad. No:5';

/**
 * Takes the first run of digits in the reply's message, so the report's number must come before
 * any other number there. A message without digits, such as that of a refused submission, throws
 * with its text, where a quiet NaN would only fail later and less clearly.
 */
function reportIdOf(mesaj: string): number {
  const m = /(\d+)/.exec(mesaj);
  if (!m) throw new Error(`no number in ${mesaj}`);
  return Number(m[1]);
}

describe('request 13: report submission', () => {
  it('stores a report with position and photo in state 1 and names its number', async () => {
    const u = await quickUser(t);
    // Earlier tests may have left photos in the shared app, so only the growth by one is checked
    // below.
    const files = (await photoFiles(t)).length;
    const r = await submit(
      submission({
        userId: String(u.id),
        kategori: '301',
        aciklama: TEXT_1,
        x: '41.015137',
        y: '28.979530',
        foto: PNG_B64,
      }),
      u.token,
    );
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    const b = r.json();
    expect(Object.keys(b)).toEqual(['durumuKod', 'durumu', 'mesaj']);
    expect(b).toMatchObject({ durumuKod: 1, durumu: 'Başarılı' });
    const id = reportIdOf(b.mesaj);
    // Reads the row from the repository, so the check covers what was stored and not just what the
    // reply claims.
    const row = await t.app.ctx.repo.reports.reportById(id);
    // The position is compared as text: `28.979530` keeps its last zero, which a number would
    // lose. The category goes the other way: sent as the text "301", it is stored as the number
    // 301.
    expect(row).toMatchObject({
      user_id: u.id,
      category_id: 301,
      text: TEXT_1,
      konum_x: '41.015137',
      konum_y: '28.979530',
      state: 1,
      photo_type: 'image/png',
    });
    expect((await photoFiles(t)).length).toBe(files + 1);

    const img = await photo(id, u.token);
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    // Compares the raw bytes, so a photo that was re-encoded or cut on its way through storage
    // would fail even with the right content type.
    expect(img.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  // Position texts that could change if they were read as numbers and written again: `40.0` would
  // come back as `40`, for instance. One millionth is where JavaScript itself changes notation: it
  // prints 0.000001 in full but 0.0000001 as `1e-7`, so the cases lie on both sides of it.
  it.each([
    ['exponent form below one millionth', '1e-7', '-2.5e-8'],
    ['17 significant digits', '41.015137000000012', '-28.979530000000004'],
    ['a whole number with ".0"', '40.0', '-180.0'],
    ['many decimals just above one millionth', '0.0000012345678901234', '0.000001'],
  ])('stores the position texts as sent: %s', async (_what, x, y) => {
    const u = await quickUser(t);
    const r = await submit(
      submission({ userId: String(u.id), kategori: '301', aciklama: 'x', x, y }),
      u.token,
    );
    expect(r.json().durumuKod).toBe(1);
    const row = await t.app.ctx.repo.reports.reportById(reportIdOf(r.json().mesaj));
    expect(row).toMatchObject({ konum_x: x, konum_y: y });
  });

  // The text ends in an empty address part and is still accepted, since the description before the
  // separator is not blank.
  it('stores a report without position and photo (JSON null, keys present)', async () => {
    const u = await quickUser(t);
    const r = await submit(
      submission({ userId: String(u.id), kategori: '1401', aciklama: 'Öneri metni.---------Adres: ' }),
      u.token,
    );
    expect(r.json().durumu).toBe('Başarılı');
    const row = await t.app.ctx.repo.reports.reportById(reportIdOf(r.json().mesaj));
    expect(row).toMatchObject({ konum_x: null, konum_y: null, photo_file: null });
    // The fallback 0 only satisfies the type: a missing row has already failed the line above. A
    // report without a photo answers 404, as a missing report does.
    expect((await photo(row?.id ?? 0, u.token)).statusCode).toBe(404);
  });

  // The WebP and HEIC samples are just a signature and zero bytes: `WEBP` stands at offset 8 after
  // `RIFF`, and `ftypheic` starts at offset 4. Acceptance therefore must not depend on decoding a
  // whole picture; a stricter check would need real samples here.
  it.each([
    ['JPEG', JPEG_BYTES, 'image/jpeg'],
    [
      'WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]),
      'image/webp',
    ],
    [
      'HEIC',
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(20)]),
      'image/heic',
    ],
  ])('accepts a %s photo and serves it with its real content type', async (_n, bytes, type) => {
    const u = await quickUser(t);
    const r = await submit(
      submission({
        userId: String(u.id),
        kategori: '201',
        aciklama: 'Su yok.',
        foto: bytes.toString('base64'),
      }),
      u.token,
    );
    const id = reportIdOf(r.json().mesaj);
    const img = await photo(id, u.token);
    // The type must follow the bytes and not the address, which ends in .png for these three
    // formats too.
    expect(img.headers['content-type']).toBe(type);
    expect(img.rawPayload.equals(bytes)).toBe(true);
  });

  // Each row holds a name, a builder for the body, the status and a pattern for the message; the
  // body is built late because the user's id exists only inside the test. The `replace` cases rely
  // on the exact text `submission` writes: if its spacing or field order changed, nothing would be
  // replaced and a valid body would be sent. The URL-safe case encodes as `_9j_--8=`, where the
  // standard alphabet gives `/9j/++8=`: JPEG's first bytes and a correct length, so only the
  // alphabet can be at fault.
  const bad: [string, (id: string) => string, number, RegExp][] = [
    [
      'a main category',
      (id) => submission({ userId: id, kategori: '3', aciklama: 'x' }),
      400,
      /alt kategori/,
    ],
    [
      'an unknown category',
      (id) => submission({ userId: id, kategori: '99999', aciklama: 'x' }),
      400,
      /alt kategori/,
    ],
    [
      'KategoriId as a JSON number',
      (id) =>
        submission({ userId: id, kategori: '301', aciklama: 'x' }).replace(
          '"KategoriId":"301"',
          '"KategoriId":301',
        ),
      400,
      /metin/,
    ],
    ['a blank text', (id) => submission({ userId: id, kategori: '301', aciklama: '   ' }), 400, /boş/],
    [
      'a text that is only the address part',
      (id) => submission({ userId: id, kategori: '301', aciklama: ' ---------Adres: Lale Sok.' }),
      400,
      /boş/,
    ],
    [
      'a text over 2000 characters',
      (id) => submission({ userId: id, kategori: '301', aciklama: 'a'.repeat(2001) }),
      400,
      /2000/,
    ],
    [
      'Aciklama missing',
      (id) => `{"KullaniciId":${q(id)},"KategoriId":"301","KonumX":null,"KonumY":null,"Foto1":null}`,
      400,
      /eksik/,
    ],
    [
      'latitude without longitude',
      (id) => submission({ userId: id, kategori: '301', aciklama: 'x', x: '41.0' }),
      400,
      /birlikte/,
    ],
    [
      'latitude out of range',
      (id) => submission({ userId: id, kategori: '301', aciklama: 'x', x: '91.0', y: '28.0' }),
      400,
      /Konum/,
    ],
    [
      'a position as numbers',
      (id) =>
        submission({ userId: id, kategori: '301', aciklama: 'x' }).replace(
          '"KonumX":null,"KonumY":null',
          '"KonumX":41.1,"KonumY":29.1',
        ),
      400,
      /Konum/,
    ],
    [
      'a position that is not a number',
      (id) => submission({ userId: id, kategori: '301', aciklama: 'x', x: 'kırk', y: '28' }),
      400,
      /Konum/,
    ],
    [
      'invalid Base64',
      (id) => submission({ userId: id, kategori: '301', aciklama: 'x', foto: 'iVBO!!!=' }),
      400,
      /Base64/,
    ],
    [
      'Base64 with line breaks',
      (id) =>
        submission({
          userId: id,
          kategori: '301',
          aciklama: 'x',
          foto: `${PNG_B64.slice(0, 8)}\n${PNG_B64.slice(8)}`,
        }),
      400,
      /Base64/,
    ],
    [
      'a data: prefix',
      (id) =>
        submission({ userId: id, kategori: '301', aciklama: 'x', foto: `data:image/png;base64,${PNG_B64}` }),
      400,
      /Base64/,
    ],
    [
      'URL-safe Base64',
      (id) =>
        submission({
          userId: id,
          kategori: '301',
          aciklama: 'x',
          foto: Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef]).toString('base64url') + '=',
        }),
      400,
      /Base64/,
    ],
    [
      'wrong magic bytes (a GIF)',
      (id) =>
        submission({
          userId: id,
          kategori: '301',
          aciklama: 'x',
          foto: Buffer.from('GIF89a-----').toString('base64'),
        }),
      400,
      /JPEG, PNG, HEIC veya WebP/,
    ],
    [
      'wrong magic bytes (text)',
      (id) =>
        submission({
          userId: id,
          kategori: '301',
          aciklama: 'x',
          foto: Buffer.from('merhaba dünya').toString('base64'),
        }),
      400,
      /JPEG, PNG/,
    ],
    [
      'an empty photo text',
      (id) => submission({ userId: id, kategori: '301', aciklama: 'x', foto: '' }),
      400,
      /Base64/,
    ],
    [
      'a photo as a JSON array',
      (id) =>
        submission({ userId: id, kategori: '301', aciklama: 'x' }).replace('"Foto1":null', '"Foto1":[1,2]'),
      400,
      /Base64/,
    ],
    [
      'malformed JSON',
      (id) => submission({ userId: id, kategori: '301', aciklama: 'x' }).slice(0, -1),
      400,
      /JSON/,
    ],
    ['an empty body', () => '', 400, /JSON/],
    [
      'a good photo beside a description of blanks (its streamed file removed too)',
      (id) => submission({ userId: id, kategori: '301', aciklama: '   ', foto: PNG_B64 }),
      400,
      /boş bırakılamaz/,
    ],
  ];
  // The message is matched as well as the status, because the rows share status 400 and only the
  // message shows that the intended check refused the body.
  it.each(bad)('refuses %s with a clear 4xx and stores nothing', async (_n, make, status, message) => {
    const u = await quickUser(t);
    // Both counts are taken after the user is made and before the submission. Files are counted
    // apart from rows, since a photo can reach the disk before another field is refused, and must
    // then be gone again.
    const [reports, files] = [await reportCount(t), (await photoFiles(t)).length];
    const r = await submit(make(String(u.id)), u.token);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız' });
    expect(r.json().mesaj).toMatch(message);
    expect(await reportCount(t)).toBe(reports);
    expect((await photoFiles(t)).length).toBe(files);
  });

  // The three refusals differ only in token and user id; the rest of the body is valid, so no
  // field check can be what answers.
  it('401 without a token, 403 for another user or "null", 403 for a passive user', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    const reports = await reportCount(t);
    expect(
      (await submit(submission({ userId: String(a.id), kategori: '301', aciklama: 'x' }), null)).statusCode,
    ).toBe(401);
    expect(
      (await submit(submission({ userId: String(b.id), kategori: '301', aciklama: 'x' }), a.token))
        .statusCode,
    ).toBe(403);
    // The id is the four-letter text "null", not a JSON null, and it is refused as another user's
    // id would be.
    expect(
      (await submit(submission({ userId: 'null', kategori: '301', aciklama: 'x' }), a.token)).statusCode,
    ).toBe(403);
    // The token was issued while the user was active, so the refusal has to come from the user's
    // present state. This step stands last because `a` must be active for the cases above.
    await t.app.ctx.repo.users.setActive(a.id, false);
    const p = await submit(submission({ userId: String(a.id), kategori: '301', aciklama: 'x' }), a.token);
    expect(p.statusCode).toBe(403);
    expect(p.json().mesaj).toMatch(/pasif/);
    // One count at the end covers the four refused submissions together.
    expect(await reportCount(t)).toBe(reports);
  });

  // Two limits are tested in turn: the photo's own, which needs a body small enough to be read,
  // and that of the whole body.
  it('a photo over PHOTO_MAX_BYTES gives 413 with JSON; a body over the limit too; nothing stored', async () => {
    const s = await makeApp({ PHOTO_MAX_BYTES: '4096' });
    try {
      const u = await quickUser(s);
      // 4,164 bytes: over the photo limit, while the body stays under its own (4096 × 1.4).
      const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(4100, 1)]).toString('base64');
      // `submit` is bound to the shared app, so this test needs its own sender for `s`.
      const send = (b: string) =>
        post(s.app, '/api/RestX/PostAsync', b, { 'content-type': TEXT, ...bearer(u.token) });
      // Base64 turns 4,164 bytes into 5,552 characters. The body limit is about 5,734, which
      // leaves some 180 for the other fields, so a much longer description here would trip the
      // body limit and hide the photo check. The message gives the limit in KB: 4096 / 1024 = 4.
      const r = await send(submission({ userId: String(u.id), kategori: '301', aciklama: 'x', foto: big }));
      expect(r.statusCode).toBe(413);
      expect(r.json().mesaj).toMatch(/en fazla 4 KB/);
      const huge = await send(
        submission({ userId: String(u.id), kategori: '301', aciklama: 'x', foto: 'A'.repeat(200_000) }),
      );
      expect(huge.statusCode).toBe(413);
      expect(huge.json().mesaj).toEqual(expect.any(String));
      // This app is new and both submissions were refused, so the counts can be absolute: no
      // report and no file, not even a partly written one.
      expect(await reportCount(s)).toBe(0);
      expect(await photoFiles(s)).toEqual([]);
    } finally {
      // In `finally`, so the second app is closed even when an expectation fails.
      await s.close();
    }
  });

  // 20 MiB is 20,971,520 bytes and 27,962,028 characters in Base64. The 28 MiB limit is
  // 29,360,128, so about 1.4 million remain for the other fields. The first expectation pins that
  // limit, which is 1.4 times the default photo size.
  it('takes a 20 MiB photo (its Base64 near 27 MiB) under the default 28 MiB body limit', async () => {
    expect(submissionBodyLimit(t.app.ctx.settings.photoMaxBytes)).toBe(28 * 1024 * 1024);
    const u = await quickUser(t);
    const bytes = Buffer.alloc(20 * 1024 * 1024, 3);
    // Puts a JPEG signature over the first filler bytes; without it the photo would be refused for
    // its type before its size mattered.
    JPEG_BYTES.copy(bytes);
    const r = await submit(
      submission({
        userId: String(u.id),
        kategori: '301',
        aciklama: 'Büyük fotoğraf',
        foto: bytes.toString('base64'),
      }),
      u.token,
    );
    expect(r.statusCode).toBe(200);
    const img = await photo(reportIdOf(r.json().mesaj), u.token);
    // The length shows that a photo of the full permitted size is neither cut nor padded between
    // upload and download.
    expect(img.rawPayload.length).toBe(bytes.length);
  });

  // 70,000 letters would fit easily in a submission, so the 413 shows that the raised limit
  // belongs to that route and has not spread to this one.
  it('other routes keep a small body limit: 413 JSON', async () => {
    const r = await post(
      t.app,
      '/api/RestX/HareketEkle',
      `{"kulId":"0","cihazTip":"android","sayfa":"${'x'.repeat(70_000)}"}`,
    );
    expect(r.statusCode).toBe(413);
    expect(r.json().mesaj).toEqual(expect.any(String));
  });
});

describe('Idempotency-Key on request 13', () => {
  // The body is built once, so both requests carry the same text under the same key; a different
  // body under that key would be refused.
  it('a repeated key returns the first reply and stores one report and one photo', async () => {
    const u = await quickUser(t);
    const body = submission({ userId: String(u.id), kategori: '301', aciklama: TEXT_1, foto: PNG_B64 });
    const [reports, files] = [await reportCount(t), (await photoFiles(t)).length];
    const first = await submit(body, u.token, { 'idempotency-key': 'rapor-7f3a' });
    const second = await submit(body, u.token, { 'idempotency-key': 'rapor-7f3a' });
    expect(second.statusCode).toBe(first.statusCode);
    // The reply's message holds the report's number, so equal bodies also mean that the second
    // request was given no number of its own.
    expect(second.body).toBe(first.body);
    expect(await reportCount(t)).toBe(reports + 1);
    expect((await photoFiles(t)).length).toBe(files + 1);
  });

  it('concurrent twins with one key store one report', async () => {
    const u = await quickUser(t);
    const body = submission({ userId: String(u.id), kategori: '301', aciklama: TEXT_1, foto: PNG_B64 });
    const reports = await reportCount(t);
    const files = (await photoFiles(t)).length;
    // The three requests start without waiting for one another, so a repeat may arrive while the
    // first is still being stored. Looking up a finished reply is not enough to pass; the key has
    // to be claimed before or together with the insert.
    const replies = await Promise.all(
      [1, 2, 3].map(() => submit(body, u.token, { 'idempotency-key': 'ayni-anahtar' })),
    );
    // One distinct body among three replies means that the twins got the first one's answer, not
    // an error or a number of their own.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await reportCount(t)).toBe(reports + 1);
    // Each twin brings the same photo, so a losing request must not leave its copy on the disk.
    expect((await photoFiles(t)).length).toBe(files + 1);
  });

  it('keys are per user; a key reused for another body is refused; without a key each submission counts', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    const reports = await reportCount(t);
    await submit(submission({ userId: String(a.id), kategori: '301', aciklama: 'a' }), a.token, {
      'idempotency-key': 'k1',
    });
    await submit(submission({ userId: String(b.id), kategori: '301', aciklama: 'a' }), b.token, {
      'idempotency-key': 'k1',
    });
    // Same user and key, but the text is now "b" instead of "a". Replaying the first reply would
    // tell the client that a report it never stored was accepted, so the request is refused.
    const other = await submit(
      submission({ userId: String(a.id), kategori: '301', aciklama: 'b' }),
      a.token,
      { 'idempotency-key': 'k1' },
    );
    expect(other.statusCode).toBe(400);
    await submit(submission({ userId: String(a.id), kategori: '301', aciklama: 'c' }), a.token);
    await submit(submission({ userId: String(a.id), kategori: '301', aciklama: 'c' }), a.token);
    // The four are: one under `k1` for each user, and the two equal submissions without a key. The
    // refused reuse adds nothing.
    expect(await reportCount(t)).toBe(reports + 4);
  });
});

describe('request 11: report list by state', () => {
  // Builds three reports a minute apart, moves the last to state 3, then reads the three states.
  // Only the first has a position and a photo, so the other one still waiting shows the same
  // fields as null.
  it('lists the own reports of one state, newest first, with every Bildiri field and its JSON type', async () => {
    const u = await quickUser(t);
    const ids: number[] = [];
    for (const [i, kategori] of ['301', '204', '102'].entries()) {
      const r = await submit(
        submission({
          userId: String(u.id),
          kategori,
          aciklama: `Bildiri ${i}`,
          x: i === 0 ? '41.0' : null,
          y: i === 0 ? '29.0' : null,
          foto: i === 0 ? PNG_B64 : null,
        }),
        u.token,
      );
      ids.push(reportIdOf(r.json().mesaj));
      // Moves the shared test clock so that the reports get different times. The 12:00 expected
      // below holds because no earlier test in this file advances that clock; one that did would
      // shift it.
      t.clock.advance(60_000);
    }
    const [first, second, third] = ids as [number, number, number];
    // The order follows a report's life: it is handed on under an outside number, which sets its
    // state, and then gets its result.
    await t.app.ctx.repo.reports.moveReport(third, 3, 'SRV-1', t.clock.now());
    await t.app.ctx.repo.reports.setResult(third, 1, 'Giderildi.', t.clock.now());

    const r1 = await list(u, 1);
    expect(r1.statusCode).toBe(200);
    const waiting = r1.json() as Record<string, unknown>[];
    expect(waiting.map((b) => b.BildirimId)).toEqual([second, first]);
    // The list is newest first, so index 1 is the first report, the one with position and photo.
    const b = waiting[1] as Record<string, unknown>;
    // `toEqual` on an array compares order too, so this fixes both the names and their order on
    // the wire. A renamed, added or moved field fails here.
    expect(Object.keys(b)).toEqual([
      'BildirimId',
      'KullaniciId',
      'KategoriId',
      'Aciklama',
      'KonumX',
      'KonumY',
      'SoravIletildi',
      'SoravDurumu',
      'SoravId',
      'Foto1',
      'Foto2',
      'Foto3',
      'Foto4',
      'Video',
      'kategoriAdi',
      'altKategoriAdi',
      'kayitTarihi',
      'guncellenmeTarihi',
      'sonucAciklamasi',
      'sonucTipi',
    ]);
    // JSON types matter as much as values: the ids are numbers though the category was sent as
    // text, and the position stays text. Before there is a result, its text is null while its type
    // is 0.
    expect(b).toMatchObject({
      BildirimId: first,
      KullaniciId: u.id,
      KategoriId: 301,
      Aciklama: 'Bildiri 0',
      KonumX: '41.0',
      KonumY: '29.0',
      SoravIletildi: false,
      SoravDurumu: 1,
      SoravId: null,
      Foto1: `/Bildiri/${first}/foto1.png`,
      Foto2: null,
      Video: null,
      kategoriAdi: 'Yol ve Çevre',
      altKategoriAdi: 'Yol Çukuru ve Bozulma',
      guncellenmeTarihi: null,
      sonucAciklamasi: null,
      sonucTipi: 0,
    });
    // 2 June 2025 09:00 UTC is 12:00 in Istanbul.
    expect(b.kayitTarihi).toBe('02.06.2025 12:00');
    expect(waiting[0]?.Foto1).toBeNull();
    expect(waiting[0]?.KonumX).toBeNull();

    // A state without reports gives an empty array, not null or an error.
    expect((await list(u, 2)).json()).toEqual([]);
    const done = (await list(u, 3)).json() as Record<string, unknown>[];
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({
      BildirimId: third,
      SoravDurumu: 3,
      SoravIletildi: true,
      SoravId: 'SRV-1',
      sonucTipi: 1,
      sonucAciklamasi: 'Giderildi.',
    });
    // Unlike the creation time above, only the form is checked here: day, month, year, then hours
    // and minutes, without seconds.
    expect(done[0]?.guncellenmeTarihi).toEqual(expect.stringMatching(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/));
    expect(JSON.stringify(done)).not.toContain(PNG_B64.slice(0, 20));
  });

  // The 401 and 403 cases ask for the valid state 1, so the state check cannot be what refuses
  // them; the 400 case uses the user's own id and token for the same reason.
  it('401 without token, 403 for another user or "null", 400 for a state outside 1 to 3', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    expect((await list(a, 1, null)).statusCode).toBe(401);
    expect((await list(a, 1, a.token, String(b.id))).statusCode).toBe(403);
    expect((await list(a, 1, a.token, 'null')).statusCode).toBe(403);
    const r = await list(a, 4);
    expect(r.statusCode).toBe(400);
    expect(r.json().mesaj).toEqual(expect.any(String));
  });
});

describe('request 14: report photo', () => {
  // Status, body and content type must agree between a photo that belongs to someone else and a
  // report that does not exist. Any difference would tell a signed-in user which report numbers
  // are in use.
  it('the same 404 for another user’s photo and a missing report; 401 without token', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    const r = await submit(
      submission({ userId: String(a.id), kategori: '301', aciklama: 'x', foto: PNG_B64 }),
      a.token,
    );
    const id = reportIdOf(r.json().mesaj);
    const theirs = await photo(id, b.token);
    const missing = await photo(99_999_999, b.token);
    expect(theirs.statusCode).toBe(404);
    expect(missing.statusCode).toBe(404);
    expect(theirs.body).toBe(missing.body);
    expect(theirs.headers['content-type']).toBe(missing.headers['content-type']);
    // The report and its photo exist, so the missing token alone decides this answer.
    expect((await photo(id, null)).statusCode).toBe(401);
    // `photo` takes only a number, so this request is written out. An id that is no number counts
    // as not found rather than as a bad request.
    expect(
      (await t.app.inject({ method: 'GET', url: '/Bildiri/abc/foto1.png', headers: bearer(a.token) }))
        .statusCode,
    ).toBe(404);
  });
});

describe('report list cache', () => {
  it('never serves a stale list: own submissions and another process’s changes show at once', async () => {
    const u = await quickUser(t);
    const ids = async (state: number) =>
      ((await list(u, state)).json() as { BildirimId: number }[]).map((b) => b.BildirimId);
    // This read matters for what follows: it gives the cache a chance to keep the empty list,
    // which the submission must then make invalid. Without it the next read could pass with no
    // invalidation at all.
    expect(await ids(1)).toEqual([]);
    const r = await submit(
      submission({ userId: String(u.id), kategori: '301', aciklama: 'önbellek' }),
      u.token,
    );
    const id = reportIdOf(r.json().mesaj);
    expect(await ids(1)).toEqual([id]);
    expect(await ids(1)).toEqual([id]); // served from the cache
    // A second connection, as the operator command or another process uses.
    const other = await t.store.open();
    try {
      // The write goes through a separately opened store, so the app's own repository never sees
      // the call. The app has to notice the change from the database itself.
      await other.reports.moveReport(id, 2, 'SRV-9', Date.now());
    } finally {
      await other.close();
    }
    // State 1 was read twice just before, so its old list was available to be served. The move
    // changes two lists at once: the report must leave this one and appear in the next.
    expect(await ids(1)).toEqual([]);
    expect(await ids(2)).toEqual([id]);
  });
});
