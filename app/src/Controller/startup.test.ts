/*
 * Runs the start-up and the shared controller against a local service with scripted replies, a
 * fake platform and a navigation model. A test calls setUp, changes replies or connectivity,
 * launches, and then moves the fake timer by hand; what follows the timer goes through
 * asynchronous requests, so it is awaited with vi.waitFor. The ports and the splash id live in
 * variables that setUp replaces, so it has to run before anything reads them. Offers made by the
 * splash are recorded rather than acted on, and a test presses one by calling its run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavModel } from '../nav/model';
import {
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
  type SeenRequest,
} from '../testing/scriptedService';
import { SocketError } from '../net/types';
import type { FakePlatform } from '../testing/fakePlatform';
import { PAGE_START_KEY, runPageStart, takePageStart, type PageStartWindow } from '../platform/pageStart';
import type { MemorySession } from '../testing/memorySession';
import { Dialogs } from './Dialogs';
import { Genel, NO_ACTIVE_USER, PASSIVE_ACCOUNT } from './Genel';
import type { AppServices } from './services';
import { NO_CONNECTION } from './shared';
import { checkNet, SPLASH_MS, type SplashView } from './startup';
import { createTestPorts } from '../testing/testPorts';

/** A stand-in service with scripted replies per path, recording what the client sends. */
const seen: SeenRequest[] = [];
/**
 * Looked up anew for each request, so a test can change an answer between two requests of the same
 * launch.
 */
let replies: Record<string, ScriptedReply> = {};
let server: ScriptedService;
let baseUrl: string;

beforeAll(async () => {
  server = await startScriptedService(seen, (path) => replies[path]);
  baseUrl = server.baseUrl;
});
afterAll(() => server.close());

const VISIT = '/api/RestX/HareketEkle';
const ACTIVE = '/api/RestX/KulAktifmi';

let platform: FakePlatform;
let nav: NavModel;
let session: MemorySession;
let services: AppServices;
/**
 * Notices are stored per screen id, so this is also the key under which the splash's own notices
 * are found.
 */
let splashId: string;
/** What the splash has been asked to offer, latest last; `run` is what its button would do. */
let offered: { kind: keyof SplashView; run: () => void }[];
/**
 * Only records the offer. Running it at once would loop for as long as the service keeps failing.
 */
const view: SplashView = {
  serviceUnreachable: (run) => offered.push({ kind: 'serviceUnreachable', run }),
  offlineClosed: (run) => offered.push({ kind: 'offlineClosed', run }),
};
const topKind = () => nav.getState().screens.at(-1)!.kind;
/**
 * A dialog without a text counts as an empty string, so the length still equals the number of open
 * dialogs.
 */
const dialogTexts = () =>
  nav.getState().dialogs.map((d) => (d.params && 'text' in d.params ? d.params.text : ''));

function setUp(seed: { plain?: Record<string, string>; token?: string | null } = {}) {
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ platform, nav, session, services } = createTestPorts({ baseUrl, stored: seed, sessionEnd: true }));
  splashId = nav.start('/')!.id;
  offered = [];
}

async function launch() {
  await checkNet(services, new Genel(services), splashId, view);
}

beforeEach(() => {
  // Emptied in place because the service was handed this very array and keeps recording into it; a
  // new array would stay empty.
  seen.length = 0;
  replies = {
    [VISIT]: { status: 200, body: '{"durumuKod":1,"durumu":"Başarılı","mesaj":"kaydedildi"}' },
    [ACTIVE]: { status: 200, body: '{"durumuKod":1,"durumu":"Başarılı","mesaj":"aktif"}' },
  };
});

describe('start-up', () => {
  it('offline: shows the connectivity popup, arms no timer and sends nothing', async () => {
    setUp();
    platform.connectivity.setOnline(false);
    await launch();
    expect(dialogTexts()).toEqual([NO_CONNECTION]);
    // No pending timer means the start-up stopped at the probe, so nothing can leave the splash
    // later.
    expect(platform.timer.pending()).toEqual([]);
    expect(topKind()).toBe('SplashScreen');
    expect(seen).toEqual([]);
  });

  it('a probe failure other than a socket error is only logged', async () => {
    setUp();
    platform.connectivity.failWith(new Error('resolver broke'));
    await launch();
    expect(nav.getState().dialogs).toEqual([]);
    expect(platform.log.lines.join('\n')).toContain('resolver broke');
    // Unlike the offline case there is no popup, and here too the start-up goes no further.
    expect(platform.timer.pending()).toEqual([]);
  });

  it('without a token: waits 2 s, records the visit as a visitor and opens the login area', async () => {
    setUp();
    await launch();
    expect(platform.timer.pending().map((t) => t.ms)).toEqual([SPLASH_MS]);
    // One millisecond short of the delay nothing may have been sent; the single millisecond after
    // it sets off the visit and the change of screen.
    platform.timer.elapse(SPLASH_MS - 1);
    expect(seen).toEqual([]);
    platform.timer.elapse(1);
    await vi.waitFor(() => expect(topKind()).toBe('MyApp'));
    // The visit and the change of screen are waited for separately, as neither is assumed to come
    // first.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: VISIT,
      authorization: 'Bearer 0',
      body: '{"kulId":"0","cihazTip":"android","sayfa":"Splash"}',
    });
    // The splash is replaced rather than covered, so there is no way back to it.
    expect(nav.getState().screens).toHaveLength(1);
  });

  it('an empty stored token counts as none', async () => {
    // Were the empty text taken for a token, the active reply would lead to the main menu instead
    // of the login area.
    setUp({ token: '' });
    await launch();
    platform.timer.runAll();
    await vi.waitFor(() => expect(topKind()).toBe('MyApp'));
  });

  // Without a stored id the check still goes out, with "0" in its place; the token alone decides
  // that there is something to check.
  it.each([
    ['with a stored user id', { kulid: '42' }, '{"KullaniciId":"42"}'],
    ['without a stored user id', {}, '{"KullaniciId":"0"}'],
  ])('an active account %s opens the main menu', async (_name, plain, body) => {
    setUp({ token: 'tok-abc', plain });
    await launch();
    platform.timer.runAll();
    await vi.waitFor(() => expect(topKind()).toBe('NewMenu'));
    // Picked by path because the visit record reaches the service as well.
    const check = seen.find((s) => s.url === ACTIVE)!;
    expect(check.body).toBe(body);
    expect(check.authorization).toBe('Bearer tok-abc');
    expect(nav.getState().screens).toHaveLength(1);
  });

  it('a passive account keeps the splash with a centred notice and keeps the session', async () => {
    setUp({ token: 'tok-abc', plain: { kulid: '42' } });
    // The verdict is in the body: the status is 200, and durumuKod 0 marks the account as passive.
    // Unlike a refused token, this leaves the stored session in place.
    replies[ACTIVE] = { status: 200, body: '{"durumuKod":0,"durumu":"Başarısız","mesaj":"pasif"}' };
    await launch();
    platform.timer.runAll();
    await vi.waitFor(() => expect(nav.getState().snacks[splashId]?.text).toBe(PASSIVE_ACCOUNT));
    expect(nav.getState().snacks[splashId]?.align).toBe('center');
    expect(topKind()).toBe('SplashScreen');
    expect(await session.store.get('token')).toBe('tok-abc');
  });

  it('a token the service refuses (401) clears the session and opens the login area', async () => {
    setUp({ token: 'tok-old', plain: { kulid: '42', kulad: 'Ayşe' } });
    // Only the account check is refused; the visit still gets its 200, so the cleared session
    // stems from the check.
    replies[ACTIVE] = { status: 401, body: '{"mesaj":"Oturum geçersiz"}' };
    await launch();
    platform.timer.runAll();
    await vi.waitFor(() => expect(topKind()).toBe('MyApp'));
    expect(await session.store.get('token')).toBeNull();
    expect(await session.store.get('kulid')).toBeNull();
    expect(await session.store.get('kulad')).toBeNull();
  });

  it.each([
    ['a server error', { status: 500, body: '{"mesaj":"hata"}' }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
    ['a 503 without JSON', { status: 503, body: 'Service Unavailable' }],
  ])('%s in the account check offers the check again, which then opens the main menu', async (_n, reply) => {
    setUp({ token: 'tok-abc', plain: { kulid: '42' } });
    replies[ACTIVE] = reply;
    await launch();
    platform.timer.runAll();
    await vi.waitFor(() => expect(offered.map((o) => o.kind)).toEqual(['serviceUnreachable']));
    expect(topKind()).toBe('SplashScreen');
    // With no dialog and no notice on the splash, the offered retry is the only thing the user is
    // shown.
    expect(nav.getState().dialogs).toEqual([]);
    expect(nav.getState().snacks[splashId]).toBeUndefined();
    expect(platform.log.lines.join('\n')).toContain('kulAktifmi');

    // Fails again: a fresh offer. Then the service is back: the same splash moves on.
    offered[0]!.run();
    // Waits for the second offer before the reply is changed; otherwise the retry still under way
    // could already get the good answer.
    await vi.waitFor(() => expect(offered).toHaveLength(2));
    replies[ACTIVE] = { status: 200, body: '{"durumuKod":1}' };
    offered[1]!.run();
    await vi.waitFor(() => expect(topKind()).toBe('NewMenu'));
    // Only the check is asked again, not the visit record.
    expect(seen.filter((r) => r.url === ACTIVE)).toHaveLength(3);
    // Three checks add up from the launch, the retry that failed and the retry that succeeded,
    // against a single visit from the launch.
    expect(seen.filter((r) => r.url === VISIT)).toHaveLength(1);
    expect(offered).toHaveLength(2);
  });

  it('no reply at all to the account check offers it again', async () => {
    setUp({ token: 'tok-abc', plain: { kulid: '42' } });
    // Points the client at a port where no service is expected to listen, so the request fails
    // without any reply. It must precede launch, which reads the variable when called.
    services = { ...services, baseUrl: 'http://127.0.0.1:1' };
    await launch();
    platform.timer.runAll();
    await vi.waitFor(() => expect(offered.map((o) => o.kind)).toEqual(['serviceUnreachable']));
    expect(topKind()).toBe('SplashScreen');
  });

  it('a refused token leaves the splash for the login area and offers nothing', async () => {
    setUp({ token: 'tok-old', plain: { kulid: '42' } });
    replies[ACTIVE] = { status: 401, body: '{"mesaj":"Oturum geçersiz"}' };
    await launch();
    platform.timer.runAll();
    // The log line shows that the check has failed and been dealt with. Without this wait, offered
    // could be empty merely because nothing had happened yet.
    await vi.waitFor(() => expect(platform.log.lines.join('\n')).toContain('kulAktifmi'));
    expect(topKind()).toBe('MyApp');
    expect(offered).toEqual([]);
  });

  it('after the offline popup closes, the retry runs the start-up again from the probe', async () => {
    setUp();
    platform.connectivity.setOnline(false);
    await launch();
    // The retry is not offered while the popup is open, only after it has closed.
    expect(offered).toEqual([]);
    nav.closeTop();
    await vi.waitFor(() => expect(offered.map((o) => o.kind)).toEqual(['offlineClosed']));

    // Still offline: the popup again, and again a retry once it is closed.
    offered[0]!.run();
    await vi.waitFor(() => expect(dialogTexts()).toEqual([NO_CONNECTION]));
    nav.closeTop();
    await vi.waitFor(() => expect(offered).toHaveLength(2));

    // The network has to be back before the retry runs, since the retry begins with a new probe.
    platform.connectivity.setOnline(true);
    offered[1]!.run();
    // The retry arms the full delay again instead of going straight to the next screen.
    await vi.waitFor(() => expect(platform.timer.pending().map((t) => t.ms)).toEqual([SPLASH_MS]));
    platform.timer.runAll();
    await vi.waitFor(() => expect(topKind()).toBe('MyApp'));
  });

  const ALL_KEYS = ['token', 'kulid', 'kulad'];
  // Each row gives a reply and what must hold afterwards. The account is active only when
  // durumuKod is the number 1: 1.0 parses to the same number and passes, while the text "1" or a
  // missing field counts as passive. The other fields may have any type. A 401 or 403 ends the
  // session whatever the body says, whereas a reply that cannot be parsed leaves it alone.
  it.each<{
    reply: string;
    status: number;
    body: string;
    screen: string;
    /**
     * The notice on the splash only; one placed on the login screen is kept under another id and
     * does not count here.
     */
    notice: string | null;
    /**
     * The keys still stored afterwards, in the order of ALL_KEYS.
     */
    left: string[];
  }>([
    {
      reply: '401',
      status: 401,
      body: '{"mesaj":"Oturum geçersiz"}',
      screen: 'MyApp',
      notice: null,
      left: [],
    },
    {
      reply: '403 with JSON',
      status: 403,
      body: '{"durumuKod":0,"mesaj":"Başka kullanıcı"}',
      screen: 'MyApp',
      notice: null,
      left: [],
    },
    { reply: '403 without JSON', status: 403, body: 'Forbidden', screen: 'MyApp', notice: null, left: [] },
    {
      reply: '400 with durumuKod 0',
      status: 400,
      body: '{"durumuKod":0,"mesaj":"pasif"}',
      screen: 'SplashScreen',
      notice: PASSIVE_ACCOUNT,
      left: ALL_KEYS,
    },
    {
      reply: 'durumuKod 1.0',
      status: 200,
      body: '{"durumuKod":1.0}',
      screen: 'NewMenu',
      notice: null,
      left: ALL_KEYS,
    },
    {
      reply: 'durumuKod 1 and durumu not a text',
      status: 200,
      body: '{"durumuKod":1,"durumu":5,"mesaj":[]}',
      screen: 'NewMenu',
      notice: null,
      left: ALL_KEYS,
    },
    {
      reply: 'durumuKod "1"',
      status: 200,
      body: '{"durumuKod":"1","durumu":"Başarılı"}',
      screen: 'SplashScreen',
      notice: PASSIVE_ACCOUNT,
      left: ALL_KEYS,
    },
    {
      reply: 'no durumuKod',
      status: 200,
      body: '{"durumu":"Başarılı"}',
      screen: 'SplashScreen',
      notice: PASSIVE_ACCOUNT,
      left: ALL_KEYS,
    },
    {
      reply: 'a reply that is not JSON',
      status: 200,
      body: '<html>',
      screen: 'SplashScreen',
      notice: null,
      left: ALL_KEYS,
    },
  ])(
    'account check answered $reply: $screen, notice $notice',
    async ({ status, body, screen, notice, left }) => {
      // Seeds all three keys, so an empty list afterwards can only come from clearing them.
      setUp({ token: 'tok-abc', plain: { kulid: '42', kulad: 'Ayşe' } });
      replies[ACTIVE] = { status, body };
      await launch();
      platform.timer.runAll();
      await vi.waitFor(() => expect(seen.some((r) => r.url === ACTIVE)).toBe(true));
      // Done once the check has moved on, shown its notice, or failed into the log.
      await vi.waitFor(() =>
        expect(
          topKind() !== 'SplashScreen' ||
            nav.getState().snacks[splashId] !== undefined ||
            platform.log.lines.some((l) => l.startsWith('kulAktifmi')),
        ).toBe(true),
      );
      // Comparing the whole stack also proves that no second screen lies beneath the one shown.
      expect(nav.getState().screens.map((e) => e.kind)).toEqual([screen]);
      expect(nav.getState().snacks[splashId]?.text ?? null).toBe(notice);
      expect(nav.getState().dialogs).toEqual([]);
      // Turns each key into its own name when a value is stored and into null when it is gone. The
      // cast only satisfies the parameter type; the real key is still the one looked up.
      const stored = await Promise.all(
        ALL_KEYS.map(async (k) => ((await session.store.get(k as 'token')) === null ? null : k)),
      );
      expect(stored.filter((k) => k !== null)).toEqual(left);
    },
  );

  it('never writes the stored token to the log', async () => {
    setUp({ token: 'tok-secret-123', plain: { kulid: '42' } });
    // The service echoes the token, so it could leak from the reply as well as from the request.
    replies[ACTIVE] = { status: 500, body: 'tok-secret-123' };
    await launch();
    platform.timer.runAll();
    // The failure must have been logged first, or the check for the token's absence would pass on
    // a log that is still too short.
    await vi.waitFor(() => expect(platform.log.lines.join('\n')).toContain('kulAktifmi'));
    expect(platform.log.lines.join('\n')).not.toContain('tok-secret-123');
  });
});

describe('the first probe and timer, begun by the page before the app ran', () => {
  /** The page's script on a window whose timers are the fake platform's and whose log is the app's. */
  function pageBegun(onLine: boolean) {
    // Frame callbacks are kept here until drawn() runs them, so a test decides whether the app
    // arrives before or after the first frame.
    const frames: (() => void)[] = [];
    const w: PageStartWindow = {
      navigator: { onLine },
      console: { log: (line) => platform.log.line(line) },
      // Puts the page's timer on the fake clock, so elapse() drives it just as it does the app's
      // timers; the two functions take their arguments in opposite order.
      setTimeout: (fn, ms) => platform.timer.after(ms, fn),
      requestAnimationFrame: (fn) => frames.push(fn),
    };
    // The page's script has to run first, as takePageStart picks up what it left on the window.
    runPageStart(w, PAGE_START_KEY, SPLASH_MS);
    // The list is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next drawn().
    return { steps: takePageStart(w, 'probe.example')!, drawn: () => frames.splice(0).forEach((f) => f()) };
  }
  // Passes the page's steps as the fifth argument; the launches above leave it out and so probe by
  // themselves.
  const start = (steps: Parameters<typeof checkNet>[4], waiting?: () => void) =>
    checkNet(services, new Genel(services), splashId, { ...view, waiting }, steps);

  it("the app joins the page's timer: no lookup or timer of its own, one log line, the login area when it fires", async () => {
    setUp();
    const page = pageBegun(true);
    const waiting = vi.fn();
    // Not awaited yet, since the start-up depends on the frame that is drawn on the next line;
    // awaiting it here would never end.
    const run = start(page.steps, waiting);
    page.drawn(); // the app came before the splash's frame: it waits for the probe
    await run;
    expect(platform.connectivity.lookups).toEqual([]);
    // Exactly one timer, due at SPLASH_MS on a clock that has not moved: the app has neither added
    // a second one nor restarted the delay.
    expect(platform.timer.pending()).toEqual([{ due: SPLASH_MS, ms: SPLASH_MS }]);
    expect(platform.log.lines.filter((l) => l.includes('probe'))).toEqual(['connectivity probe: online']);
    expect(waiting).toHaveBeenCalledTimes(1);
    platform.timer.elapse(SPLASH_MS - 1);
    expect(seen).toEqual([]);
    platform.timer.elapse(1);
    await vi.waitFor(() => expect(topKind()).toBe('MyApp'));
    // Only the visit is sent, because without a token there is no account to check.
    expect(seen.map((r) => r.url)).toEqual([VISIT]);
  });

  it('a timer that fired while the app was loading leaves the splash as soon as the app runs', async () => {
    setUp({ token: 'tok-abc', plain: { kulid: '42' } });
    const page = pageBegun(true);
    page.drawn();
    // Goes 700 ms past the delay before the app starts, so the timer has already fired when the
    // app takes over the steps.
    platform.timer.elapse(SPLASH_MS + 700);
    expect(topKind()).toBe('SplashScreen');
    await start(page.steps);
    await vi.waitFor(() => expect(topKind()).toBe('NewMenu'));
    // The delay is not served a second time once it has run out during loading.
    expect(platform.timer.pending()).toEqual([]);
  });

  it('the page found no network: the popup, and the retry after it probes by itself', async () => {
    setUp();
    const page = pageBegun(false);
    page.drawn();
    await start(page.steps);
    expect(dialogTexts()).toEqual([NO_CONNECTION]);
    // The page's timer must not survive the offline result, or the splash would be left behind the
    // popup.
    expect(platform.timer.pending()).toEqual([]);
    nav.closeTop();
    await vi.waitFor(() => expect(offered.map((o) => o.kind)).toEqual(['offlineClosed']));
    offered[0]!.run();
    await vi.waitFor(() => expect(platform.timer.pending()).toHaveLength(1));
    // The single lookup belongs to the retry: the first run used the page's result, and that
    // result is not used again.
    expect(platform.connectivity.lookups).toEqual([services.probeHost]);
    platform.timer.runAll();
    await vi.waitFor(() => expect(topKind()).toBe('MyApp'));
  });
});

describe('the screen after the splash, made ready while the timer runs', () => {
  it.each([
    ['online: once the timer is armed', true, 1],
    ['offline: never', false, 0],
  ])('waiting runs %s', async (_name, online, calls) => {
    setUp();
    platform.connectivity.setOnline(online);
    // The check sits inside the callback so that it sees the timers at the moment of the call,
    // which proves the timer is armed first.
    const waiting = vi.fn(() => expect(platform.timer.pending()).toHaveLength(1));
    await checkNet(services, new Genel(services), splashId, { ...view, waiting });
    expect(waiting).toHaveBeenCalledTimes(calls);
  });

  it.each<[string, ScriptedReply | null, string]>([
    ['an active account shows the prepared main menu itself', null, 'NewMenu'],
    [
      'a passive account drops it',
      { status: 200, body: '{"durumuKod":0,"durumu":"Başarısız","mesaj":"pasif"}' },
      'SplashScreen',
    ],
    ['a failed check drops it', { status: 500, body: '{"mesaj":"hata"}' }, 'SplashScreen'],
  ])('%s', async (_name, reply, shown) => {
    setUp({ token: 'tok-abc', plain: { kulid: '42' } });
    // A null row keeps the default reply, which reports an active account.
    if (reply) replies[ACTIVE] = reply;
    await checkNet(services, new Genel(services), splashId, {
      ...view,
      // Prepares the main menu while the splash is still showing, before the account check has
      // been sent.
      waiting: () => nav.prepare(splashId, 'NewHome'),
    });
    // Taken before the timer fires, because the prepared entry is gone from the state once it has
    // been shown or dropped.
    const prepared = nav.getState().prepared!.entry;
    platform.timer.runAll();
    await vi.waitFor(() => expect(seen.some((r) => r.url === ACTIVE)).toBe(true));
    // Becomes null in both outcomes, so the screen on top is what tells showing from dropping.
    await vi.waitFor(() => expect(nav.getState().prepared).toBeNull());
    expect(topKind()).toBe(shown);
    // The stack must hold the prepared entry, not a second main menu built in its place.
    if (shown === 'NewMenu') expect(nav.getState().screens).toEqual([prepared]);
  });
});

describe('hareketEkle', () => {
  it('a refused visit shows the popup only while the calling screen is still showing', async () => {
    setUp();
    replies[VISIT] = { status: 200, body: '{"durumuKod":0,"durumu":"Başarısız","mesaj":"yok"}' };
    const genel = new Genel(services);
    await genel.hareketEkle(splashId, 'Splash');
    expect(dialogTexts()).toEqual([NO_ACTIVE_USER]);

    // The first popup is closed so that the empty dialog list at the end can only mean no new one
    // was opened.
    nav.closeTop();
    nav.replace(splashId, 'Login');
    // With the calling screen gone there is nowhere to show the popup, so the same text reaches
    // the caller as a rejection.
    await expect(genel.hareketEkle(splashId, 'Splash')).rejects.toThrow(NO_ACTIVE_USER);
    expect(nav.getState().dialogs).toEqual([]);
  });

  // The second column says whether the popup appears. It hangs on durumuKod being the number 1, so
  // 1.0 passes, while "1", 2 and an array without the field do not; the types of the other fields
  // make no difference.
  it.each([
    ['{"durumuKod":1,"durumu":5}', false],
    ['{"durumuKod":1.0,"mesaj":{"x":1}}', false],
    ['{"durumuKod":"1","durumu":"Başarılı"}', true],
    ['{"durumuKod":2}', true],
    ['[]', true],
  ])('a visit answered %s shows the popup: %s', async (body, popup) => {
    setUp();
    replies[VISIT] = { status: 200, body };
    await new Genel(services).hareketEkle(splashId, 'Splash');
    expect(dialogTexts()).toEqual(popup ? [NO_ACTIVE_USER] : []);
  });

  it('fails with the range message on a status above 400 and shows nothing', async () => {
    setUp();
    // The body alone would call for the popup, but the status is judged first and the call fails
    // before the code is considered.
    replies[VISIT] = { status: 500, body: '{"durumuKod":0}' };
    await expect(new Genel(services).hareketEkle(splashId, 'Splash')).rejects.toThrow(
      'Error while fetching data',
    );
    expect(nav.getState().dialogs).toEqual([]);
  });

  it('a connection failure rejects with a socket error', async () => {
    setUp();
    services = { ...services, baseUrl: 'http://127.0.0.1:1' };
    await expect(new Genel(services).hareketEkle(splashId, 'Splash')).rejects.toBeInstanceOf(SocketError);
  });
});

describe('notices of the shared controller', () => {
  it('snackGoster shows start-aligned text on the given frame', () => {
    setUp();
    new Genel(services).snackGoster(splashId, 'Kategori Seçiniz');
    expect(nav.getState().snacks[splashId]).toMatchObject({ text: 'Kategori Seçiniz', align: 'start' });
  });

  it('showMyDialog completes only once its caller has closed it', async () => {
    setUp();
    let closed = false;
    const handle = new Genel(services).showMyDialog(splashId, 'Gönderiliyor');
    void handle.closed.then(() => (closed = true));
    // Gives a promise that had already resolved the chance to run its handler, so false here means
    // the dialog is really still open.
    await Promise.resolve();
    expect(closed).toBe(false);
    nav.closeTop();
    // The handler that sets the flag was attached earlier, so it has run by the time this wait
    // ends.
    await handle.closed;
    expect(closed).toBe(true);
  });

  it.each([
    ['login', 'Lütfen Bekleyiniz...'],
    ['registrationSms', 'Kullanıcı Kaydınız Oluşturuluyor...'],
  ] as const)(
    'the %s loading dialog refuses the back key and closes through its key',
    async (variant, text) => {
      setUp();
      // Kept without awaiting, since it settles only when the dialog closes and the test closes it
      // further down.
      const closed = Dialogs.showLoadingDialog(nav, 'login-key', variant);
      expect(dialogTexts()).toEqual([text]);
      // The back key must leave the dialog open, so closing by key is what lets the wait below
      // finish.
      expect(nav.back()).toBe('refused');
      Dialogs.closeLoadingDialog(nav, 'login-key');
      await closed;
      expect(nav.getState().dialogs).toEqual([]);
    },
  );
});
