/*
 * Drives the wrapped HTTP port and endSession over an in-memory session store and a navigation
 * model, to pin down which replies end a session and which leave it alone. setUp answers each
 * request with one fixed kind of reply, while scriptedHttp holds replies back so that a test can
 * overlap requests or change the store in between. The wrapper finishes its session work before it
 * hands a reply on, so awaiting send is enough before the screens, the stored keys and the log are
 * read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavModel, type NavModel } from '../nav/model';
import { rangeTest } from '../net/reply';
import { reportListRequest, reportPhotoRequest, tokenRequest } from '../net/requests';
import { SocketError, type HttpPort, type WireReply, type WireRequest } from '../net/types';
import { createFakeLog, type FakeLog } from '../platform/log';
import { createMemorySessionStore, gate } from '../testing/memorySession';
import { SESSION_KEYS } from '../session/types';
import { bearerTokenOf, endSession, withSessionEnd } from './sessionEnd';
import { resultSlot } from '../nav/result';

/**
 * The wrapper decides on the status alone, so the body plays no part in whether the session ends.
 */
const json = (status: number, body = '{"mesaj":"Oturum geçersiz"}'): WireReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(body),
});

/**
 * Takes the whole header value, scheme included, so a test can also pass "Basic ..." or "Bearer
 * 0".
 */
const withBearer = (value: string): WireRequest => ({
  method: 'POST',
  path: '/api/RestX/HareketEkle',
  headers: { 'Content-Type': 'application/json', Authorization: value },
  body: '{}',
});

/** An HTTP port whose replies the test hands out one by one, in the order the requests went. */
function scriptedHttp() {
  // Resolvers of the requests still out, oldest first.
  const waiting: Array<(reply: WireReply) => void> = [];
  const sent: WireRequest[] = [];
  const http: HttpPort = {
    send(_base, req) {
      sent.push(req);
      // The promise stays pending until answer() is called, which lets a test act while the
      // request is under way.
      return new Promise((ok) => waiting.push(ok));
    },
  };
  // Settles the oldest waiting request; with none waiting the call does nothing.
  return { http, sent, answer: (reply: WireReply) => waiting.shift()?.(reply) };
}

/** The main menu on its own, as a signed-in user sees it. */
function mainMenu(log: FakeLog): NavModel {
  // Route names and screen kinds differ: resetting to the route Login shows up in the stack as
  // kind MyApp, and NewHome as NewMenu.
  const nav = createNavModel({
    routes: { '/': { kind: 'SplashScreen' }, Login: { kind: 'MyApp' }, NewHome: { kind: 'NewMenu' } },
    log: (l) => log.line(l),
    exitApp: () => {},
  });
  nav.start('NewHome');
  return nav;
}

function setUp(seed: { token?: string | null; plain?: Record<string, string> }, reply: () => WireReply) {
  const log = createFakeLog();
  const nav = mainMenu(log);
  // A second screen on the stack makes a full reset, which leaves one screen, distinguishable from
  // a change of the top screen only.
  nav.push({ kind: 'AnaKategoriler', params: { slot: resultSlot() } });
  const session = createMemorySessionStore(seed, log);
  // The spy still calls the real resetTo, so the stack changes as usual while the calls are
  // counted.
  const resets = vi.spyOn(nav, 'resetTo');
  const inner: HttpPort = { send: async () => reply() };
  const http = withSessionEnd(inner, { session: session.store, nav, log });
  const kinds = () => nav.getState().screens.map((s) => s.kind);
  // Reads in the order of SESSION_KEYS, so the result can be compared position by position.
  const stored = () => Promise.all(SESSION_KEYS.map((k) => session.store.get(k)));
  return { nav, session, http, resets, kinds, stored, log };
}

const SIGNED_IN = { token: 'tok-live', plain: { kulid: '42', kulad: 'Ayşe', kulmail: 'a@b.tr' } };

describe('bearerTokenOf', () => {
  // A null here makes the wrapper skip the session store altogether. "Bearer 0" is what a request
  // built with a null token carries, so it must not count as a token; header names match in any
  // case.
  it.each([
    ['the stored token of a report photo', reportPhotoRequest('tok-1', 5), 'tok-1'],
    ['the "no token" 0', reportPhotoRequest(null, 5), null],
    ['a request without the header', tokenRequest('12345678901', '05551234567'), null],
    ['a lower-case header name', { ...withBearer('x'), headers: { authorization: 'Bearer tok-2' } }, 'tok-2'],
    ['another scheme', withBearer('Basic dXNlcg=='), null],
  ])('%s', (_name, req, token) => {
    expect(bearerTokenOf(req)).toBe(token);
  });
});

describe('a 401 to a request carrying the stored token', () => {
  it('clears every key, leaves the login area as the only screen and still hands the reply on', async () => {
    const t = setUp(SIGNED_IN, () => json(401));
    const reply = await t.http.send('http://svc', reportListRequest('tok-live', '42', 1));
    expect(t.kinds()).toEqual(['MyApp']);
    expect(await t.stored()).toEqual(SESSION_KEYS.map(() => null));
    // The store can answer null before its writes are finished, so the backing secret and plain
    // data are looked at only after it has settled.
    await t.session.store.settled();
    expect(t.session.secret.value).toBeNull();
    expect([...t.session.plain.data.keys()]).toEqual([]);
    // The operation fails on the reply exactly as before, so its caller closes its own dialog.
    expect(() => rangeTest(reply)).toThrow('Error while fetching data');
  });

  // The cases stop at different points. The first two yield no token from the header, tok-old is a
  // token but not the stored tok-live, so clearIfToken declines, and the last three fail the test
  // for status 401 although their token matches.
  it.each<[string, { token?: string | null; plain?: Record<string, string> }, WireRequest, number]>([
    ['a 401 without a bearer header', SIGNED_IN, tokenRequest('1', '0'), 401],
    ['a 401 to "Bearer 0" when nothing is stored', {}, withBearer('Bearer 0'), 401],
    ['a late 401 for a token a new sign-in replaced', SIGNED_IN, withBearer('Bearer tok-old'), 401],
    ['a 403 with the stored token', SIGNED_IN, withBearer('Bearer tok-live'), 403],
    ['a 400 with the stored token', SIGNED_IN, withBearer('Bearer tok-live'), 400],
    ['a 200 with the stored token', SIGNED_IN, withBearer('Bearer tok-live'), 200],
  ])('%s changes nothing', async (_name, seed, req, status) => {
    const t = setUp(seed, () => json(status));
    await expect(t.http.send('http://svc', req)).resolves.toMatchObject({ status });
    expect(t.kinds()).toEqual(['NewMenu', 'AnaKategoriler']);
    expect(t.resets).not.toHaveBeenCalled();
    // The seed without a token reads back as null, hence the fallback.
    expect(await t.session.store.get('token')).toBe(seed.token ?? null);
  });

  it('several refused at once reset the stack only once', async () => {
    const log = createFakeLog();
    const nav = mainMenu(log);
    const resets = vi.spyOn(nav, 'resetTo');
    const { store } = createMemorySessionStore(SIGNED_IN);
    const script = scriptedHttp();
    const http = withSessionEnd(script.http, { session: store, nav, log });
    // The wrapper calls the inner port before its first await, so all three requests are waiting
    // when the first answer is given.
    const replies = [1, 2, 3].map(() => http.send('http://svc', withBearer('Bearer tok-live')));
    // The three answers are given without a pause, so the session endings overlap. Only the first
    // may find tok-live still stored; the other two must see it gone and leave the stack alone.
    script.answer(json(401));
    script.answer(json(401));
    script.answer(json(401));
    expect((await Promise.all(replies)).map((r) => r.status)).toEqual([401, 401, 401]);
    expect(resets).toHaveBeenCalledTimes(1);
    expect(nav.getState().screens.map((s) => s.kind)).toEqual(['MyApp']);
  });

  it('a new sign-in made while an old request was out survives that request being refused', async () => {
    const log = createFakeLog();
    const nav = mainMenu(log);
    const { store } = createMemorySessionStore(SIGNED_IN);
    const script = scriptedHttp();
    const http = withSessionEnd(script.http, { session: store, nav, log });
    // Not awaited: the request has to be out with tok-live while the store moves on to another
    // token.
    const first = http.send('http://svc', withBearer('Bearer tok-live'));
    // The replacement comes before the 401, so the refused tok-live no longer equals the stored
    // tok-new.
    await store.set('token', 'tok-new');
    script.answer(json(401));
    await first;
    expect(await store.get('token')).toBe('tok-new');
    expect(nav.getState().screens.map((s) => s.kind)).toEqual(['NewMenu']);
  });

  it('a store that cannot be had leaves the screens alone, logs why and still hands the reply on', async () => {
    const t = setUp(SIGNED_IN, () => json(401));
    // Set before anything has read the store. Clearing comes first in endSession, so its failure
    // is thrown before the stack is touched, and the wrapper turns it into a log line.
    t.session.plain.loadError = new Error('disk gone');
    await expect(t.http.send('http://svc', withBearer('Bearer tok-live'))).resolves.toMatchObject({
      status: 401,
    });
    expect(t.kinds()).toEqual(['NewMenu', 'AnaKategoriler']);
    expect(t.log.lines.join('\n')).toContain('session end after 401 on /api/RestX/HareketEkle');
    expect(t.log.lines.join('\n')).toContain('disk gone');
  });

  it('a missing reply passes through as the socket error it is', async () => {
    const log = createFakeLog();
    const nav = mainMenu(log);
    const { store } = createMemorySessionStore(SIGNED_IN);
    // A rejected send leaves the wrapper before it looks at any status, so the token stays stored.
    const failing: HttpPort = { send: () => Promise.reject(new SocketError('offline')) };
    const http = withSessionEnd(failing, { session: store, nav, log });
    await expect(http.send('http://svc', withBearer('Bearer tok-live'))).rejects.toBeInstanceOf(SocketError);
    expect(await store.get('token')).toBe('tok-live');
  });
});

describe('endSession', () => {
  it('shows the login area without waiting for the disk, with the store already empty', async () => {
    const t = setUp(SIGNED_IN, () => json(200));
    // This read is done before the disk is held, so it cannot be what the gate stops.
    await t.session.store.get('token');
    const slow = gate();
    // Holds the plain storage until slow.open(), standing for a slow disk.
    t.session.plain.hold = slow;
    await endSession({ session: t.session.store, nav: t.nav }, 'tok-live');
    expect(t.kinds()).toEqual(['MyApp']);
    expect(await t.session.store.get('kulid')).toBeNull();
    slow.open();
    await t.session.store.settled();
    expect(t.session.plain.data.size).toBe(0);
  });
});
