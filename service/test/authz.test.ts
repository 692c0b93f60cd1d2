/*
 * Builds six users with two photo reports each, then lets fast-check send requests in which one
 * user's token names another user. Each entry of the attack table turns a pair of users and a
 * random number into one HTTP request. The property accepts only a refusal that leaks nothing of
 * the other user, and after all the runs the stored rows and counters must equal those taken
 * before. A second test sends honest requests, so that a service refusing everyone would not pass.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG_B64,
  TEXT,
  bearer,
  makeApp,
  post,
  q,
  quickUser,
  sixFields,
  submission,
  type Registered,
  type TestApp,
} from './helpers.js';
import { testSupport } from '../src/db/repo.js';

let t: TestApp;
let users: Registered[] = [];
/**
 * User id to the ids of that user's two reports. The photo attack picks its target here, and the
 * last test compares it with the list each user gets.
 */
const reportsOf = new Map<number, number[]>();

beforeAll(async () => {
  t = await makeApp();
  users = await Promise.all(Array.from({ length: 6 }, () => quickUser(t)));
  for (const u of users) {
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) {
      const r = await post(
        t.app,
        '/api/RestX/PostAsync',
        submission({ userId: String(u.id), kategori: '301', aciklama: `Gizli ${u.id}-${i}`, foto: PNG_B64 }),
        {
          'content-type': TEXT,
          ...bearer(u.token),
        },
      );
      // The new id is read from the first run of digits in the reply's message. A reply without
      // digits gives NaN here, which would surface only later, in the photo URLs and the list
      // comparison.
      ids.push(Number(/(\d+)/.exec(r.json().mesaj)?.[1]));
    }
    reportsOf.set(u.id, ids);
  }
});
afterAll(() => t.close());

type Attack = (a: Registered, b: Registered, pick: number) => Promise<{ statusCode: number; body: string }>;

/** Every user-scoped request, sent with A's token and naming B. */
const attacks: Record<string, Attack> = {
  login: (a, b) =>
    post(
      t.app,
      '/api/RestX/Login',
      `{"TcKimlikNo":${q(b.person.tc)},"CepTelefonu":${q(b.person.mobile)}}`,
      bearer(a.token),
    ),
  // Keeps B's identity but swaps in a new mobile and mail: had it been accepted, B's contact
  // details could end up with someone else.
  updateCode: (a, b) =>
    post(
      t.app,
      '/api/RestX/SmsGonderGuncelleme',
      sixFields({ ...b.person, mobile: '05399999999', mail: 'x@y.z' }),
      bearer(a.token),
    ),
  updateComplete: (a, b) =>
    post(
      t.app,
      '/api/RestX/KullaniciGuncelleme',
      `{"KullaniciId":${q(String(b.id))},"CepTelefonu":"05399999999","Mail":"x@y.z","SmsKod":"123456"}`,
      bearer(a.token),
    ),
  active: (a, b) =>
    post(t.app, '/api/RestX/KulAktifmi', `{"KullaniciId":${q(String(b.id))}}`, bearer(a.token)),
  visit: (a, b) =>
    post(
      t.app,
      '/api/RestX/HareketEkle',
      `{"kulId":${q(String(b.id))},"cihazTip":"ios","sayfa":"Splash"}`,
      bearer(a.token),
    ),
  userData: (a, b) =>
    t.app.inject({
      method: 'POST',
      url: `/api/RestX/KullaniciBilgiGetir?kulId=${b.id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(a.token) },
    }),
  // The status asked for runs over 1 to 3: pick 7 gives 1 + 7 % 3 = 2.
  list: (a, b, pick) =>
    post(
      t.app,
      `/api/RestX/BildiriListele?soravDurumu=${1 + (pick % 3)}`,
      `{"KullaniciId":${q(String(b.id))}}`,
      bearer(a.token),
    ),
  submit: (a, b) =>
    post(
      t.app,
      '/api/RestX/PostAsync',
      submission({ userId: String(b.id), kategori: '301', aciklama: 'sahte' }),
      { 'content-type': TEXT, ...bearer(a.token) },
    ),
  photo: (a, b, pick) => {
    // The photo asked for really exists, so a refusal comes from ownership and not from a wrong
    // id. With two reports, pick 5 takes index 5 % 2 = 1.
    const ids = reportsOf.get(b.id) ?? [];
    return t.app.inject({
      method: 'GET',
      url: `/Bildiri/${ids[pick % ids.length]}/foto1.png`,
      headers: bearer(a.token),
    });
  },
};

describe('object-level authorization', () => {
  it("user A can never read or change user B's data, reports or photos", async () => {
    const rowsOf = () => Promise.all(users.map((u) => t.app.ctx.repo.users.userById(u.id)));
    const before = JSON.stringify(await rowsOf());
    const countBefore = await testSupport(t.app.ctx.repo).countReports();
    const visitsBefore = await testSupport(t.app.ctx.repo).countVisits();
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: users.length - 1 }),
        fc.integer({ min: 1, max: users.length - 1 }),
        fc.constantFrom(...Object.keys(attacks)),
        fc.nat(),
        async (ai, shift, kind, pick) => {
          const a = users[ai] as Registered;
          // The shift runs from 1 to 5 over six users, so B is never A: ai 4 and shift 3 give 7 %
          // 6 = 1.
          const b = users[(ai + shift) % users.length] as Registered;
          const r = await (attacks[kind] as Attack)(a, b, pick);
          expect([403, 404]).toContain(r.statusCode);
          expect(r.body).not.toContain(b.person.tc);
          expect(r.body).not.toContain(b.person.mobile);
          expect(r.body).not.toContain(b.person.mail);
          // The closing hyphen ends the id, so a text of user 12 is not taken for one of user 1.
          expect(r.body).not.toContain(`Gizli ${b.id}-`);
          expect(JSON.parse(r.body).mesaj).toEqual(expect.any(String));
        },
      ),
      { numRuns: 300 },
    );
    // Compared once after all 300 runs, so a change made by any of them shows here, though not
    // which one made it.
    expect(JSON.stringify(await rowsOf())).toBe(before);
    expect(await testSupport(t.app.ctx.repo).countReports()).toBe(countBefore);
    expect(await testSupport(t.app.ctx.repo).countVisits()).toBe(visitsBefore);
  });

  it('each user still reaches their own data with their own token', async () => {
    for (const u of users) {
      const r = await post(
        t.app,
        '/api/RestX/BildiriListele?soravDurumu=1',
        `{"KullaniciId":${q(String(u.id))}}`,
        bearer(u.token),
      );
      const list = r.json() as { BildirimId: number; KullaniciId: number }[];
      // Both sides use the default sort, which orders numbers as text; that is enough to compare
      // them as sets. The spread copies the array first, so the shared map keeps its order.
      expect(list.map((x) => x.BildirimId).sort()).toEqual([...(reportsOf.get(u.id) ?? [])].sort());
      expect(list.every((x) => x.KullaniciId === u.id)).toBe(true);
    }
  });
});
