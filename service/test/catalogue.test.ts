/*
 * Tests what the service hands out without a token: the banners with their images and linked
 * pages, the main categories with their sub-categories, and the JSON answer for unknown paths. The
 * application gets a fixed base address at the start, because the banner list contains absolute
 * addresses that are compared with it. The tests follow the data as a client would, taking
 * addresses and ids from one answer for the next request. None depends on what another has done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // No request goes to this host. inject hands the calls to the application directly, and the
  // value only has to reappear in the banner addresses.
  t = await makeApp({ PUBLIC_BASE_URL: 'http://192.168.1.20:8080' });
});
afterAll(() => t.close());

describe('request 10: banners', () => {
  it('lists banners for tabs 1 to 3, one active with genislik 3, addresses absolute', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/RestX/BannerCheck' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    const list = r.json() as Record<string, unknown>[];
    // Pins the order of the tabs too, not only their presence.
    expect(list.map((b) => b.tabId)).toEqual([1, 2, 3]);
    for (const b of list) {
      expect(Object.keys(b)).toEqual(['id', 'tabId', 'url', 'aktif', 'bannerUrl', 'genislik']);
      expect(Number.isInteger(b.id) && Number.isInteger(b.genislik)).toBe(true);
      expect(typeof b.aktif).toBe('boolean');
      // The slash after the port is part of the pattern, so a relative path or an address without
      // a path fails.
      expect(b.bannerUrl).toMatch(/^http:\/\/192\.168\.1\.20:8080\//);
      expect(b.url).toMatch(/^http:\/\/192\.168\.1\.20:8080\//);
    }
    // Comparing the filtered list with a one-element array checks two things at once: exactly one
    // banner is active, and it is the one for tab 1.
    expect(list.filter((b) => b.aktif)).toEqual([expect.objectContaining({ tabId: 1, genislik: 3 })]);
  });

  it('serves the banner images and the pages they link to', async () => {
    const list = (await t.app.inject({ method: 'GET', url: '/api/RestX/BannerCheck' })).json() as {
      bannerUrl: string;
      url: string;
    }[];
    for (const b of list) {
      // Only the path of the absolute address is requested, which ties the list to the routes that
      // really serve the images.
      const img = await t.app.inject({ method: 'GET', url: new URL(b.bannerUrl).pathname });
      expect(img.statusCode).toBe(200);
      // The pattern has no end mark, so a charset may follow the type.
      expect(img.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(img.body).toMatch(/^<svg /);
      const page = await t.app.inject({ method: 'GET', url: new URL(b.url).pathname });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    }
    expect((await t.app.inject({ method: 'GET', url: '/banners/9.svg' })).statusCode).toBe(404);
  });

  // The first three names exist on every plain JavaScript object through its prototype. A page
  // lookup by bare property access would find something for them instead of nothing; "9" is the
  // ordinary unknown key beside them.
  it.each(['/duyurular/__proto__', '/duyurular/constructor', '/duyurular/toString', '/duyurular/9'])(
    '%s is an ordinary 404, not a built-in property',
    async (url) => {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      expect(r.json()).toEqual({ mesaj: expect.any(String) });
    },
  );
});

describe('request 12: categories', () => {
  it('has main categories 1, 2, 3 and 14 with Turkish titles', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/RestX/KategoriGetir?parentId=0' });
    expect(r.statusCode).toBe(200);
    const mains = r.json() as { Id: number; ParentId: number; Baslik: string; AltBaslik: string }[];
    // arrayContaining allows further main categories; only these four ids are required.
    expect(mains.map((m) => m.Id)).toEqual(expect.arrayContaining([1, 2, 3, 14]));
    // If the category is missing, find gives undefined and the comparison fails with a readable
    // difference instead of a type error.
    expect(mains.find((m) => m.Id === 1)?.Baslik).toBe('Ulaşım');
    expect(mains.find((m) => m.Id === 2)?.Baslik).toBe('Su Arızaları');
    expect(mains.find((m) => m.Id === 3)?.Baslik).toBe('Yol ve Çevre');
    expect(mains.find((m) => m.Id === 14)?.Baslik).toBe('Diğer');
    for (const m of mains) {
      expect(Object.keys(m)).toEqual(['Id', 'ParentId', 'Baslik', 'AltBaslik']);
      // ParentId 0 marks a main category and matches the parentId=0 in the request.
      expect(m.ParentId).toBe(0);
      expect(m.AltBaslik.length).toBeGreaterThan(0);
    }
  });

  it('gives each main category its sub-categories, and [] for a leaf or unknown parent', async () => {
    for (const id of [1, 2, 3, 14]) {
      const subs = (
        await t.app.inject({ method: 'GET', url: `/api/RestX/KategoriGetir?parentId=${id}` })
      ).json() as {
        Id: number;
        ParentId: number;
        AltBaslik: string;
      }[];
      // Requires at least two sub-categories for each main one.
      expect(subs.length).toBeGreaterThan(1);
      for (const s of subs) {
        expect(s.ParentId).toBe(id);
        expect(s.AltBaslik.trim()).not.toBe('');
      }
      // Uses the id of the first sub-category as a parent. It has no children, so the answer must
      // be an empty list and not an error.
      const leaf = await t.app.inject({
        method: 'GET',
        url: `/api/RestX/KategoriGetir?parentId=${subs[0]?.Id}`,
      });
      expect(leaf.json()).toEqual([]);
    }
    // An unknown number is a valid question with an empty answer, whereas a parentId that is
    // missing or not a number gets 400 in the next test.
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/RestX/KategoriGetir?parentId=999' })).json(),
    ).toEqual([]);
  });

  it('400 JSON for a missing or non-numeric parentId', async () => {
    for (const url of ['/api/RestX/KategoriGetir', '/api/RestX/KategoriGetir?parentId=x']) {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(400);
      expect(r.json().mesaj).toEqual(expect.any(String));
    }
  });
});

describe('unknown paths', () => {
  it('404 with a JSON mesaj, for GET and POST', async () => {
    // as const keeps the literal types "GET" and "POST"; a plain string would not fit the method
    // option of inject.
    for (const method of ['GET', 'POST'] as const) {
      const r = await t.app.inject({ method, url: '/api/RestX/Yok' });
      expect(r.statusCode).toBe(404);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.json().mesaj).toEqual(expect.any(String));
    }
  });
});
