import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSelf, signedIn, userOf } from '../auth.js';
import { clientOf } from '../addresses.js';
import { reserveAll } from '../ratelimit.js';
import type { Ctx } from '../context.js';
import { dateTimeWriter } from '../dates.js';
import type { ReportListRow } from '../db/repo.js';
import { acceptedEncoding, COMPRESS_THRESHOLD, encode, ENCODINGS } from '../compression.js';
import { appendVary } from '../headers.js';
import { ListCache } from '../listcache.js';
import { ListPieces, type BuiltList } from '../listpieces.js';
import { sniffImage } from '../photo.js';
import { MESSAGES, Refusal, badInput, ok, refused } from '../replies.js';
import {
  Body,
  OptionalText,
  Query,
  QueryInt,
  QueryText,
  Text,
  UserId,
  userIdOf,
  type Static,
} from '../schema.js';
import { submissionOf, type SubmissionBody } from '../upload.js';
import { THUMBNAIL_TYPE, Thumbnails, thumbnailWidth } from '../thumbnails.js';
import { RETRY_AFTER_DISK_FULL } from '../disk.js';

export const REPORT_TEXT_MAX = 2000;
/** Seconds a submission refused for the in-flight cap is asked to wait. */
const SUBMISSION_RETRY_AFTER_SECONDS = 10;
/** A place among the submissions in flight lapses this long after the request's time is up. */
const PLACE_SLACK_SECONDS = 60;
/** The report form joins description and address with this text. */
const ADDRESS_SEPARATOR = '---------Adres: ';

/**
 * Body limit of the submission: Base64 takes 4/3 of the photo's bytes; 1.4 leaves room for the
 * other fields (28 MiB for the default 20 MiB photo).
 */
export function submissionBodyLimit(photoMaxBytes: number): number {
  return Math.ceil(photoMaxBytes * 1.4);
}

function size(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${Math.floor(bytes / 1024)} KB`;
}

/**
 * A position text as the client writes it: the shortest decimal that reads back as the same double,
 * so up to 17 significant digits, and exponent form below one millionth ("1e-7", "-2.5e-8").
 */
function coordinate(v: string, max: number): boolean {
  return /^[+-]?\d{1,3}(\.\d{1,24})?(e-\d{1,3})?$/.test(v) && Math.abs(Number(v)) <= max;
}

/** The report text: a description, then the address the form joins to it. */
function reportText(aciklama: string): string {
  const cut = aciklama.indexOf(ADDRESS_SEPARATOR);
  const description = cut >= 0 ? aciklama.slice(0, cut) : aciklama;
  if (description.trim() === '') throw badInput('Bildiri açıklaması boş bırakılamaz.');
  if (aciklama.length > REPORT_TEXT_MAX) {
    throw badInput(`Bildiri metni en fazla ${REPORT_TEXT_MAX} karakter olabilir.`);
  }
  return aciklama;
}

const POSITION_INVALID =
  'Konum bilgisi geçersiz: enlem -90 ile 90, boylam -180 ile 180 arasında bir sayı olmalıdır.';

/** Request 11. */
const ListRequest = Body({ KullaniciId: UserId('KullaniciId') });
const ListQuery = Query({ soravDurumu: QueryInt('soravDurumu 1, 2 veya 3 olmalıdır.', { min: 1, max: 3 }) });
/** A photo's query: the width of the thumbnail asked for, if any. */
const PhotoQuery = Query({ genislik: QueryText() });
/**
 * Request 13, in the client's order. "Foto1" is streamed into a file as it arrives (upload.ts):
 * the body holds a stand-in in its place. The form's description and address are multi-line.
 */
export const SubmissionFields = Body({
  KullaniciId: UserId('KullaniciId'),
  KategoriId: Text('KategoriId'),
  Aciklama: Text('Aciklama', { kind: 'multiline', check: reportText }),
  KonumX: OptionalText('KonumX', POSITION_INVALID),
  KonumY: OptionalText('KonumY', POSITION_INVALID),
  Foto1: OptionalText('Foto1', 'Fotoğraf Base64 metni olarak gönderilmelidir.'),
});
type Submitted = SubmissionBody<Static<typeof SubmissionFields>>;

/** For the first reply after a change: its gzip is ready, br would compress the whole list. */
const JOINED_FIRST = ['gzip', 'br'] as const;

/** A year: the longest a cache is asked to keep anything; a report's photo never changes. */
export const PHOTO_CACHE_CONTROL = 'private, max-age=31536000, immutable';

export function photoPath(id: number): string {
  return `/Bildiri/${id}/foto1.png`;
}

/** Requests 11, 13 and 14. */
export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const when = dateTimeWriter(ctx.settings.timeZone);
  const cacheBytes = ctx.settings.reportListCacheMb * 1024 * 1024;
  const cache = cacheBytes > 0 ? new ListCache(cacheBytes) : null;
  // With a cache, the pieces of each list too: a list built again after a change re-reads and
  // re-compresses only what changed.
  const pieces = cacheBytes > 0 ? new ListPieces(cacheBytes) : null;

  /**
   * The report list as JSON (UTF-8 bytes), written in one pass: the `Bildiri` keys in the
   * client's order, integers as JSON integers, texts or null, "Foto1" the photo's path (never its
   * bytes). "sonucTipi" is 0 (in process) until the operator sets a result: a report sent a minute
   * ago must not read as failed.
   * Each row's text goes straight into one growing buffer: a thousand rows build neither a
   * thousand objects nor one long string to be joined and encoded again.
   */
  function bildiriRow(userId: number, row: ReportListRow): string {
    const s = JSON.stringify;
    const text = (v: string | null) => (v === null ? 'null' : s(v));
    const [
      id,
      cat,
      aciklama,
      x,
      y,
      state,
      sorav,
      photo,
      main,
      sub,
      created,
      updated,
      resultText,
      resultType,
    ] = row;
    return (
      `{"BildirimId":${id},"KullaniciId":${userId},"KategoriId":${cat},"Aciklama":${s(aciklama)},` +
      `"KonumX":${text(x)},"KonumY":${text(y)},"SoravIletildi":${state >= 2},"SoravDurumu":${state},` +
      `"SoravId":${text(sorav)},"Foto1":${photo === null ? 'null' : s(photoPath(id))},"Foto2":null,"Foto3":null,` +
      `"Foto4":null,"Video":null,"kategoriAdi":${text(main)},"altKategoriAdi":${text(sub)},` +
      `"kayitTarihi":"${when(created)}","guncellenmeTarihi":${updated === null ? 'null' : `"${when(updated)}"`},` +
      `"sonucAciklamasi":${text(resultText)},"sonucTipi":${resultType ?? 0}}`
    );
  }

  function bildiriList(userId: number, rows: ReportListRow[]): Buffer {
    let buf = Buffer.allocUnsafe(Math.max(1024, rows.length * 640));
    let at = 0;
    const put = (t: string) => {
      // A UTF-8 byte sequence is at most three bytes per UTF-16 unit.
      if (at + t.length * 3 > buf.length) {
        const bigger = Buffer.allocUnsafe(Math.max(buf.length * 2, at + t.length * 3));
        buf.copy(bigger, 0, 0, at);
        buf = bigger;
      }
      at += buf.write(t, at, 'utf8');
    };
    put('[');
    for (let i = 0; i < rows.length; i++) put((i === 0 ? '' : ',') + bildiriRow(userId, rows[i]!));
    put(']');
    return Buffer.from(buf.subarray(0, at));
  }

  // 11. The token's user's reports in one state, newest first.
  api.post(
    '/api/RestX/BildiriListele',
    { onRequest: signedIn(ctx), schema: { body: ListRequest, querystring: ListQuery } },
    async (request, reply) => {
      const user = userOf(request);
      const state = request.query.soravDurumu;
      requireSelf(user, userIdOf(request.body.KullaniciId));
      const key = `${user.id}:${state}`;
      // Read before the rows: a change between the two only makes the next request rebuild.
      const version = request.listVersion ?? (await ctx.repo.reports.listVersion(user.id));
      let json = cache?.get(key, version) ?? null;
      // The first reply after a change goes in the gzip joined from the kept pieces, which costs
      // almost nothing (its plain bytes are joined only if asked for); asked for again unchanged,
      // the list is compressed whole once and kept (a quarter smaller, and br where the client
      // likes it as well).
      let joined: BuiltList | null = null;
      if (json === null) {
        if (pieces && cache) {
          joined = await pieces.build(key, user.id, state, ctx.repo.reports, (r) => bildiriRow(user.id, r));
          cache.set(key, version, joined);
        } else {
          json = bildiriList(user.id, await ctx.repo.reports.reportListRows(user.id, state));
        }
      }
      // Compressed here rather than by the plugin, so a cached list is compressed only once.
      reply.type('application/json; charset=utf-8');
      appendVary(reply, 'Accept-Encoding');
      const preferred = joined ? JOINED_FIRST : ENCODINGS;
      const length = json?.length ?? joined?.length ?? 0;
      const encoding = length >= COMPRESS_THRESHOLD ? acceptedEncoding(request, preferred) : null;
      const plain = () => json ?? joined!.json();
      if (encoding === null) return reply.send(plain());
      const body =
        joined && encoding === 'gzip'
          ? joined.gzip
          : (cache?.encoded(key, version, encoding, (p) => encode(encoding, p)) ??
            encode(encoding, plain(), true));
      return reply.header('Content-Encoding', encoding).header('Content-Length', body.length).send(body);
    },
  );

  /** Checks the streamed photo text, whose decoded bytes wait in a temporary file. */
  function photoOf(foto: string, upload: Submitted): { temp: string; type: string; ext: string } {
    const max = ctx.settings.photoMaxBytes;
    const tooLarge = () => new Refusal(413, { ...refused(`Fotoğraf en fazla ${size(max)} olabilir.`) });
    const notBase64 = () => badInput('Fotoğraf verisi geçerli bir Base64 metni değil.');
    const wrongType = () => badInput('Fotoğraf JPEG, PNG, HEIC veya WebP biçiminde olmalıdır.');
    if (upload.photo && upload.file && foto === upload.marker) {
      const p = upload.photo;
      if (p.length % 4 === 0 && (p.length / 4) * 3 - p.pad > max) throw tooLarge();
      if (!p.strict) throw notBase64();
      const kind = sniffImage(p.head);
      if (!kind) throw wrongType();
      return { temp: upload.file, type: kind.type, ext: kind.ext };
    }
    // A photo text is always streamed: anything else here is not a text.
    throw badInput('Fotoğraf Base64 metni olarak gönderilmelidir.');
  }

  /**
   * Before a submission's body is read: the user's and the address's submission rates (429),
   * then a place among the submissions in flight (503), held until the reply is done.
   */
  async function admitSubmission(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const user = userOf(request);
    const key = String(user.id);
    const address = clientOf(request);
    // Counted at once under both rates, in one step in the database, and taken back when no
    // place is free: parallel submissions in any processes cannot all slip in under the rate.
    const counted = await reserveAll([
      [ctx.limits.submissions, key],
      [ctx.limits.submissionsPerAddress, address],
    ]);
    const wait = Math.max(0, ...counted.waits);
    if (wait > 0) throw new Refusal(429, { ...refused(MESSAGES.tooMany) }, { 'Retry-After': String(wait) });
    const busy = () =>
      new Refusal(
        503,
        { ...refused('Şu anda çok sayıda bildiri gönderiliyor. Lütfen biraz sonra tekrar deneyiniz.') },
        { 'Retry-After': String(SUBMISSION_RETRY_AFTER_SECONDS) },
      );
    // This process's own load first, then the user's and the address's places, which every
    // process shares (one address with many accounts cannot hold every place).
    if (!ctx.submissionsInFlight.enter(address)) {
      await counted.release();
      throw busy();
    }
    const places: string[] = [];
    let unreserve: (() => void) | null = null;
    let admitted = false;
    try {
      const now = ctx.now();
      const t = ctx.settings.timeouts;
      const until = now + (t.headersSeconds + t.submissionSeconds + PLACE_SLACK_SECONDS) * 1000;
      const caps = ctx.settings.submissionsInFlight;
      for (const [name, cap] of [
        [`submission-address:${address}`, caps.perAddress],
        [`submission:${key}`, caps.perUser],
      ] as const) {
        const place = await ctx.repo.limits.enter(name, cap, now, until);
        if (place === null) throw busy();
        places.push(place);
      }
      // The photo's room on the disk (its Base64 text's length tells its size), before any of
      // it is read: refused at once when it cannot fit, while the uploads that do fit go on.
      const declared = Number(request.headers['content-length']);
      const body = Number.isFinite(declared) ? declared : submissionBodyLimit(ctx.settings.photoMaxBytes);
      unreserve = await ctx.disk.reserve(request, Math.ceil((body * 3) / 4));
      if (unreserve === null) {
        throw new Refusal(507, { ...refused(MESSAGES.diskFull) }, { 'Retry-After': RETRY_AFTER_DISK_FULL });
      }
      admitted = true;
    } finally {
      if (!admitted) {
        release();
        await counted.release();
      }
    }
    let inside = true;
    function release() {
      ctx.submissionsInFlight.leave(address);
      unreserve?.();
      for (const place of places.splice(0)) ctx.placeReturns.giveBack(place);
    }
    const leave = () => {
      if (inside) release();
      inside = false;
    };
    reply.raw.once('finish', leave);
    reply.raw.once('close', leave);
  }

  // 13. Report submission: JSON as text/plain, the photo in Base64.
  api.post(
    '/api/RestX/PostAsync',
    {
      bodyLimit: submissionBodyLimit(ctx.settings.photoMaxBytes),
      config: { submission: true },
      schema: { body: SubmissionFields },
      onRequest: [signedIn(ctx), admitSubmission],
    },
    async (request, reply) => {
      const upload = submissionOf(request.body);
      let answer: { status: number; json: string };
      try {
        answer = await submit(request, upload);
      } finally {
        // Before the reply goes: a client that sees the answer sees the folder as it stays.
        await upload.dispose();
      }
      return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.json);
    },
  );

  /** The submission's checks and storing; the reply's status and JSON text. */
  async function submit(
    request: FastifyRequest,
    upload: Submitted,
  ): Promise<{ status: number; json: string }> {
    const user = userOf(request);
    const body = upload.fields;

    const keyHeader = request.headers['idempotency-key'];
    const key = typeof keyHeader === 'string' ? keyHeader : null;
    if (key !== null && !/^[\x21-\x7e]{1,200}$/.test(key)) {
      throw badInput('Idempotency-Key 1 ile 200 arasında görünür ASCII karakter olmalıdır.');
    }
    const fingerprint = key === null ? '' : upload.fingerprint;
    const replay = async () => {
      const first = key === null ? undefined : await ctx.repo.reports.idempotent(user.id, key);
      if (!first) return null;
      if (first.fingerprint !== fingerprint) {
        throw badInput('Bu Idempotency-Key başka bir bildiri için kullanılmış.');
      }
      return first;
    };
    const earlier = await replay();
    if (earlier) return { status: earlier.status, json: earlier.reply };

    requireSelf(user, userIdOf(body.KullaniciId));

    const kategori = body.KategoriId;
    const category = /^\d{1,9}$/.test(kategori)
      ? await ctx.repo.catalogue.categoryById(Number(kategori))
      : undefined;
    if (!category || category.parent_id === 0)
      throw badInput('Lütfen geçerli bir konu (alt kategori) seçiniz.');

    const rawX = body.KonumX ?? null;
    const rawY = body.KonumY ?? null;
    if ((rawX === null) !== (rawY === null)) {
      throw badInput('Konum bilgisi eksik: enlem ve boylam birlikte gönderilmelidir.');
    }
    let x: string | null = null;
    let y: string | null = null;
    if (rawX !== null) {
      if (rawY === null || !coordinate(rawX, 90) || !coordinate(rawY, 180)) throw badInput(POSITION_INVALID);
      [x, y] = [rawX, rawY];
    }

    const foto = body.Foto1 ?? null;
    const photo = foto === null ? null : photoOf(foto, upload);

    const stored = await ctx.repo.reports.storeSubmission({
      report: {
        userId: user.id,
        categoryId: category.id,
        text: body.Aciklama,
        konumX: x,
        konumY: y,
        createdAt: ctx.now(),
      },
      photo,
      idempotency: key === null ? null : { key, fingerprint },
      reply: (id) => JSON.stringify(ok(`Bildiriniz alınmıştır. Bildiri numaranız: ${id}. Teşekkür ederiz.`)),
    });
    if (stored.twin) {
      // A twin request with the same key was stored first: its reply, unless the bodies differ.
      if (stored.twin.fingerprint !== fingerprint) {
        throw badInput('Bu Idempotency-Key başka bir bildiri için kullanılmış.');
      }
      return { status: stored.twin.status, json: stored.twin.reply };
    }
    return { status: 200, json: stored.reply };
  }

  // 14. The report's photo, to its owner only; "not yours" and "none" give the same 404.
  // Photos are already compressed: they go as stored, whatever the client accepts.
  // "genislik" asks for a thumbnail at least half that wide (device pixels); a value the service
  // cannot use, or no value, answers the whole photo, as does a service that knows nothing of it.
  // A photo and its thumbnails never change: the owner's device may keep them for good.
  const thumbnails = new Thumbnails(ctx.repo.thumbnails, (err) =>
    app.log.warn({ err }, 'thumbnail made but not kept'),
  );
  api.get<{ Params: { id: string }; Querystring: Static<typeof PhotoQuery> }>(
    '/Bildiri/:id/foto1.png',
    { onRequest: signedIn(ctx), compress: false, schema: { querystring: PhotoQuery } },
    async (request, reply) => {
      const user = userOf(request);
      const notFound = new Refusal(404, { mesaj: MESSAGES.notFound });
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : null;
      const row = id === null ? undefined : await ctx.repo.reports.reportById(id);
      if (!row || row.user_id !== user.id || !row.photo_file || !row.photo_type) throw notFound;
      const keep = () => {
        appendVary(reply, 'Authorization');
        return reply.header('Cache-Control', PHOTO_CACHE_CONTROL);
      };
      const width = thumbnailWidth(request.query.genislik);
      if (width !== null) {
        const kept = await thumbnails.of({ reportId: row.id, file: row.photo_file }, width, async () => {
          const p = await ctx.repo.reports.photo(row.id);
          return p ? p.open() : null;
        });
        if (kept !== 'whole') {
          return keep().type(THUMBNAIL_TYPE).header('Content-Length', kept.bytes.length).send(kept.bytes);
        }
      }
      const photo = await ctx.repo.reports.photo(row.id);
      if (!photo) throw notFound;
      return keep().type(photo.type).header('Content-Length', photo.size).send(photo.open());
    },
  );
}
