/*
 * Exercises the staff console under /yonetim/ over injected HTTP requests, together with the
 * operator commands that manage its staff and seed reports. One app, one registered resident and a
 * signed-in yonetici are shared across the tests, so reports, staff names and clock moves carry
 * over from one test to the next. A typical test sends a report as the resident, reads its version
 * from a console page, posts a change with that version, then checks the outcome through the
 * resident API. Tests that need an exact number of reports, or a second process on the same store,
 * start another app and close it themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { foldTurkish, searchWords } from '../src/console/search.js';
import { zonedDay } from '../src/dates.js';
import {
  FORM,
  PNG_B64,
  bearer,
  makeApp,
  post,
  q,
  quickUser,
  sendReport,
  type Registered,
  type TestApp,
} from './helpers.js';
import {
  PASSWORD,
  addStaff,
  csrfOf,
  operator,
  setCookieLine,
  setCookieValue,
  signIn,
  trySignIn,
  versionOf,
  type Staff,
} from './consoleHelpers.js';

/**
 * Shared by all the blocks below. Staff names must be new in each test that adds one, because a
 * taken name is refused, and assertions on exact lists depend on which reports earlier tests sent.
 */
let t: TestApp;
let admin: Staff;
let resident: Registered;

beforeAll(async () => {
  t = await makeApp();
  await addStaff(t, 'yonetici1', 'yonetici');
  resident = await quickUser(t);
});
// Tests move the clock past the idle timeout: each starts with a fresh session.
beforeEach(async () => {
  // The assignment replaces the previous session object, so a test must not keep the old admin
  // across a long clock move and expect it to work.
  admin = await signIn(t, 'yonetici1');
});
afterAll(() => t.close());

/**
 * Sends a report as the shared resident and returns its number, taken from the first run of digits
 * in the reply's message. A reply without digits throws with the body, so a refused report shows
 * up here and not as a puzzling failure later. The default category 301 falls under main category
 * 3, which matters to tests that filter by that category.
 */
async function report(text: string, kategori = '301', photo = false): Promise<number> {
  const r = await sendReport(t, resident, { aciklama: text, kategori, foto: photo ? PNG_B64 : null });
  const m = /(\d+)/.exec(r.json().mesaj as string);
  if (!m) throw new Error(r.body);
  return Number(m[1]);
}

/**
 * Reads back what the resident sees in one state: 1 before staff have acted, 2 in process, 3
 * completed. Tests use it to prove that a console change, or a refused one, had the right effect
 * outside the console.
 */
const residentList = async (state: number) =>
  (
    await post(
      t.app,
      `/api/RestX/BildiriListele?soravDurumu=${state}`,
      `{"KullaniciId":${q(String(resident.id))}}`,
      bearer(resident.token),
    )
  ).json() as {
    BildirimId: number;
    /**
     * Null while a report has no result; the test with two staff relies on this to show that the
     * refused result was not saved.
     */
    sonucAciklamasi: string | null;
    sonucTipi: number | null;
    SoravId: string | null;
  }[];

/** The report numbers a queue page links to, in order. */
const rowIds = (html: string) =>
  [...html.matchAll(/<td><a href="\/yonetim\/bildiri\/(\d+)">/g)].map((m) => Number(m[1]));

describe('console operator commands', () => {
  it('adds staff with the password from standard input, refuses weak passwords and taken names', async () => {
    // The operator commands answer 0 on success and 2 on refusal. Here the name and role are
    // acceptable and only the password is too weak.
    expect((await operator(t, ['staff-add', 'kisa', 'gorevli'], 'short')).code).toBe(2);
    expect((await operator(t, ['staff-add', 'Ali.Veli', 'gorevli'], PASSWORD)).code).toBe(0);
    // Names are compared without regard to case: Ali.Veli was added above, so ali.veli counts as
    // taken even with another role.
    const taken = await operator(t, ['staff-add', 'ali.veli', 'yonetici'], PASSWORD);
    expect(taken.code).toBe(2);
    expect(taken.err.join()).toContain('taken');
    // The password is good in both of these calls, so the refusal comes from the space in the name
    // and then from a role that does not exist.
    expect((await operator(t, ['staff-add', 'x y', 'gorevli'], PASSWORD)).code).toBe(2);
    expect((await operator(t, ['staff-add', 'uc', 'sef'], PASSWORD)).code).toBe(2);
    const list = await operator(t, ['staff']);
    expect(list.out.join('\n')).toMatch(/ali\.veli\s+gorevli\s+active/);
    // The hash, never the password, is stored.
    const store = t.app.ctx.repo.console;
    // The lookup uses the lower-case form, which is how the name typed as Ali.Veli is listed after
    // being added.
    const row = await store.staffByName('ali.veli');
    expect(row?.password_hash).toMatch(/^\$argon2id\$/);
    expect(row?.password_hash).not.toContain(PASSWORD);
  });

  it('staff-role changes the role; staff-disable and staff-password end the sessions', async () => {
    await addStaff(t, 'degisen', 'gorevli');
    const s = await signIn(t, 'degisen');
    expect((await s.get('/yonetim/kayitlar')).statusCode).toBe(403);
    expect((await operator(t, ['staff-role', 'degisen', 'yonetici'])).code).toBe(0);
    // The same session goes from 403 to 200 without a new sign-in, so a role change must reach
    // sessions that are already open.
    expect((await s.get('/yonetim/kayitlar')).statusCode).toBe(200);
    expect((await operator(t, ['staff-password', 'degisen'], 'yeni-parola-456')).code).toBe(0);
    // A session that has ended is redirected with 303, while a failed sign-in gets 401. Checking
    // both shows that the new password closes the open session and also stops the old password
    // from working.
    expect((await s.get('/yonetim/')).statusCode).toBe(303);
    expect((await trySignIn(t, 'degisen', PASSWORD)).statusCode).toBe(401);
    const s2 = await signIn(t, 'degisen', 'yeni-parola-456');
    expect((await operator(t, ['staff-disable', 'degisen'])).code).toBe(0);
    // s2 was opened with the new password and was still valid, so this redirect can only come from
    // disabling the account. The next line checks that the correct password no longer opens a new
    // session either.
    expect((await s2.get('/yonetim/')).statusCode).toBe(303);
    expect((await trySignIn(t, 'degisen', 'yeni-parola-456')).statusCode).toBe(401);
    expect((await operator(t, ['staff-disable', 'yok-boyle'])).code).toBe(2);
  });
});

describe('seed-reports', () => {
  it('adds synthetic reports over the categories, the three states and the past year', async () => {
    // A separate app keeps the 300 seeded reports out of the shared queue, and makes the exact
    // count below possible.
    const seeded = await makeApp();
    try {
      const r = await operator(seeded, ['seed-reports', '300']);
      expect(r.code).toBe(0);
      await addStaff(seeded, 'sayan', 'yonetici');
      const s = await signIn(seeded, 'sayan');
      // Counts the rows on the first page for each state. A page holds at most 50, so the number
      // is a lower bound for the state and not its total.
      const states = [1, 2, 3].map(
        async (state) => rowIds((await s.get(`/yonetim/?durum=${state}`)).body).length,
      );
      for (const n of await Promise.all(states)) expect(n).toBeGreaterThan(10);
      const store = seeded.app.ctx.repo.console;
      // Reads the store without any filter or staff scope. The limit of 1000 is well above 300, so
      // a wrong number of seeded reports shows in the length instead of being cut off.
      const rows = await store.queue({
        state: null,
        categoryId: null,
        mainCategoryId: null,
        from: null,
        to: null,
        words: [],
        order: 'oldest',
        after: null,
        limit: 1000,
        scopeStaffId: null,
      });
      expect(rows).toHaveLength(300);
      expect(new Set(rows.map((x) => x.category_id)).size).toBeGreaterThan(10);
      // The rows come oldest first, so last minus first is the whole span in milliseconds. It has
      // to exceed 300 days, which shows that the reports are spread over the year and not bunched
      // together.
      const span = rows.at(-1)!.created_at - rows[0]!.created_at;
      expect(span).toBeGreaterThan(300 * 24 * 3600_000);
      // A count that is not a number is refused with 2, like other bad operator input.
      expect((await operator(seeded, ['seed-reports', 'çok'])).code).toBe(2);
    } finally {
      await seeded.close();
    }
  });

  it('pages a search with thousands of matches newest first, each row a match, no row twice', async () => {
    const seeded = await makeApp();
    try {
      // One report in fifteen holds "çukur": well over the few matches a search pages by id.
      expect((await operator(seeded, ['seed-reports', '120000'])).code).toBe(0);
      await addStaff(seeded, 'arayan', 'yonetici');
      const s = await signIn(seeded, 'arayan');
      // The query is ÇUKUR in capitals, percent-encoded as UTF-8, while the excerpts hold it in
      // small letters, so the match depends on Turkish case folding.
      const first = await s.get('/yonetim/?ara=%C3%87UKUR');
      // The link is taken from raw HTML, where the ampersands between parameters are written as
      // &#38;. They must be turned back, or the request would carry broken parameter names and
      // lose the position of the next page.
      const next = /href="([^"]+)" rel="next"/.exec(first.body)?.[1]?.replaceAll('&#38;', '&');
      expect(next).toBeDefined();
      const second = await s.get(next!);
      const excerpts = [
        ...`${first.body}${second.body}`.matchAll(/<span class="excerpt">([^<]*)<\/span>/g),
      ].map((m) => m[1]!);
      // Two full pages of 50 rows. A missing excerpt on any row would make this count fall short.
      expect(excerpts).toHaveLength(100);
      for (const e of excerpts) expect(e).toContain('çukur');
      const ids = [...rowIds(first.body), ...rowIds(second.body)];
      // A report repeated on the second page would shrink the set below 100.
      expect(new Set(ids).size).toBe(100);
      // Rearranges each shown time into year, month, day, hour and minute, so that plain string
      // order is also time order: 05.03.2025 14:07 becomes 202503051407. Reports from the same
      // minute give equal strings and cannot upset the comparison.
      const times = [
        ...`${first.body}${second.body}`.matchAll(/<td>(\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d)<\/td>/g),
      ].map((m) => `${m[3]}${m[2]}${m[1]}${m[4]}${m[5]}`);
      expect(times).toEqual([...times].sort().reverse());
    } finally {
      await seeded.close();
    }
  }, 60_000);
});

describe('console sign-in and sessions', () => {
  it('signs in with a cookie that is HttpOnly, SameSite=Strict, under /yonetim/, and redirects', async () => {
    // The two tests after this one also sign in as giren, so they need this account to exist.
    await addStaff(t, 'giren', 'gorevli');
    const r = await trySignIn(t, 'giren', PASSWORD);
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe('/yonetim/');
    const line = setCookieLine(r, 'yonetim_oturum');
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Strict/);
    expect(line).toMatch(/Path=\/yonetim\//);
    // Over plain http the cookie cannot be Secure (the browser would drop it).
    expect(line).not.toMatch(/Secure/);
  });

  it('refuses a wrong password and an unknown name alike, keeping the typed name', async () => {
    for (const [name, password] of [
      ['giren', 'yanlis-parola-000'],
      ['hic-yok', PASSWORD],
    ] as const) {
      const r = await trySignIn(t, name, password, `10.1.0.${name.length}`);
      expect(r.statusCode).toBe(401);
      expect(r.body).toContain('Kullanıcı adı veya parola hatalı.');
      expect(r.body).toContain(`value="${name}"`);
      expect(setCookieValue(r, 'yonetim_oturum')).toBeNull();
    }
  });

  it('refuses a sign-in form without its cookie pair (login CSRF)', async () => {
    // Injected requests do not carry cookies over by themselves, so the post below sends a genuine
    // form token without the cookie that belongs to it. The name and password are right, which
    // leaves the missing cookie as the reason for the 403.
    const g = await t.app.inject({ method: 'GET', url: '/yonetim/giris' });
    const r = await t.app.inject({
      method: 'POST',
      url: '/yonetim/giris',
      headers: { 'content-type': FORM },
      payload: `_csrf=${csrfOf(g.body)}&ad=giren&parola=${encodeURIComponent(PASSWORD)}`,
    });
    expect(r.statusCode).toBe(403);
    expect(setCookieValue(r, 'yonetim_oturum')).toBeNull();
  });

  it('locks a name after five failures, across processes sharing the store, until the window passes', async () => {
    await addStaff(t, 'kilitli', 'gorevli');
    const other = await makeApp({}, t);
    try {
      // The second app has its own clock, which must agree with the first or the two would judge
      // the same lock window differently.
      other.clock.t = t.clock.t;
      for (let i = 0; i < 5; i++) {
        // Attempts 0, 2 and 4 go to one app, 1 and 3 to the other. Neither sees five failures on
        // its own, so the lock appears only if the count lives in the shared store. Each attempt
        // uses another address, so the count must also belong to the name.
        const app = i % 2 === 0 ? t : other;
        expect((await trySignIn(app, 'kilitli', 'yanlis-parola-000', `10.2.0.${i}`)).statusCode).toBe(401);
      }
      // Even the right password, from another address, on the other process.
      const locked = await trySignIn(other, 'kilitli', PASSWORD, '10.2.1.1');
      expect(locked.statusCode).toBe(429);
      expect(locked.body).toMatch(/Çok fazla hatalı giriş denemesi\. \d+ dakika sonra yeniden deneyin\./);
      // One second past the fifteen-minute window. Only this app's clock moves, so the successful
      // sign-in has to go to it and not to the other one.
      t.clock.advance(15 * 60_000 + 1000);
      expect((await trySignIn(t, 'kilitli', PASSWORD, '10.2.1.1')).statusCode).toBe(303);
    } finally {
      await other.close();
    }
  });

  it('ends a session after 30 idle minutes, at sign-out, and never takes a resident token', async () => {
    await addStaff(t, 'oturum', 'gorevli');
    const s = await signIn(t, 'oturum');
    // Two gaps of 29 minutes put the second request 58 minutes after sign-in. It still succeeds
    // because the first request restarted the idle period; the gap of 31 minutes that follows is
    // the one that ends the session.
    t.clock.advance(29 * 60_000);
    expect((await s.get('/yonetim/')).statusCode).toBe(200);
    t.clock.advance(29 * 60_000);
    expect((await s.get('/yonetim/')).statusCode).toBe(200);
    t.clock.advance(31 * 60_000);
    const idle = await s.get('/yonetim/bildiri/1');
    expect(idle.statusCode).toBe(303);
    // The page that was asked for travels along in the sonra parameter, percent-encoded, so the
    // sign-in page knows where the visitor was heading.
    expect(idle.headers.location).toBe('/yonetim/giris?sonra=%2Fyonetim%2Fbildiri%2F1');

    const s2 = await signIn(t, 'oturum');
    expect((await s2.post('/yonetim/cikis', {})).statusCode).toBe(303);
    // s2 still sends its old cookie, so the redirect shows that sign-out ended the session on the
    // server and did not merely clear the browser.
    expect((await s2.get('/yonetim/')).statusCode).toBe(303);

    // A resident's token is nothing to the console, and a staff cookie nothing to the resident API.
    const asResident = await t.app.inject({
      method: 'GET',
      url: '/yonetim/',
      headers: bearer(resident.token),
    });
    expect(asResident.statusCode).toBe(303);
    const s3 = await signIn(t, 'oturum');
    const api = await post(
      t.app,
      '/api/RestX/BildiriListele?soravDurumu=1',
      `{"KullaniciId":"${resident.id}"}`,
      {
        cookie: s3.cookie,
        authorization: 'Bearer 0',
      },
    );
    expect(api.statusCode).toBe(401);
  });

  it('ends every session twelve hours after sign-in, however busy', async () => {
    await addStaff(t, 'uzun', 'gorevli');
    const s = await signIn(t, 'uzun');
    // Each gap is below the idle limit, so idling never ends this session. After 24 rounds 696
    // minutes have passed, which is 11 hours 36 minutes; the 25th gap reaches 725 and crosses the
    // limit of 720.
    for (let i = 0; i < 24; i++) {
      t.clock.advance(29 * 60_000);
      expect((await s.get('/yonetim/')).statusCode).toBe(200);
    }
    t.clock.advance(29 * 60_000);
    expect((await s.get('/yonetim/')).statusCode).toBe(303);
  });
});

describe('console headers and CSRF', () => {
  it('serves its pages with its own policy: no script at all, no framing, no caching', async () => {
    const r = await admin.get('/yonetim/');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    // Without a script-src directive scripts fall back to default-src, which is 'none', so adding
    // one would be the way scripts got allowed.
    expect(r.headers['content-security-policy']).not.toContain('script-src');
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['cache-control']).toBe('no-store');
    // The sign-in page is served before any session exists and must carry the same policy as the
    // pages behind it.
    expect(
      (await t.app.inject({ method: 'GET', url: '/yonetim/giris' })).headers['content-security-policy'],
    ).toBe(r.headers['content-security-policy']);
  });

  it('answers its stylesheet to anyone, its other paths only to staff, unknown ones with a page', async () => {
    const css = await t.app.inject({ method: 'GET', url: '/yonetim/stil.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    const bare = await t.app.inject({ method: 'GET', url: '/yonetim' });
    expect(bare.statusCode).toBe(303);
    expect((await admin.get('/yonetim')).headers.location).toBe('/yonetim/');
    const unknown = await admin.get('/yonetim/yok-boyle-bir-sayfa');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(unknown.body).toContain('Aradığınız sayfa veya bildiri bulunamadı.');
    // Without a session an unknown path redirects just like a real one, so visitors cannot find
    // out which pages exist.
    const anonymous = await t.app.inject({ method: 'GET', url: '/yonetim/yok-boyle-bir-sayfa' });
    expect(anonymous.statusCode).toBe(303);
    const post = await t.app.inject({
      method: 'POST',
      url: '/yonetim/bildiri/1/isleme-al',
      headers: { 'content-type': FORM },
      payload: 'surum=1',
    });
    // A post without a session gets 401 where a page request gets a redirect, since a submitted
    // form cannot be replayed by going back to its address.
    expect(post.statusCode).toBe(401);
  });

  it('refuses every change without the session secret, and changes nothing', async () => {
    const id = await report('CSRF denemesi');
    const page = await admin.get(`/yonetim/bildiri/${id}`);
    const surum = versionOf(page.body);
    // The last token is a real one from another live session of the same staff member, so a token
    // must be bound to its own session and not just to the account. The version sent is current,
    // which rules out a conflict as the cause of the refusal.
    for (const token of [
      null,
      'x'.repeat(43),
      csrfOf((await (await signIn(t, 'yonetici1')).get('/yonetim/')).body),
    ]) {
      const r = await admin.post(`/yonetim/bildiri/${id}/isleme-al`, { surum }, token);
      expect(r.statusCode).toBe(403);
    }
    // The report is still in state 1, so none of the three refused posts took it into process.
    expect((await residentList(1)).map((b) => b.BildirimId)).toContain(id);
  });
});

describe('console queue', () => {
  let ids: number[];
  // The tests below refer to these four reports by index: 0 and 1 are in category 304, 2 in 301
  // and 3 in 101. The clock moves a minute between them so that newest first is well defined.
  // Index 1 is the only one with a photo.
  beforeAll(async () => {
    ids = [];
    ids.push(await report('IŞIK yanmıyor, İstasyon önü karanlık---------Adres: Gazi Cad.', '304'));
    t.clock.advance(60_000);
    ids.push(await report('Sokakta ışıklar bozuk---------Adres: Işıklar Sok. No: 3', '304', true));
    t.clock.advance(60_000);
    ids.push(await report('Çukurlar yüzünden araçlar zarar görüyor---------Adres: Şehitler Bulvarı', '301'));
    t.clock.advance(60_000);
    ids.push(await report('Otobüs gelmedi---------Adres: Durak 4', '101'));
  });

  // The expected numbers are indexes into ids, newest first, so [1, 0] means the later report
  // comes before the earlier. Several words must all match, but may do so in different parts:
  // "ışık gazi" finds only report 0, with one word in the description and the other in the
  // address.
  it.each([
    ['isik', [1, 0]],
    ['IŞIK', [1, 0]],
    ['ışık', [1, 0]],
    ['istasyon', [0]],
    ['ÇUKUR', [2]],
    ['sehitler', [2]],
    ['ışık gazi', [0]],
    ['bulunmayan', []],
  ])('finds "%s" in description and address, Turkish-aware, word prefixes', async (text, expected) => {
    const r = await admin.get(`/yonetim/?ara=${encodeURIComponent(text)}`);
    expect(r.statusCode).toBe(200);
    expect(rowIds(r.body)).toEqual(expected.map((i) => ids[i]));
  });

  it('filters by sub and main category and state, newest or oldest first', async () => {
    // In this filter k stands before a sub category and a before a main one, so k304 selects a
    // single category and a3 everything under main category 3.
    expect(rowIds((await admin.get('/yonetim/?kategori=k304')).body)).toEqual([ids[1], ids[0]]);
    const main3 = rowIds((await admin.get('/yonetim/?kategori=a3')).body);
    // Earlier tests also sent reports in category 301, so the list may hold more than these three
    // and cannot be compared exactly. The a1 check below is exact, and a report sent under main
    // category 1 before this test would break it.
    expect(main3).toEqual(expect.arrayContaining([ids[0], ids[1], ids[2]]));
    expect(main3).not.toContain(ids[3]);
    expect(rowIds((await admin.get('/yonetim/?kategori=a1&sira=eski')).body)).toEqual([ids[3]]);
    const oldest = rowIds((await admin.get('/yonetim/?kategori=a3&sira=eski')).body);
    // Reversing works as a check only while all matches fit on one page; with more than 50 the two
    // orders would show different reports.
    expect(oldest).toEqual([...main3].reverse());
    expect(rowIds((await admin.get('/yonetim/?durum=3&kategori=k304')).body)).toEqual([]);
  });

  it('filters by date range in the service time zone, the end day included', async () => {
    // The en-CA format gives year-month-day, the form the date filter expects. Using the same day
    // for start and end finds reports only if the end day counts in full.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(t.clock.t);
    const all = rowIds((await admin.get(`/yonetim/?baslangic=${day}&bitis=${day}`)).body);
    expect(all).toEqual(expect.arrayContaining(ids));
    expect(rowIds((await admin.get(`/yonetim/?bitis=2000-01-01`)).body)).toEqual([]);
    // Midnight in Istanbul is 21:00 UTC on the day before, and Date.UTC counts months from zero,
    // so month 1 is February. A date that does not exist, like 30 February, gives null instead of
    // rolling over into March.
    expect(zonedDay('2025-03-01', 'Europe/Istanbul')).toBe(Date.UTC(2025, 1, 28, 21));
    expect(zonedDay('2025-02-30', 'Europe/Istanbul')).toBeNull();
    const bad = await admin.get('/yonetim/?baslangic=2025-02-30');
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Tarih hatalı.');
  });

  it('refuses hand-made filters with a page, not a fault', async () => {
    for (const query of ['durum=9', 'kategori=1;DROP', 'sonra=abc', 'sira=x', 'ara=' + 'a'.repeat(101)]) {
      const r = await admin.get(`/yonetim/?${query}`);
      expect(r.statusCode).toBe(400);
      expect(r.body).toContain('Süzgeç değerleri hatalı.');
    }
  });

  it('pages by keyset: every report once, in order, across pages, with reports arriving meanwhile', async () => {
    // 60 reports make one page of 50 and one of 10. The loop does not advance the clock between
    // them, so their order cannot rest on the time alone.
    const many: number[] = [];
    for (let i = 0; i < 60; i++) many.push(await report(`Sayfa denemesi ${i}`, '402'));
    const seen: number[] = [];
    let url: string | null = '/yonetim/?kategori=k402';
    for (let pages = 0; url !== null; pages++) {
      // Stops the test if the next link keeps leading on, for example back to the same page,
      // instead of looping forever.
      expect(pages).toBeLessThan(3);
      const r = await admin.get(url);
      const page = rowIds(r.body);
      expect(page.length).toBeLessThanOrEqual(50);
      seen.push(...page);
      // A report arriving between pages lands on page one and moves nothing on the next.
      if (seen.length === page.length) await report('Sonradan gelen', '402');
      const m = /href="([^"]+)" rel="next"/.exec(r.body);
      url = m?.[1]?.replaceAll('&#38;', '&') ?? null;
    }
    expect(seen).toEqual([...many].reverse());
  });

  it('shows a gorevli only the reports of their categories, and their pages', async () => {
    await addStaff(t, 'ulasimci', 'gorevli');
    const g = await signIn(t, 'ulasimci');
    // A gorevli without categories sees an empty queue, not an unfiltered one. Assigning main
    // category 1 then brings in report 3, whose category 101 lies under it.
    expect(rowIds((await g.get('/yonetim/')).body)).toEqual([]);
    const store = t.app.ctx.repo.console;
    const staff = await store.staffByName('ulasimci');
    await admin.post(`/yonetim/personel/${staff?.id}/kategoriler`, { kategori: ['1'] });
    expect(rowIds((await g.get('/yonetim/')).body)).toEqual([ids[3]]);
    expect((await g.get(`/yonetim/bildiri/${ids[3]}`)).statusCode).toBe(200);
    // Reports outside the staff member's categories answer 404, as an unknown page does. Report 1
    // does have a photo, so the 404 for its photo comes from the scope as well.
    expect((await g.get(`/yonetim/bildiri/${ids[0]}`)).statusCode).toBe(404);
    expect((await g.get(`/yonetim/bildiri/${ids[1]}/foto`)).statusCode).toBe(404);
    for (const url of [
      '/yonetim/kayitlar',
      '/yonetim/sablonlar',
      '/yonetim/kategoriler',
      '/yonetim/afisler',
      '/yonetim/personel',
    ]) {
      expect((await g.get(url)).statusCode).toBe(403);
    }
    const page = await g.get(`/yonetim/bildiri/${ids[0]}`);
    expect(page.body).not.toContain('IŞIK');
  });

  it('folds Turkish text for the search the same way on both sides', () => {
    expect(foldTurkish('IŞIK İstasyon ÇĞÖÜ')).toBe('isik istasyon cgou');
    // Quotes, stars and dashes are dropped and OR becomes an ordinary word, so search syntax typed
    // by staff has no special effect.
    expect(searchWords(' "ışık"  OR *çukur-- ')).toEqual(['isik', 'or', 'cukur']);
  });
});

describe('console report actions', () => {
  it('takes into process with a tracking number, completes with a result the resident reads', async () => {
    const id = await report('Su borusu patlak---------Adres: Çınarlı Sok.', '202', true);
    const page = await admin.get(`/yonetim/bildiri/${id}`);
    expect(page.body).toContain(resident.person.mobile);
    expect(page.body).toContain(`${resident.person.ad} ${resident.person.soyad}`);
    expect(page.body).toContain(`/yonetim/bildiri/${id}/foto`);
    const photo = await admin.get(`/yonetim/bildiri/${id}/foto`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // A photo smaller than the thumbnail asked for goes whole.
    const thumb = await admin.get(`/yonetim/bildiri/${id}/foto?genislik=96`);
    expect(thumb.statusCode).toBe(200);
    expect(thumb.rawPayload.equals(photo.rawPayload)).toBe(true);

    // Every change sends the version of the page it was made from; the server compares it with the
    // current one before it writes.
    const take = await admin.post(`/yonetim/bildiri/${id}/isleme-al`, { surum: versionOf(page.body) });
    expect(take.statusCode).toBe(303);
    const inProcess = (await residentList(2)).find((b) => b.BildirimId === id);
    expect(inProcess?.SoravId).toMatch(/^\d{4}0*\d+$/);
    expect((await residentList(1)).some((b) => b.BildirimId === id)).toBe(false);

    const form = await admin.get(`/yonetim/bildiri/${id}/sonuclandir`);
    expect(form.body).toContain('Sonuç Tipi');
    expect(form.body).toContain('Sonuç Açıklaması');
    // The double space in the text is deliberate: the resident must get the result exactly as
    // typed, with no collapsing of spaces. The tracking number given in the earlier step must
    // survive completion.
    const done = await admin.post(`/yonetim/bildiri/${id}/sonuclandir`, {
      surum: versionOf(form.body),
      tip: '1',
      aciklama: 'Boru değiştirildi.  Teşekkürler.',
    });
    expect(done.statusCode).toBe(303);
    const completed = (await residentList(3)).find((b) => b.BildirimId === id);
    expect(completed).toMatchObject({
      sonucTipi: 1,
      sonucAciklamasi: 'Boru değiştirildi.  Teşekkürler.',
      SoravId: inProcess?.SoravId,
    });

    const history = (await admin.get(`/yonetim/bildiri/${id}`)).body;
    expect(history).toContain('işleme aldı');
    expect(history).toContain('sonuçlandırdı');
    const audit = (await admin.get('/yonetim/kayitlar')).body;
    expect(audit).toContain(`report ${id}`);
    expect(audit).toContain('yonetici1');
  });

  it('tells the second of two staff that the report changed and shows the newer version', async () => {
    const id = await report('Aynı anda iki görevli');
    // Both staff start from this one version. The first post raises it, so the second is out of
    // date and gets 409: if both read 1, the report now stands at 2, and that is the version the
    // returned form must carry.
    const surum = versionOf((await admin.get(`/yonetim/bildiri/${id}`)).body);
    await addStaff(t, 'ikinci', 'yonetici');
    const other = await signIn(t, 'ikinci');
    expect((await other.post(`/yonetim/bildiri/${id}/isleme-al`, { surum })).statusCode).toBe(303);
    const late = await admin.post(`/yonetim/bildiri/${id}/sonuclandir`, {
      surum,
      tip: '2',
      aciklama: 'Eski sürümden yazılan',
    });
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('başka bir görevli tarafından değiştirildi');
    // The typed text is kept, the form carries the newer version.
    expect(late.body).toContain('Eski sürümden yazılan');
    expect(Number(versionOf(late.body))).toBe(Number(surum) + 1);
    expect((await residentList(2)).find((b) => b.BildirimId === id)?.sonucAciklamasi).toBeNull();
  });

  it('refuses an incomplete result form, keeping what was typed', async () => {
    const id = await report('Eksik form');
    const surum = versionOf((await admin.get(`/yonetim/bildiri/${id}`)).body);
    const r = await admin.post(`/yonetim/bildiri/${id}/sonuclandir`, {
      surum,
      tip: '',
      aciklama: 'yarım kalan metin',
    });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('yarım kalan metin');
    expect((await residentList(1)).some((b) => b.BildirimId === id)).toBe(true);
  });

  it('keeps internal notes out of every resident reply', async () => {
    const id = await report('Not denemesi');
    expect(
      (await admin.post(`/yonetim/bildiri/${id}/not`, { not: 'GIZLI-NOT-123 ekip yarın gidecek' }))
        .statusCode,
    ).toBe(303);
    // Shows that the note was really stored, without which its absence from the resident replies
    // would prove nothing. All three states are read, though the report itself is still in the
    // first.
    expect((await admin.get(`/yonetim/bildiri/${id}`)).body).toContain('GIZLI-NOT-123');
    for (const state of [1, 2, 3]) {
      const raw = await post(
        t.app,
        `/api/RestX/BildiriListele?soravDurumu=${state}`,
        `{"KullaniciId":${q(String(resident.id))}}`,
        bearer(resident.token),
      );
      expect(raw.body).not.toContain('GIZLI-NOT-123');
    }
  });

  it('closes a duplicate naming the other report, moves a category, lets only a yonetici edit the number', async () => {
    const first = await report('İlk bildiri');
    const dup = await report('Aynı sorun yine');
    const p1 = await admin.get(`/yonetim/bildiri/${first}`);
    // The report has to be taken into process first, because that is what gives it the tracking
    // number quoted in the duplicate's result.
    await admin.post(`/yonetim/bildiri/${first}/isleme-al`, { surum: versionOf(p1.body) });
    const soravId = (await residentList(2)).find((b) => b.BildirimId === first)?.SoravId;
    const p2 = await admin.get(`/yonetim/bildiri/${dup}`);
    expect(
      (
        await admin.post(`/yonetim/bildiri/${dup}/mukerrer`, {
          surum: versionOf(p2.body),
          asil: String(first),
        })
      ).statusCode,
    ).toBe(303);
    const closed = (await residentList(3)).find((b) => b.BildirimId === dup);
    expect(closed?.sonucAciklamasi).toContain(`${soravId} numaralı`);
    // Closing as a duplicate completes the report with result type 0, unlike the types 1 and 2
    // that staff send in the result form.
    expect(closed?.sonucTipi).toBe(0);
    // A report cannot be a duplicate of itself. The version is read afresh, so the 400 is about
    // the number given and not about an old version.
    const self = await admin.post(`/yonetim/bildiri/${first}/mukerrer`, {
      surum: versionOf((await admin.get(`/yonetim/bildiri/${first}`)).body),
      asil: String(first),
    });
    expect(self.statusCode).toBe(400);

    // Each successful change raises the version, so the page is fetched again before the next
    // post; reusing p1 would end in a conflict.
    const p3 = await admin.get(`/yonetim/bildiri/${first}`);
    expect(
      (await admin.post(`/yonetim/bildiri/${first}/kategori`, { surum: versionOf(p3.body), kategori: '305' }))
        .statusCode,
    ).toBe(303);
    // 3 is a main category, and a report may only be moved to a sub category such as 305.
    expect(
      (
        await admin.post(`/yonetim/bildiri/${first}/kategori`, {
          surum: versionOf((await admin.get(`/yonetim/bildiri/${first}`)).body),
          kategori: '3',
        })
      ).statusCode,
    ).toBe(400);
    const p4 = await admin.get(`/yonetim/bildiri/${first}`);
    expect(
      (await admin.post(`/yonetim/bildiri/${first}/takip-no`, { surum: versionOf(p4.body), takip: 'ABC-42' }))
        .statusCode,
    ).toBe(303);
    expect((await residentList(2)).find((b) => b.BildirimId === first)?.SoravId).toBe('ABC-42');

    await addStaff(t, 'numaraci', 'gorevli');
    const g = await signIn(t, 'numaraci');
    const store = t.app.ctx.repo.console;
    const staff = await store.staffByName('numaraci');
    // The report now sits in 305, so main category 3 brings it into this gorevli's scope. The 403
    // below is therefore about the role; out of scope the answer would be 404.
    await admin.post(`/yonetim/personel/${staff?.id}/kategoriler`, { kategori: ['3'] });
    const p5 = await g.get(`/yonetim/bildiri/${first}`);
    expect(p5.statusCode).toBe(200);
    expect(p5.body).not.toContain('Şikayet No Kaydet');
    // Leaving the button off the page is not enough: the same post made by hand must be refused
    // too.
    expect(
      (await g.post(`/yonetim/bildiri/${first}/takip-no`, { surum: versionOf(p5.body), takip: 'X-1' }))
        .statusCode,
    ).toBe(403);
  });
});

describe('console management pages', () => {
  it('deactivates a category: the app no longer offers it, its reports keep it', async () => {
    const id = await report('Kategori kapanacak', '105');
    expect((await admin.post('/yonetim/kategoriler/105/durum', { etkin: '0' })).statusCode).toBe(303);
    const offered = (
      await t.app.inject({ method: 'GET', url: '/api/RestX/KategoriGetir?parentId=1' })
    ).json() as { Id: number }[];
    expect(offered.map((c) => c.Id)).not.toContain(105);
    expect((await admin.get(`/yonetim/bildiri/${id}`)).body).toContain('Taksi ve Dolmuş Hizmetleri');
    // Renaming still works while the category is off. The resident's list then shows the new title
    // for the old report, so a report follows its category and does not keep the title it was sent
    // under.
    expect((await admin.post('/yonetim/kategoriler/105', { baslik: 'Taksi Hizmetleri' })).statusCode).toBe(
      303,
    );
    const list = await residentList(1);
    expect(list.find((b) => b.BildirimId === id)).toMatchObject({ altKategoriAdi: 'Taksi Hizmetleri' });
    expect(
      (await admin.post('/yonetim/kategoriler', { ust: '1', baslik: 'Bisiklet Yolları' })).statusCode,
    ).toBe(303);
    const after = (
      await t.app.inject({ method: 'GET', url: '/api/RestX/KategoriGetir?parentId=1' })
    ).json() as { AltBaslik: string }[];
    expect(after.map((c) => c.AltBaslik)).toContain('Bisiklet Yolları');
    // 101 is itself a sub category, so nothing can be added beneath it: the tree has just two
    // levels.
    expect(
      (await admin.post('/yonetim/kategoriler', { ust: '101', baslik: 'Üçüncü seviye' })).statusCode,
    ).toBe(400);
  });

  it('sets a tab banner the app reads, refusing addresses it could not show', async () => {
    const ok = await admin.post('/yonetim/afisler', {
      sekme: '2',
      resim: '/banners/2.svg',
      bag: 'https://ornek.gov.tr/duyuru',
      pay: '4',
      etkin: '1',
    });
    expect(ok.statusCode).toBe(303);
    const banners = (await t.app.inject({ method: 'GET', url: '/api/RestX/BannerCheck' })).json() as {
      tabId: number;
      aktif: boolean;
      genislik: number;
      url: string;
    }[];
    // The form field pay comes back to the app as the number genislik, and bag as url.
    expect(banners.find((b) => b.tabId === 2)).toMatchObject({
      aktif: true,
      genislik: 4,
      url: 'https://ornek.gov.tr/duyuru',
    });
    // A script address, plain http and an address without a scheme, which would take over the
    // scheme of the page around it, are each refused with 400.
    for (const bag of ['javascript:alert(1)', 'http://ornek.gov.tr', '//evil.test/x']) {
      expect(
        (await admin.post('/yonetim/afisler', { sekme: '2', resim: '/banners/2.svg', bag, pay: '4' }))
          .statusCode,
      ).toBe(400);
    }
  });

  it('keeps result templates that fill the result form', async () => {
    expect(
      (
        await admin.post('/yonetim/sablonlar', {
          baslik: 'Onarıldı',
          tip: '1',
          metin: 'Ekiplerimiz onarımı tamamladı.',
          etkin: '1',
        })
      ).statusCode,
    ).toBe(303);
    const page = await admin.get('/yonetim/sablonlar');
    // Takes the first id field on the page, so the template added above has to be the first one
    // listed.
    const tid = /name="id" value="(\d+)"/.exec(page.body)?.[1];
    const id = await report('Şablonla sonuçlanacak');
    const form = await admin.get(`/yonetim/bildiri/${id}/sonuclandir?sablon=${tid}`);
    expect(form.body).toContain('>Ekiplerimiz onarımı tamamladı.</textarea>');
    // Choosing a template fills in both parts of the form, the text and the result type, while the
    // report itself stays unchanged until the form is posted.
    expect(form.body).toMatch(/<option value="1" selected>/);
  });

  it('escapes what residents wrote wherever it is shown', async () => {
    const id = await report('<script>alert(1)</script> "tırnak" & <b>kalın</b>');
    const page = await admin.get(`/yonetim/bildiri/${id}`);
    expect(page.body).not.toContain('<script>alert(1)');
    // Checking for the escaped form as well shows that the text is displayed and not silently
    // removed. The characters < and > become &#60; and &#62;.
    expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    // The queue builds its excerpts separately from the report page, so it is checked on its own.
    // The plain spelling tirnak finds the quoted "tırnak" through folding.
    const queue = await admin.get('/yonetim/?ara=tirnak');
    expect(queue.body).not.toContain('<b>kalın</b>');
  });
});
