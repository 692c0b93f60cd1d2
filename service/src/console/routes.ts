/*
 * Serves the staff console: HTML pages and plain form posts under /yonetim/, all registered on one
 * Fastify instance by consoleRoutes. An onRequest hook reads the session before a handler runs and
 * keeps it in a WeakMap, where the handlers and the error handler find it. A posted change of a
 * report or setting passes the CSRF and schema checks and a scope or role check before it reaches
 * the store, and a saved one ends in a 303 redirect. Report edits also carry the version their
 * form was made from. Refusals are either thrown as PageRefusal and drawn by the error handler, or
 * answered by drawing the form again with a notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { clientOf } from '../addresses.js';
import type { Ctx } from '../context.js';
import { dateTimeWriter, zonedDay } from '../dates.js';
import type {
  AuditEntry,
  ConsoleReport,
  ConsoleStore,
  QueueQuery as StoreQuery,
  ReportChange,
} from '../db/console/store.js';
import { routedPath } from '../headers.js';
import { RateLimiter, reserveAll } from '../ratelimit.js';
import { hasUnsafeCharacters } from '../textsafety.js';
import { Query, QueryText } from '../schema.js';
import { THUMBNAIL_TYPE, Thumbnails, thumbnailWidth } from '../thumbnails.js';
import * as F from './forms.js';
import { type Html } from './html.js';
import {
  STYLESHEET,
  auditPage,
  bannersPage,
  categoriesPage,
  layout,
  messagePage,
  noticeBox,
  queuePage,
  reportPage,
  resultPage,
  signInPage,
  staffPage,
  templatesPage,
  type PageCtx,
} from './pages.js';
import { checkPassword, normalName } from './passwords.js';
import { searchWords } from './search.js';
import {
  SESSION_COOKIE,
  SIGNIN_COOKIE,
  cookieOf,
  randomToken,
  readSession,
  sameSecret,
  setCookie,
  startSession,
  type StaffSession,
} from './session.js';

/** Failed sign-ins that lock a name, and an address, for the rest of the window. */
export const SIGNIN_FAILURES_PER_NAME = 5;
/**
 * Counted apart from the name limit, so both must have room: six names with five failures each,
 * all from one address, use up these 30.
 */
export const SIGNIN_FAILURES_PER_ADDRESS = 30;
/**
 * 900,000 ms, a quarter of an hour; both sign-in limiters use it.
 */
export const SIGNIN_WINDOW_MS = 15 * 60_000;
/** Rows per queue page. */
export const QUEUE_PAGE = 50;
/**
 * Rows shown per audit page. The route asks for one more, 101, to learn whether older entries
 * remain.
 */
const AUDIT_PAGE = 100;

/**
 * The console's pages run no script: forms and links only, so the policy allows none; styles and
 * images come from the service itself (the photos too).
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const MESSAGES = {
  badLogin: 'Kullanıcı adı veya parola hatalı.',
  // Takes whole minutes; the sign-in route rounds the limiter's wait up before calling it.
  locked: (minutes: number) => `Çok fazla hatalı giriş denemesi. ${minutes} dakika sonra yeniden deneyin.`,
  staleForm: 'Sayfanın güvenlik bilgisi geçersiz. Sayfayı yenileyip yeniden deneyin.',
  badForm: 'Form eksik veya hatalı doldurulmuş.',
  stale:
    'Bu bildiri siz bakarken başka bir görevli tarafından değiştirildi. Güncel hâli aşağıda; gerekirse işleminizi yeniden yapın.',
  notFound: 'Aradığınız sayfa veya bildiri bulunamadı.',
  forbidden: 'Bu işlem için yetkiniz yok.',
};

/**
 * Thrown by helpers and handlers at any depth to stop a request. The error handler turns it into
 * an HTML page with this status, and title and text are shown to the staff member as they are, so
 * nothing internal belongs in them.
 */
class PageRefusal extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly text: string,
  ) {
    super(text);
  }
}

// The pages' query parameters: each read leniently by its page (an unusable value is no value),
// never refused. The queue's filters are a form of their own (`F.QueueQuery`), answered on the page.
/** Where to go after signing in. */
const SigninQuery = Query({ sonra: QueryText() });
/** "tamam": the page shows that its last change was saved. */
const SavedQuery = Query({ tamam: QueryText() });
/** A thumbnail's width, as the resident's photo route reads it. */
const PhotoQuery = Query({ genislik: QueryText() });
/** The result form's template and the result kind chosen on it. */
const ResultQuery = Query({ sablon: QueryText(), tip: QueryText() });
/** The audit log's page: entries before this id. */
const AuditQuery = Query({ once: QueryText() });

/** The tracking number the service gives a report taken into process: the year and its id. */
export function trackingNumber(id: number, at: number, timeZone: string): string {
  // The year is taken in the given zone, not in UTC: 22:30 UTC on 31 December 2024 is already 2025
  // at UTC+3, so report 42 becomes "2025000042". Padding only widens short ids; one of seven
  // digits is kept whole and makes the number longer.
  const year = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric' }).format(at);
  return `${year}${String(id).padStart(6, '0')}`;
}

/** The result text of a report closed as a duplicate. */
export function duplicateText(original: { id: number; sorav_id: string | null }): string {
  // An original not yet taken into process has no tracking number, so its bare id is named
  // instead.
  return `Bu şikayet daha önce yapılmış ${original.sorav_id ?? original.id} numaralı şikayetle aynı konudadır; işlemler o şikayet üzerinden yürütülmektedir.`;
}

/** The staff console under /yonetim/. */
export function consoleRoutes(app: FastifyInstance, ctx: Ctx, store: ConsoleStore): void {
  // Built once and handed to each page through pageCtx, so dates are written in the configured
  // zone throughout.
  const when = dateTimeWriter(ctx.settings.timeZone);
  const perName = new RateLimiter(
    ctx.repo.limits,
    'staff-signin',
    SIGNIN_FAILURES_PER_NAME,
    SIGNIN_WINDOW_MS,
    ctx.now,
  );
  // Uses the same limits store as the limiter above; its own key keeps the counts by address apart
  // from the counts by name.
  const perAddress = new RateLimiter(
    ctx.repo.limits,
    'staff-signin-address',
    SIGNIN_FAILURES_PER_ADDRESS,
    SIGNIN_WINDOW_MS,
    ctx.now,
  );
  // Keyed by the request object, so an entry goes away with its request and needs no clean-up. The
  // onRequest hook is the one place that fills it.
  const sessions = new WeakMap<FastifyRequest, StaffSession>();
  // Exact paths served without a session. A handler listed here must not call sessionOf, which
  // would throw for a visitor who is not signed in.
  const open = new Set(['/yonetim/giris', '/yonetim/stil.css']);

  // Runs before Fastify reads the body, so a post without a session is refused unread. Handlers
  // can therefore count on a session for each console path outside the open set.
  app.addHook('onRequest', async (request, reply) => {
    const path = routedPath(request);
    if (!path.startsWith('/yonetim')) return;
    if (open.has(path)) return;
    const s = await readSession(store, request, ctx.now());
    if (s) {
      sessions.set(request, s);
      return;
    }
    // A page can be asked for again after signing in, so its address travels along, query
    // included: "/yonetim/?durum=1" is sent as sonra=%2Fyonetim%2F%3Fdurum%3D1. A bare "/yonetim"
    // becomes the queue's address.
    if (request.method === 'GET' || request.method === 'HEAD') {
      const next = request.url.startsWith('/yonetim/') ? request.url : '/yonetim/';
      return reply.redirect(`/yonetim/giris?sonra=${encodeURIComponent(next)}`, 303);
    }
    // A post cannot be repeated by a redirect, so its sender gets a 401 page rather than a sign-in
    // form that would lose the change silently.
    throw new PageRefusal(401, 'Oturum yok', 'Oturumunuz kapanmış. Yeniden giriş yapın.');
  });

  // Covers redirects and error pages too, since it works on the reply and not in the handlers.
  // Cache-Control is filled in only where a route set none, which lets the stylesheet and the
  // photos keep their own lifetimes.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!routedPath(request).startsWith('/yonetim')) return payload;
    reply.header('Content-Security-Policy', CONSOLE_CSP);
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Draws each failure as an HTML page. Without a session, as after the hook's 401, the page is
  // drawn with a null context.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const s = sessions.get(request);
    const p = s ? pageCtx(s) : null;
    if (error instanceof PageRefusal) {
      return reply
        .code(error.status)
        .type('text/html; charset=utf-8')
        .send(messagePage(error.title, error.text, p));
    }
    // An error that carries a status below 500 keeps it, so a 413 stays a 413. Everything else
    // becomes 500 and is logged. The error's own message is not put on the page in either case.
    const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'console request failed');
    const text = status === 500 ? 'Beklenmeyen bir hata oluştu; yeniden deneyin.' : 'İstek okunamadı.';
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(messagePage('Hata', text, p));
  });

  function pageCtx(s: StaffSession): PageCtx {
    return { staff: s.staff, csrf: s.session.csrf, when, now: ctx.now() };
  }
  // The throw marks a programming mistake, not a visitor's: a route that the onRequest hook does
  // not cover. It is no PageRefusal, so it is logged and answered with 500.
  function sessionOf(request: FastifyRequest): StaffSession {
    const s = sessions.get(request);
    if (!s) throw new Error('console route without a session');
    return s;
  }
  /** The audit row of a change to the console's settings (templates, categories, banners, staff). */
  function settingAudit(
    s: StaffSession,
    action: string,
    after: Record<string, unknown> | null = null,
    more: Partial<AuditEntry> = {},
  ): AuditEntry {
    // "more" is spread last and so overrides the defaults; the staff categories route uses this to
    // set target and before. The row is handed to the store in the same call as the change it
    // records.
    return {
      staffId: s.staff.id,
      action,
      target: '',
      reportId: null,
      before: null,
      after,
      at: ctx.now(),
      ...more,
    };
  }
  // Throws instead of returning a flag, so code after the call runs for a yonetici alone.
  function adminOnly(s: StaffSession): void {
    if (s.staff.role !== 'yonetici') throw new PageRefusal(403, 'Yetki yok', MESSAGES.forbidden);
  }
  /** The session of a request only a yonetici may make. */
  function adminSession(request: FastifyRequest): StaffSession {
    const s = sessionOf(request);
    adminOnly(s);
    return s;
  }
  function page(reply: FastifyReply, status: number, body: string) {
    return reply.code(status).type('text/html; charset=utf-8').send(body);
  }
  function bodyParams(request: FastifyRequest): URLSearchParams {
    // Only the part before ";" counts, in lower case, so "Application/X-WWW-Form-Urlencoded;
    // charset=UTF-8" passes. A missing header gives an empty type and is refused, as is a body
    // that did not arrive as text.
    const type = String(request.headers['content-type'] ?? '')
      .split(';')[0]
      ?.trim()
      .toLowerCase();
    if (type !== 'application/x-www-form-urlencoded' || typeof request.body !== 'string') {
      throw new PageRefusal(400, 'Hatalı istek', MESSAGES.badForm);
    }
    return new URLSearchParams(request.body);
  }
  /** The request's form under its schema, its CSRF field checked against the session's. */
  function changeForm<S extends TSchema>(
    request: FastifyRequest,
    schema: S,
    lists = false,
  ): Static<S> | null {
    // The CSRF field is checked before the schema. A wrong token throws 403 and ends the request,
    // while a form that fails its schema returns null, so each caller decides how to show it
    // again. Callers must handle that null before they write anything. "lists" is passed on to
    // F.fieldsOf for a form with a repeated field.
    const s = sessionOf(request);
    const fields = F.fieldsOf(bodyParams(request), lists);
    if (!sameSecret(typeof fields._csrf === 'string' ? fields._csrf : null, s.session.csrf)) {
      throw new PageRefusal(403, 'Güvenlik doğrulaması', MESSAGES.staleForm);
    }
    return F.readForm(schema, fields);
  }
  // Null means no restriction, for a yonetici. An empty set is the opposite: a gorevli with no
  // categories can read no report. Keep the two apart when testing the result.
  async function categoriesOf(s: StaffSession): Promise<Set<number> | null> {
    return s.staff.role === 'yonetici' ? null : new Set(await store.staffCategories(s.staff.id));
  }
  // A main category opens its subcategories as well: with scope {3}, a report in category 12 is
  // readable when its parent_id is 3. A null parent_id leaves only the report's own category to
  // match.
  function mayRead(scope: Set<number> | null, r: ConsoleReport): boolean {
    return scope === null || scope.has(r.category_id) || (r.parent_id !== null && scope.has(r.parent_id));
  }
  // Takes one to nine digits, at most 999999999, so Number gives an exact whole number. Forms such
  // as "-1" or "1e3" get the same 404 as an id that does not exist.
  function reportId(request: FastifyRequest): number {
    const id = (request.params as { id?: string }).id ?? '';
    if (!/^\d{1,9}$/.test(id)) throw new PageRefusal(404, 'Bulunamadı', MESSAGES.notFound);
    return Number(id);
  }
  /** The report, when this staff member may see it; "not yours" and "none" look the same. */
  async function readable(request: FastifyRequest): Promise<ConsoleReport> {
    // Looks up the scope anew on each call, so a change of a gorevli's categories applies from
    // their next request. Routes that work on one report pass through here before they show or
    // change it.
    const s = sessionOf(request);
    const r = await store.report(reportId(request));
    if (!r || !mayRead(await categoriesOf(s), r)) throw new PageRefusal(404, 'Bulunamadı', MESSAGES.notFound);
    return r;
  }
  async function showReport(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    notice: Html | null,
    kept: Record<string, string> = {},
  ) {
    // Reads the report again rather than taking one from the caller, so the page after a conflict
    // shows the newer state. "kept" gives the typed fields back to the page, so a refused form
    // need not be filled in again.
    const s = sessionOf(request);
    const r = await readable(request);
    // The three reads do not depend on each other and run together, but only after readable has
    // let the request through.
    const [history, notes, categories] = await Promise.all([
      store.reportHistory(r.id),
      store.notes(r.id),
      store.categories(),
    ]);
    return page(
      reply,
      status,
      reportPage(pageCtx(s), { report: r, history, notes, categories, notice, kept }),
    );
  }
  // The 303 makes the browser fetch the report with GET, so a reload does not post the form again.
  // "what" is a key of DONE, which holds the sentence to show.
  function done(reply: FastifyReply, id: number, what: string) {
    return reply.redirect(`/yonetim/bildiri/${id}?tamam=${what}`, 303);
  }
  /** One change of a report at the version the form was made from; a newer one is shown instead. */
  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    version: string,
    action: string,
    c: ReportChange | ((r: ConsoleReport) => ReportChange),
    kept: Record<string, string>,
  ): Promise<'ok' | FastifyReply> {
    // Anything but 'ok' is a reply already answered with 409, which the caller must return as it
    // is. Given as a function, the change is worked out from the report the store passes in, not
    // from the copy read here; use that form when new values depend on old ones.
    const s = sessionOf(request);
    const r = await readable(request);
    const outcome = await store.changeReport(r.id, Number(version), c, {
      staffId: s.staff.id,
      action,
      at: ctx.now(),
    });
    if (outcome === 'ok') return 'ok';
    // The report was there when readable looked, so 'missing' means it went away between that read
    // and the write.
    if (outcome === 'missing') throw new PageRefusal(404, 'Bulunamadı', MESSAGES.notFound);
    return showReport(request, reply, 409, noticeBox('error', MESSAGES.stale), kept);
  }
  function badForm(request: FastifyRequest, reply: FastifyReply, kept: Record<string, string>) {
    return showReport(request, reply, 400, noticeBox('error', MESSAGES.badForm), kept);
  }
  // Works on the raw body, so it has the typed values even when the schema refused them. The token
  // is left out because a redrawn page takes its own from pageCtx. When a field is repeated, the
  // last value wins.
  function keptOf(request: FastifyRequest): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(typeof request.body === 'string' ? request.body : '')) {
      if (k !== '_csrf') out[k] = v;
    }
    return out;
  }

  // The same for everyone and served without a session, so shared caches may hold it for an hour.
  app.get('/yonetim/stil.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(STYLESHEET),
  );

  app.get('/yonetim', async (_request, reply) => reply.redirect('/yonetim/', 301));

  // Sign-in. The form's own secret is paired with a cookie (no session yet to hold it).
  const nextOf = (v: string | undefined) =>
    v !== undefined && v.startsWith('/yonetim/') && !v.startsWith('//') && !hasUnsafeCharacters(v, 'identity')
      ? v
      : '/yonetim/';
  app.get<{ Querystring: Static<typeof SigninQuery> }>(
    '/yonetim/giris',
    { schema: { querystring: SigninQuery } },
    async (request, reply) => {
      // Someone already signed in goes to the queue; the address in "sonra" is not used here.
      if (await readSession(store, request, ctx.now())) return reply.redirect('/yonetim/', 303);
      // The same secret goes into the cookie and into the form, and the post must bring back both
      // alike. Each view makes a new one.
      const csrf = randomToken();
      setCookie(request, reply, SIGNIN_COOKIE, csrf, 3600);
      const next = nextOf(request.query.sonra);
      return page(reply, 200, signInPage({ name: '', csrf, next, error: null }));
    },
  );

  // The order matters: form, secret and limits come first, and the costly password check last. A
  // 400 or 403 returns before anything is counted, so a stale page does not use up one of the five
  // attempts.
  app.post('/yonetim/giris', async (request, reply) => {
    const form = F.readForm(F.SignInForm, F.fieldsOf(bodyParams(request), false));
    // Each redraw sets a new cookie along with the new form secret, since the next post needs a
    // matching pair. The address to go to afterwards is carried over when the form could be read.
    const again = (status: number, error: string, name: string) => {
      const csrf = randomToken();
      setCookie(request, reply, SIGNIN_COOKIE, csrf, 3600);
      return page(reply, status, signInPage({ name, csrf, next: nextOf(form?.sonra), error }));
    };
    if (!form) return again(400, MESSAGES.badForm, '');
    if (!sameSecret(cookieOf(request, SIGNIN_COOKIE), form._csrf))
      return again(403, MESSAGES.staleForm, form.ad);
    // A name that breaks the naming rules still needs a key for its failures, so its trimmed
    // lower-case text serves, cut to 100 characters to bound the key.
    const name = normalName(form.ad) ?? form.ad.trim().toLocaleLowerCase('tr').slice(0, 100);
    // Every attempt counts as a failure before the password is compared, in one step in the
    // database shared by all processes, and is taken back when it succeeds.
    const attempt = await reserveAll([
      [perAddress, clientOf(request)],
      [perName, name],
    ]);
    // One wait comes back per limiter, and the longest decides. Rounding up never promises too
    // early a retry: a wait of 61 is shown as 2 minutes, one of 30 as 1.
    const wait = Math.max(...attempt.waits);
    if (wait > 0) return again(429, MESSAGES.locked(Math.max(1, Math.ceil(wait / 60))), form.ad);
    const staff = await store.staffByName(name);
    // The check also runs for an unknown name: null makes checkPassword verify against its decoy,
    // so the answer takes a like time. Do not return early when staff is missing.
    const good = await checkPassword(staff?.password_hash ?? null, form.parola);
    // Unknown name, wrong password and inactive account get one and the same answer, so the page
    // does not tell which it was. The attempt stays counted in all three cases.
    if (!staff || !good || staff.active !== 1) return again(401, MESSAGES.badLogin, form.ad);
    // Gives back what was reserved for both the address and the name; otherwise ordinary sign-ins
    // would add up to a lock.
    await attempt.release();
    await startSession(store, request, reply, staff.id, ctx.now());
    setCookie(request, reply, SIGNIN_COOKIE, '', 0);
    // The address is tested again because it comes back as a form field, whatever the sign-in page
    // had put there.
    return reply.redirect(nextOf(form.sonra), 303);
  });

  app.post('/yonetim/cikis', async (request, reply) => {
    // Signing out is a post with a CSRF field, so a mere link cannot end a session. The session is
    // revoked in the store too, as clearing the cookie alone would leave the stored one valid.
    const s = sessionOf(request);
    if (!changeForm(request, F.CsrfOnly)) throw new PageRefusal(400, 'Hatalı istek', MESSAGES.badForm);
    await store.revokeSession(s.session.id, ctx.now());
    setCookie(request, reply, SESSION_COOKIE, '', 0);
    return reply.redirect('/yonetim/giris', 303);
  });

  // The queue.
  app.get('/yonetim/', async (request, reply) => {
    const s = sessionOf(request);
    // Parsed by hand instead of by a route schema, so that a bad filter comes back on the queue
    // page beside the typed values and not as a general error.
    const raw = F.fieldsOf(new URLSearchParams(request.url.split('?')[1] ?? ''), false);
    const q = F.readForm(F.QueueQuery, raw);
    const categories = await store.categories();
    const filters = Object.fromEntries(
      Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    if (!q) {
      return page(
        reply,
        400,
        queuePage(pageCtx(s), {
          rows: [],
          categories,
          filters,
          next: null,
          error: 'Süzgeç değerleri hatalı.',
        }),
      );
    }
    const from = q.baslangic ? zonedDay(q.baslangic, ctx.settings.timeZone) : null;
    const toDay = q.bitis ? zonedDay(q.bitis, ctx.settings.timeZone) : null;
    // A null day has two meanings: no date given, which is no filter, and a date that zonedDay
    // could not use, which is an error. Testing the typed value as well tells them apart.
    if ((q.baslangic && from === null) || (q.bitis && toDay === null)) {
      return page(
        reply,
        400,
        queuePage(pageCtx(s), { rows: [], categories, filters, next: null, error: 'Tarih hatalı.' }),
      );
    }
    // The cursor is "created_at.id" of the last row shown: "1735689600000.42" gives the time
    // 1735689600000 and id 42. The id separates reports made in the same millisecond.
    const [afterAt, afterId] = (q.sonra ?? '').split('.').map(Number);
    // "kategori" carries its kind in its first letter: "k12" asks for category 12 itself, "a3" for
    // main category 3. A gorevli's scope goes into the query rather than being applied to the
    // result, because dropping rows afterwards would leave short pages and upset the test for a
    // next page.
    const query: StoreQuery = {
      state: q.durum ? (Number(q.durum) as 1 | 2 | 3) : null,
      categoryId: q.kategori?.startsWith('k') ? Number(q.kategori.slice(1)) : null,
      mainCategoryId: q.kategori?.startsWith('a') ? Number(q.kategori.slice(1)) : null,
      from,
      // The end date is inclusive: up to its following midnight.
      to: toDay === null ? null : toDay + 24 * 3600_000,
      words: searchWords(q.ara ?? ''),
      order: q.sira === 'eski' ? 'oldest' : 'newest',
      after: q.sonra ? { createdAt: afterAt ?? 0, id: afterId ?? 0 } : null,
      limit: QUEUE_PAGE + 1,
      scopeStaffId: s.staff.role === 'yonetici' ? null : s.staff.id,
    };
    const rows = await store.queue(query);
    // The query asked for 51 rows. If all 51 come, 50 are shown and the 50th gives the next
    // cursor, so the extra row opens the following page; with 50 or fewer there is no next link.
    const more = rows.length > QUEUE_PAGE;
    const shown = rows.slice(0, QUEUE_PAGE);
    const last = shown.at(-1);
    return page(
      reply,
      200,
      queuePage(pageCtx(s), {
        rows: shown,
        categories,
        filters,
        next: more && last ? `${last.created_at}.${last.id}` : null,
        error: null,
      }),
    );
  });

  // One report.
  const DONE: Record<string, string> = {
    alindi: 'Bildiri işleme alındı.',
    sonuclandi: 'Bildiri sonuçlandırıldı.',
    not: 'Not eklendi.',
    kategori: 'Kategori değiştirildi.',
    mukerrer: 'Bildiri mükerrer olarak kapatıldı.',
    takip: 'Şikayet numarası kaydedildi.',
  };
  app.get<{ Params: { id: string }; Querystring: Static<typeof SavedQuery> }>(
    '/yonetim/bildiri/:id',
    { schema: { querystring: SavedQuery } },
    async (request, reply) => {
      // The address carries a key and not the sentence: "tamam=not" shows "Not eklendi." Without
      // the parameter there is no notice.
      const t = request.query.tamam;
      return showReport(request, reply, 200, t && DONE[t] ? noticeBox('ok', DONE[t]) : null);
    },
  );

  // The photo whole, or as the queue's thumbnail ("genislik", as the resident's photo route takes it).
  const thumbnails = new Thumbnails(ctx.repo.thumbnails, (err) =>
    app.log.warn({ err }, 'console thumbnail not kept'),
  );
  // With compress: false the bytes go out as stored, which agrees with the Content-Length the
  // handler sets itself.
  app.get<{ Params: { id: string }; Querystring: Static<typeof PhotoQuery> }>(
    '/yonetim/bildiri/:id/foto',
    { compress: false, schema: { querystring: PhotoQuery } },
    async (request, reply) => {
      // The photo is under the same scope rule as its report; knowing the address is not enough.
      const r = await readable(request);
      if (!r.photo_file) throw new PageRefusal(404, 'Bulunamadı', MESSAGES.notFound);
      // "private" keeps the photo out of shared caches, since not every staff member may see it.
      // Set here, it also stops the onSend hook from adding no-store.
      reply.header('Cache-Control', 'private, max-age=3600');
      const width = thumbnailWidth(request.query.genislik);
      // A null width goes straight to the whole photo. So does the answer 'whole' from the
      // thumbnails, which falls through to the code below; any other answer holds the bytes to
      // send.
      if (width !== null) {
        const kept = await thumbnails.of({ reportId: r.id, file: r.photo_file }, width, async () => {
          const p = await ctx.repo.reports.photo(r.id);
          return p ? p.open() : null;
        });
        if (kept !== 'whole') {
          return reply.type(THUMBNAIL_TYPE).header('Content-Length', kept.bytes.length).send(kept.bytes);
        }
      }
      const photo = await ctx.repo.reports.photo(r.id);
      if (!photo) throw new PageRefusal(404, 'Bulunamadı', MESSAGES.notFound);
      return reply.type(photo.type).header('Content-Length', photo.size).send(photo.open());
    },
  );

  app.post<{ Params: { id: string } }>('/yonetim/bildiri/:id/isleme-al', async (request, reply) => {
    const form = changeForm(request, F.VersionForm);
    if (!form) return badForm(request, reply, {});
    const now = ctx.now();
    // Decided on the report as passed in by the store. Only state 1 moves to 2; in another state
    // the change is empty, so a finished report is not reopened. A tracking number already there
    // is kept.
    const take = (r: ConsoleReport): ReportChange =>
      r.state === 1
        ? { state: 2, sorav_id: r.sorav_id ?? trackingNumber(r.id, now, ctx.settings.timeZone) }
        : {};
    const outcome = await change(request, reply, form.surum, 'take', take, {});
    return outcome === 'ok' ? done(reply, reportId(request), 'alindi') : outcome;
  });

  app.get<{ Params: { id: string }; Querystring: Static<typeof ResultQuery> }>(
    '/yonetim/bildiri/:id/sonuclandir',
    { schema: { querystring: ResultQuery } },
    async (request, reply) => {
      const s = sessionOf(request);
      const r = await readable(request);
      const templates = await store.templates();
      // Ids are compared as text, so an unusable "sablon" simply matches nothing. An inactive
      // template counts as not chosen, even if an old link still names it.
      const chosen = templates.find((t) => String(t.id) === request.query.sablon && t.active === 1);
      // The template's result type outranks "tip": with sablon=4&tip=1 and a template 4 of type 2,
      // the form opens on "2". Without a template only 0, 1 or 2 is taken, and anything else
      // leaves no type selected.
      const tip = chosen
        ? String(chosen.result_type)
        : /^[012]$/.test(request.query.tip ?? '')
          ? request.query.tip!
          : '';
      // The text starts from the template, else from the result the report already has, else
      // empty.
      const kept = {
        tip,
        aciklama: chosen?.text ?? r.result_text ?? '',
        sablon: chosen ? String(chosen.id) : '',
      };
      return page(reply, 200, resultPage(pageCtx(s), r, templates, kept, null));
    },
  );

  app.post<{ Params: { id: string } }>('/yonetim/bildiri/:id/sonuclandir', async (request, reply) => {
    const s = sessionOf(request);
    const form = changeForm(request, F.ResultForm);
    const kept = keptOf(request);
    // Draws the result form again with what was typed. This route calls the store itself for that
    // reason: change() would answer a conflict with the report page instead.
    const again = async (status: number, notice: Html) => {
      const r = await readable(request);
      const templates = await store.templates();
      return page(
        reply,
        status,
        resultPage(
          pageCtx(s),
          r,
          templates,
          { tip: kept.tip ?? '', aciklama: kept.aciklama ?? '', sablon: '' },
          notice,
        ),
      );
    };
    // Text of blanks alone is refused, but accepted text is saved as typed, without trimming.
    if (!form || form.aciklama.trim() === '') {
      return again(400, noticeBox('error', 'Sonuç Tipi seçin ve Sonuç Açıklaması yazın.'));
    }
    const now = ctx.now();
    const r = await readable(request);
    // Asks for state 3 whatever the state was, so a report can be completed without having been
    // taken into process first. It then gets its tracking number here, while an existing one
    // stays.
    const outcome = await store.changeReport(
      r.id,
      Number(form.surum),
      (cur) => ({
        state: 3,
        sorav_id: cur.sorav_id ?? trackingNumber(cur.id, now, ctx.settings.timeZone),
        result_type: Number(form.tip),
        result_text: form.aciklama,
      }),
      { staffId: s.staff.id, action: 'complete', at: now },
    );
    if (outcome === 'stale') return again(409, noticeBox('error', MESSAGES.stale));
    if (outcome === 'missing') throw new PageRefusal(404, 'Bulunamadı', MESSAGES.notFound);
    return done(reply, r.id, 'sonuclandi');
  });

  app.post<{ Params: { id: string } }>('/yonetim/bildiri/:id/not', async (request, reply) => {
    const s = sessionOf(request);
    const form = changeForm(request, F.NoteForm);
    if (!form || form.not.trim() === '') return badForm(request, reply, keptOf(request));
    // Serves as the access check before the write. A note is added beside the others and
    // overwrites nothing, so no version is asked for.
    const r = await readable(request);
    await store.addNote(r.id, s.staff.id, form.not, ctx.now());
    return done(reply, r.id, 'not');
  });

  app.post<{ Params: { id: string } }>('/yonetim/bildiri/:id/kategori', async (request, reply) => {
    const form = changeForm(request, F.CategoryMoveForm);
    if (!form) return badForm(request, reply, keptOf(request));
    const target = (await store.categories()).find((c) => c.id === Number(form.kategori));
    // Reports are moved only into an active subcategory; parent_id 0 marks a main category, which
    // is refused like an unknown id.
    if (!target || target.parent_id === 0 || target.active !== 1)
      return badForm(request, reply, keptOf(request));
    const outcome = await change(
      request,
      reply,
      form.surum,
      'category',
      { category_id: target.id },
      keptOf(request),
    );
    if (outcome !== 'ok') return outcome;
    // Moved out of a gorevli's categories, the report is no longer theirs to open.
    const s = sessionOf(request);
    const scope = await categoriesOf(s);
    // For example, with scope {3} a report moved from category 12 under 3 to category 25 under 7
    // is out of reach. The move is saved, but the usual redirect would end in a 404, so a message
    // page is shown.
    if (scope !== null && !scope.has(target.id) && !scope.has(target.parent_id)) {
      return page(
        reply,
        200,
        messagePage(
          'Kategori değiştirildi',
          'Bildiri artık sizin kategorilerinizden birinde değil.',
          pageCtx(s),
        ),
      );
    }
    return done(reply, reportId(request), 'kategori');
  });

  app.post<{ Params: { id: string } }>('/yonetim/bildiri/:id/mukerrer', async (request, reply) => {
    const form = changeForm(request, F.DuplicateForm);
    const kept = keptOf(request);
    if (!form) return badForm(request, reply, kept);
    const id = reportId(request);
    const original = await store.report(Number(form.asil));
    // A report cannot be a duplicate of itself, and a number that finds no report gets the same
    // notice.
    if (!original || original.id === id) {
      return showReport(request, reply, 400, noticeBox('error', 'Bu numarada başka bir bildiri yok.'), kept);
    }
    const now = ctx.now();
    // The original was read before this write, and its values are copied as of then. An original
    // in state 3 with result type 2 gives 2; one still in state 2 gives 0. The text names the
    // original by its tracking number or id.
    const outcome = await change(
      request,
      reply,
      form.surum,
      'duplicate',
      (cur) => ({
        state: 3,
        sorav_id: cur.sorav_id ?? trackingNumber(cur.id, now, ctx.settings.timeZone),
        duplicate_of: original.id,
        // The resident reads the outcome of the report theirs repeats, once it has one.
        result_type: original.state === 3 && original.result_type !== null ? original.result_type : 0,
        result_text: duplicateText(original),
      }),
      kept,
    );
    return outcome === 'ok' ? done(reply, id, 'mukerrer') : outcome;
  });

  app.post<{ Params: { id: string } }>('/yonetim/bildiri/:id/takip-no', async (request, reply) => {
    // The role is checked before the form is read, so a gorevli gets 403 whatever they posted.
    // Unlike the other report actions, this one replaces a tracking number that is already set.
    adminSession(request);
    const form = changeForm(request, F.TrackingForm);
    if (!form) return badForm(request, reply, keptOf(request));
    const outcome = await change(
      request,
      reply,
      form.surum,
      'tracking',
      { sorav_id: form.takip },
      keptOf(request),
    );
    return outcome === 'ok' ? done(reply, reportId(request), 'takip') : outcome;
  });

  // The yonetici's pages.
  app.get<{ Querystring: Static<typeof AuditQuery> }>(
    '/yonetim/kayitlar',
    { schema: { querystring: AuditQuery } },
    async (request, reply) => {
      const s = adminSession(request);
      // Up to twelve digits are taken as the id to continue before. Anything else becomes null,
      // which asks for the log without a starting point.
      const before = /^\d{1,12}$/.test(request.query.once ?? '') ? Number(request.query.once) : null;
      const rows = await store.auditLog(before, AUDIT_PAGE + 1);
      const shown = rows.slice(0, AUDIT_PAGE);
      // The id of the last row shown becomes the next page's "once". Since that page holds entries
      // before this id, no row is shown twice.
      return page(
        reply,
        200,
        auditPage(pageCtx(s), shown, rows.length > AUDIT_PAGE ? (shown.at(-1)?.id ?? null) : null),
      );
    },
  );

  const SAVED = noticeBox('ok', 'Kaydedildi.');
  /**
   * A yonetici's settings page: shown on GET (saying "Kaydedildi." after a save), shown again with
   * a refusal when its form is bad, and gone back to after a save.
   */
  function settingsPage(path: string, draw: (p: PageCtx, notice: Html | null) => Promise<string>) {
    app.get<{ Querystring: Static<typeof SavedQuery> }>(
      path,
      { schema: { querystring: SavedQuery } },
      async (request, reply) => {
        const s = adminSession(request);
        return page(reply, 200, await draw(pageCtx(s), request.query.tamam ? SAVED : null));
      },
    );
    return {
      refused: async (s: StaffSession, reply: FastifyReply, message = MESSAGES.badForm) =>
        page(reply, 400, await draw(pageCtx(s), noticeBox('error', message))),
      saved: (reply: FastifyReply) => reply.redirect(`${path}?tamam=1`, 303),
    };
  }

  const templateSettings = settingsPage('/yonetim/sablonlar', async (p, notice) =>
    templatesPage(p, await store.templates(), notice),
  );
  app.post('/yonetim/sablonlar', async (request, reply) => {
    const s = adminSession(request);
    const form = changeForm(request, F.TemplateForm);
    if (!form || form.baslik.trim() === '' || form.metin.trim() === '')
      return templateSettings.refused(s, reply);
    // An empty id becomes null, which stands for a new template. The same object is saved and
    // written to the audit row as its "after", so the two cannot differ.
    const t = {
      id: form.id ? Number(form.id) : null,
      title: form.baslik.trim(),
      resultType: Number(form.tip),
      text: form.metin,
      active: form.etkin === '1',
    };
    await store.saveTemplate(t, settingAudit(s, 'template', t));
    return templateSettings.saved(reply);
  });

  const categorySettings = settingsPage('/yonetim/kategoriler', async (p, notice) =>
    categoriesPage(p, await store.categories(), notice),
  );
  app.post('/yonetim/kategoriler', async (request, reply) => {
    const s = adminSession(request);
    const form = changeForm(request, F.CategoryAddForm);
    // The -1 is a placeholder for an unreadable form and goes no further, because the check below
    // refuses that form.
    const parent = form ? Number(form.ust) : -1;
    const all = await store.categories();
    // Parent 0 adds a main category; any other parent must itself be a main one. This keeps the
    // tree at two levels, which mayRead relies on when it looks at a single parent.
    if (
      !form ||
      form.baslik.trim() === '' ||
      (parent !== 0 && !all.some((c) => c.id === parent && c.parent_id === 0))
    ) {
      return categorySettings.refused(s, reply);
    }
    await store.addCategory(parent, form.baslik.trim(), settingAudit(s, 'category-add'));
    return categorySettings.saved(reply);
  });
  /** A change of one category, its title or its state, under the form that carries it. */
  function categoryUpdate<S extends TSchema>(
    path: string,
    schema: S,
    action: string,
    read: (form: Static<S>) => { title?: string; active?: boolean } | null,
  ) {
    // "read" turns the form into the patch, or into null to refuse it. A malformed id is refused
    // on the page like a bad form, while a well-formed id that the store cannot update gives 404.
    app.post<{ Params: { id: string } }>(path, async (request, reply) => {
      const s = adminSession(request);
      const form = changeForm(request, schema);
      const patch = form ? read(form) : null;
      if (!patch || !/^\d{1,9}$/.test(request.params.id)) return categorySettings.refused(s, reply);
      const ok = await store.updateCategory(Number(request.params.id), patch, settingAudit(s, action));
      if (!ok) throw new PageRefusal(404, 'Bulunamadı', MESSAGES.notFound);
      return categorySettings.saved(reply);
    });
  }
  categoryUpdate('/yonetim/kategoriler/:id', F.CategoryRenameForm, 'category-rename', (form) =>
    form.baslik.trim() === '' ? null : { title: form.baslik.trim() },
  );
  // There is always a patch here: "1" switches the category on, and any other value the schema
  // lets through switches it off.
  categoryUpdate('/yonetim/kategoriler/:id/durum', F.CategoryStateForm, 'category-state', (form) => ({
    active: form.etkin === '1',
  }));

  const bannerSettings = settingsPage('/yonetim/afisler', async (p, notice) =>
    bannersPage(p, await ctx.repo.catalogue.banners(), notice),
  );
  /** A banner address: a path under PUBLIC_BASE_URL or an https address, as the operator command takes. */
  const bannerAddress = (v: string) => {
    // Two leading slashes are excluded because a browser reads them as another host, not as a path
    // here.
    const isPath = v.startsWith('/') && !v.startsWith('//');
    // canParse has to come first: new URL throws on a plain path, which is a valid banner address.
    const isWeb = URL.canParse(v) && new URL(v).protocol === 'https:';
    // Blanks are tested separately because the URL parser tolerates spaces and line breaks, so a
    // successful parse does not rule them out.
    return (isPath || isWeb) && !/\s/.test(v) && !hasUnsafeCharacters(v, 'identity');
  };
  app.post('/yonetim/afisler', async (request, reply) => {
    const s = adminSession(request);
    const form = changeForm(request, F.BannerForm);
    if (!form || !bannerAddress(form.resim) || !bannerAddress(form.bag)) {
      return bannerSettings.refused(
        s,
        reply,
        'Adresler "/" ile başlayan bir yol veya https:// adresi olmalı; pay 1 ile 9 arasında.',
      );
    }
    const b = {
      tabId: Number(form.sekme),
      aktif: form.etkin === '1',
      genislik: Number(form.pay),
      bannerUrl: form.resim,
      url: form.bag,
    };
    await store.setBanner(b, settingAudit(s, 'banner'));
    return bannerSettings.saved(reply);
  });

  // Reads the categories of all staff members side by side, with one store call per member.
  const staffSettings = settingsPage('/yonetim/personel', async (p, notice) => {
    const rows = await Promise.all(
      (await store.listStaff()).map(async (row) => ({
        row,
        categories: await store.staffCategories(row.id),
      })),
    );
    return staffPage(p, rows, await store.categories(), notice);
  });
  app.post<{ Params: { id: string } }>('/yonetim/personel/:id/kategoriler', async (request, reply) => {
    const s = adminSession(request);
    // The last argument asks for lists, as "kategori" comes once per ticked category.
    const form = changeForm(request, F.StaffCategoriesForm, true);
    // An id that is not one to nine digits is not looked up at all and ends in the same 404 as an
    // unknown member.
    const target = /^\d{1,9}$/.test(request.params.id)
      ? await store.staffById(Number(request.params.id))
      : undefined;
    if (!target) throw new PageRefusal(404, 'Bulunamadı', MESSAGES.notFound);
    // Only main categories can be assigned; their subcategories follow through mayRead.
    const mains = new Set((await store.categories()).filter((c) => c.parent_id === 0).map((c) => c.id));
    const ids = (form?.kategori ?? []).map(Number);
    // A single id that is not a main category refuses the whole form, so a list is never saved in
    // part.
    if (!form || ids.some((id) => !mains.has(id)))
      throw new PageRefusal(400, 'Hatalı istek', MESSAGES.badForm);
    // Must be read before the write below, or the audit row would show the new categories as the
    // old ones.
    const before = await store.staffCategories(target.id);
    await store.setStaffCategories(
      target.id,
      ids,
      settingAudit(
        s,
        'staff-categories',
        { categories: ids },
        { target: `staff ${target.id}`, before: { categories: before } },
      ),
    );
    return staffSettings.saved(reply);
  });

  // Any other console path: a page of its own rather than the resident API's JSON.
  app.get('/yonetim/*', async (request, reply) =>
    page(
      reply,
      404,
      layout('Bulunamadı', noticeBox('error', MESSAGES.notFound), pageCtx(sessionOf(request))),
    ),
  );
}
