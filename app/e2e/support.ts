import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';

const root = fileURLToPath(new URL('../..', import.meta.url));
const FORM_JSON = 'application/x-www-form-urlencoded; charset=utf-8';

/** An identity number that passes the national checksum, different on every call. */
export function newIdentityNumber(): string {
  const d = [randomInt(1, 10), ...Array.from({ length: 8 }, () => randomInt(0, 10))];
  const odd = d[0]! + d[2]! + d[4]! + d[6]! + d[8]!;
  const even = d[1]! + d[3]! + d[5]! + d[7]!;
  d.push((((odd * 7 - even) % 10) + 10) % 10);
  d.push(d.reduce((a, b) => a + b, 0) % 10);
  return d.join('');
}

export function newMobile(): string {
  return `05${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

export interface SeededUser {
  tc: string;
  mobile: string;
  token: string;
  kulid: string;
}

/** Registers a user through the service's own protocol, reading the SMS code from the dev outbox. */
export async function registerUser(request: APIRequestContext): Promise<SeededUser> {
  const tc = newIdentityNumber();
  const mobile = newMobile();
  const fields = {
    TcKimlikNo: tc,
    Ad: 'Ayşe',
    Soyad: 'Yılmaz',
    CepTelefonu: mobile,
    Mail: 'ayse@example.com',
    DogumYili: '01-02-1990',
  };
  const form = { 'Content-Type': FORM_JSON };
  const sent = await request.post('/api/RestX/SmsGonderYeniKayit', {
    headers: form,
    data: JSON.stringify(fields),
  });
  expect(await sent.json()).toMatchObject({ durumu: 'Başarılı' });
  const outbox = await (await request.get(`/dev/sms?phone=${mobile}`)).json();
  const code: string = outbox.messages.at(-1).code;
  const done = await request.post('/api/RestX/KullaniciKayit', {
    headers: form,
    data: JSON.stringify({ ...fields, SmsKod: code }),
  });
  expect(await done.json()).toMatchObject({ durumu: 'Başarılı' });
  const tokenReply = await request.post('/token', {
    headers: { Accept: 'application/json', 'Content-Type': FORM_JSON },
    data: `grant_type=password&username=${tc}&password=${mobile}`,
  });
  const token: string = (await tokenReply.json()).access_token;
  const login = await request.post('/api/RestX/Login', {
    headers: { ...form, Authorization: `Bearer ${token}` },
    data: JSON.stringify({ TcKimlikNo: tc, CepTelefonu: mobile }),
  });
  const kulid = String((await login.json()).mesaj.KullaniciId);
  return { tc, mobile, token, kulid };
}

/** Runs an operator command against the test service's database. */
export function operator(...args: string[]): string {
  return execFileSync(`${root}node_modules/.bin/tsx`, ['src/operator.ts', ...args], {
    cwd: `${root}service`,
    env: { ...process.env, DATA_DIR: `${root}app/.e2e-data` },
    encoding: 'utf8',
  });
}

/**
 * Leaves a session as an earlier installation did (token in the plain store), before the app's
 * scripts run; the app moves it into protected storage at start-up.
 */
export async function seedLegacySession(page: Page, session: { token: string; kulid?: string }) {
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('token', s.token);
    if (s.kulid) localStorage.setItem('kulid', s.kulid);
  }, session);
}

/**
 * Records, in page time, every console line and when each test id first shows: rendered, not
 * merely attached (a screen made ready out of sight is in the page before it shows).
 */
export async function recordMarks(page: Page) {
  await page.addInitScript(() => {
    const marks: { what: string; at: number }[] = [];
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      marks.push({ what: `log:${args.map(String).join(' ')}`, at: performance.now() });
      log(...args);
    };
    const seen = new Set<string>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid]')) {
        const id = el.getAttribute('data-testid')!;
        if (!seen.has(id) && el.checkVisibility({ visibilityProperty: true })) {
          seen.add(id);
          marks.push({ what: `shown:${id}`, at: performance.now() });
        }
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'hidden'],
    });
  });
}

export async function marks(page: Page): Promise<{ what: string; at: number }[]> {
  return page.evaluate(() => (window as unknown as { __marks: { what: string; at: number }[] }).__marks);
}

/** Everything the page keeps in IndexedDB, as text, to check that no secret sits there in the clear. */
export async function dumpIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        for (const v of all) {
          out.push(
            v instanceof ArrayBuffer || ArrayBuffer.isView(v)
              ? new TextDecoder().decode(v as ArrayBuffer)
              : JSON.stringify(v, (_k, x) =>
                  x instanceof ArrayBuffer || ArrayBuffer.isView(x)
                    ? new TextDecoder().decode(x as ArrayBuffer)
                    : x,
                ),
          );
        }
      }
      db.close();
    }
    return out.join('\n');
  });
}

/** Paths of the stand-in service's own routes (everything else is the client's files). */
export const SERVICE_PATH = /^\/(api|token|Bildiri|dev)(\/|$)/i;

/** Makes `navigator.onLine` read the test's own flag (installed in the page). */
function driveOnLine() {
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get: () => (globalThis as { __e2eOnline?: boolean }).__e2eOnline !== false,
  });
}

const networkState = new WeakMap<BrowserContext, { online: boolean }>();

/**
 * Takes the app off the network, or back on, the same way on every Chromium.
 * `context.setOffline` is not used: on some versions it blocks requests but leaves
 * `navigator.onLine` true, so the app would never learn it is offline. Instead the page's own
 * signal is driven (`navigator.onLine` plus the `offline`/`online` events, also for pages loaded
 * later in the context) and every request to the service is aborted as a lost connection would be.
 * The client's own files still load, as they would from the app package on a phone.
 */
export async function setNetwork(context: BrowserContext, online: boolean): Promise<void> {
  let state = networkState.get(context);
  if (!state) {
    state = { online: true };
    networkState.set(context, state);
    const s = state;
    await context.addInitScript(driveOnLine);
    await context.route(
      (url) => SERVICE_PATH.test(url.pathname),
      (route) => (s.online ? route.fallback() : route.abort('internetdisconnected')),
    );
  }
  state.online = online;
  // Init scripts run in the order they were added, so the latest state wins on every new load.
  await context.addInitScript((v) => {
    (globalThis as { __e2eOnline?: boolean }).__e2eOnline = v;
  }, online);
  for (const page of context.pages()) {
    await page
      .evaluate((v) => {
        // A page loaded before the first call still has the browser's own getter (the page's
        // content policy forbids evaluating the helper's source, so it is written out here).
        Object.defineProperty(Navigator.prototype, 'onLine', {
          configurable: true,
          get: () => (globalThis as { __e2eOnline?: boolean }).__e2eOnline !== false,
        });
        (globalThis as { __e2eOnline?: boolean }).__e2eOnline = v;
        dispatchEvent(new Event(v ? 'online' : 'offline'));
      }, online)
      .catch(() => {
        // A page still on about:blank or mid-navigation gets the state from the init script.
      });
  }
}

/** Records every request the page sends to the service (aborted ones included), as "METHOD /path". */
export function serviceRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (SERVICE_PATH.test(path)) seen.push(`${r.method()} ${path}`);
  });
  return seen;
}

/**
 * Waits until the main menu's pager rests on `pageId`: a move over pages between builds them on
 * the way (and they start their requests), and they are gone once it has arrived.
 */
export async function menuRestsOn(page: Page, pageId: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('[data-testid^="page-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
    )
    .toEqual([pageId]);
}

/**
 * The system back key. In a browser the app takes it from the history's back step, which
 * `page.goBack` gives on every version; it may resolve to null when no navigation happens.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

/**
 * Answers the page's notification permission requests with `answer` and counts them, the same way on
 * every Chromium (a headless one may refuse on its own without asking). Read the count with
 * `notificationRequests(page)`.
 */
export async function answerNotificationPermission(page: Page, answer: NotificationPermission) {
  await page.addInitScript((a) => {
    const w = window as unknown as { __notificationRequests: number };
    w.__notificationRequests = 0;
    Object.defineProperty(Notification, 'requestPermission', {
      configurable: true,
      value: async () => {
        w.__notificationRequests += 1;
        return a;
      },
    });
  }, answer);
}

export function notificationRequests(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __notificationRequests: number }).__notificationRequests,
  );
}

/**
 * Replaces the app's URL launcher with a recorder, so links the app hands to the system are seen
 * instead of leaving the page. With `failing` every link is refused as a device without a handler
 * would. Call once the app has started; the returned function reads the links opened so far.
 */
export async function recordLinks(page: Page, failing = false): Promise<() => Promise<string[]>> {
  await page.waitForFunction(() => Boolean((window as unknown as { __tavelo?: unknown }).__tavelo));
  await page.evaluate((fail) => {
    type Urls = { open(url: string): Promise<void> };
    const w = window as unknown as {
      __tavelo: { services: { platform: { urls: Urls } } };
      __links: string[];
    };
    w.__links = [];
    w.__tavelo.services.platform.urls.open = async (url: string) => {
      if (fail) throw new Error(`nothing can open the link ${url}`);
      w.__links.push(url);
    };
  }, failing);
  return () => page.evaluate(() => (window as unknown as { __links: string[] }).__links);
}

/** Console lines of the page (the app's diagnostic log), collected from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'log') lines.push(m.text());
  });
  return lines;
}

/**
 * A horizontal swipe across the element with the mouse, in `steps` moves; `dx` negative swipes
 * towards the next page. `yFraction` is where on the element's height the pointer goes: pagers
 * start no drag on a field or a button, so a swipe over a form starts on empty space. A finger is
 * what residents use: see `touchSwipe`; this one checks that the mouse works as well.
 */
export async function swipe(
  page: Page,
  testId: string,
  dx: number,
  steps = 8,
  yFraction = 0.5,
): Promise<void> {
  const { x0, y } = await swipeStart(page, page.getByTestId(testId), dx, yFraction);
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(x0 + (dx * i) / steps, y);
  await page.mouse.up();
}

export interface TouchSwipeOptions {
  /** Moves between the first touch and the lift; a real finger reports one every frame or so. */
  steps?: number;
  /** How long the finger is on the glass; 250 px in about 160 ms is a quick, ordinary swipe. */
  ms?: number;
  /** Where on the element's height the finger goes (0 top, 1 bottom). */
  yFraction?: number;
}

async function swipeStart(page: Page, target: Locator, dx: number, yFraction: number) {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not on screen`);
  const view = page.viewportSize();
  // Centred on the element, kept off the screen's very edges where a system gesture would start.
  const x0 = Math.min(
    Math.max(box.x + box.width / 2 - dx / 2, 2),
    (view?.width ?? 1e6) - 2 - Math.max(dx, 0),
  );
  return { x0, y: box.y + box.height * yFraction };
}

/**
 * A horizontal swipe with a real finger: the browser gets the touch events a touch screen sends
 * (start, intermediate moves spread over `ms`, end), so its own touch gestures (panning, the
 * swipe-back history navigation) and the absence of a click behave as on a phone. `target` is a
 * test id or a locator; `dx` negative swipes towards the next page.
 */
export async function touchSwipe(
  page: Page,
  target: string | Locator,
  dx: number,
  { steps = 10, ms = 160, yFraction = 0.5 }: TouchSwipeOptions = {},
): Promise<void> {
  const locator = typeof target === 'string' ? page.getByTestId(target) : target;
  const { x0, y } = await swipeStart(page, locator, dx, yFraction);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  try {
    await touch('touchStart', x0);
    for (let i = 1; i <= steps; i++) {
      await new Promise((ok) => setTimeout(ok, ms / steps));
      await touch('touchMove', x0 + (dx * i) / steps);
    }
    await touch('touchEnd', x0 + dx);
  } finally {
    await cdp.detach();
  }
}

/**
 * From the login area's welcome page to a filled login form: the identity number, then the mobile
 * number typed key by key with its leading 0, as a user writes it into the mask. Resolves with the
 * form's "GİRİŞ YAP" button, not yet pressed.
 */
export async function signIn(page: Page, tc: string, mobile: string) {
  await page.getByTestId('home-page').getByRole('button', { name: 'GİRİŞ YAP' }).click();
  const form = page.getByTestId('login-page');
  await expect(form).toBeInViewport({ ratio: 0.9 });
  await form.getByLabel('TC KİMLİK NO').fill(tc);
  await form.getByLabel('CEP TELEFONU').pressSequentially(mobile);
  await expect(form.getByLabel('CEP TELEFONU')).toHaveValue(
    `0 (${mobile.slice(1, 4)}) ${mobile.slice(4, 7)}-${mobile.slice(7, 9)}-${mobile.slice(9)}`,
  );
  return form.getByRole('button', { name: 'GİRİŞ YAP' });
}

/**
 * Gives the context a position and the permission to read it, through the browser's own
 * emulation (checked on Chromium 156: the page's geolocation answers with exactly these degrees).
 */
export async function grantPosition(
  context: BrowserContext,
  position: { latitude: number; longitude: number },
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
}

export type ScriptedAnswer = { latitude: number; longitude: number } | 'refuse' | 'hold';

/**
 * A position source driven from the test, installed before the app's scripts run: each reading
 * answers with the next queued answer (the last one repeats); 'refuse' fails as a refused
 * permission does, 'hold' keeps the reading waiting until `release` answers it. It replaces only
 * the page's geolocation call, so it behaves the same on every Chromium.
 */
export async function scriptedPosition(page: Page) {
  await page.addInitScript(() => {
    type Answer = { latitude: number; longitude: number } | 'refuse' | 'hold';
    type Waiting = { ok: PositionCallback; fail?: PositionErrorCallback | null };
    const s = { answers: [] as Answer[], calls: 0, held: [] as Waiting[] };
    (window as unknown as { __geo: typeof s }).__geo = s;
    const deliver = (w: Waiting, a: Answer) => {
      if (a === 'refuse' || a === 'hold') {
        w.fail?.({
          code: 1,
          message: 'User denied Geolocation',
          PERMISSION_DENIED: 1,
        } as GeolocationPositionError);
        return;
      }
      w.ok({
        coords: { latitude: a.latitude, longitude: a.longitude, accuracy: 5 },
        timestamp: Date.now(),
      } as GeolocationPosition);
    };
    Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
      configurable: true,
      value(ok: PositionCallback, fail?: PositionErrorCallback | null) {
        s.calls++;
        const a = (s.answers.length > 1 ? s.answers.shift() : s.answers[0]) ?? 'refuse';
        if (a === 'hold') s.held.push({ ok, fail });
        else setTimeout(() => deliver({ ok, fail }, a), 10);
      },
    });
    (window as unknown as { __geoDeliver: typeof deliver }).__geoDeliver = deliver;
  });
  type Geo = { answers: ScriptedAnswer[]; calls: number; held: unknown[] };
  const geo = () => (window as unknown as { __geo: Geo }).__geo;
  return {
    /** Queues answers for the next readings. */
    answer: (...answers: ScriptedAnswer[]) =>
      page.evaluate((a) => {
        (window as unknown as { __geo: { answers: unknown[] } }).__geo.answers = a;
      }, answers),
    /** Answers every held reading with `a`. */
    release: (a: ScriptedAnswer) =>
      page.evaluate((ans) => {
        const w = window as unknown as {
          __geo: { held: unknown[] };
          __geoDeliver: (w: unknown, a: unknown) => void;
        };
        for (const h of w.__geo.held.splice(0)) w.__geoDeliver(h, ans);
      }, a),
    calls: () => page.evaluate(geo).then((g) => g.calls),
  };
}

/**
 * Answers the next file chooser the action opens: with the file, or (null) as a dismissed
 * chooser, which the page learns through the input's own `cancel` event.
 */
export async function chooseFile(page: Page, open: () => Promise<void>, file: string | null): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  if (file === null) await chooser.element().dispatchEvent('cancel');
  else await chooser.setFiles(file);
}

/** A signed-in user's reports in one state, as the service lists them. */
export async function reportsOf(
  request: APIRequestContext,
  user: SeededUser,
  state: 1 | 2 | 3 = 1,
): Promise<Array<Record<string, unknown>>> {
  const list = (token: string) =>
    request.post(`/api/RestX/BildiriListele?soravDurumu=${state}`, {
      headers: { 'Content-Type': FORM_JSON, Authorization: `Bearer ${token}` },
      data: JSON.stringify({ KullaniciId: user.kulid }),
    });
  let reply = await list(user.token);
  if (reply.status() === 401) {
    // The app signed out with this token, which ends it on the service: the user signs in afresh.
    const fresh = await request.post('/token', {
      headers: { Accept: 'application/json', 'Content-Type': FORM_JSON },
      data: `grant_type=password&username=${user.tc}&password=${user.mobile}`,
    });
    reply = await list((await fresh.json()).access_token);
  }
  return reply.json();
}

export interface OwnService {
  url: string;
  /** Ends the service and removes its data folder. */
  stop(): Promise<void>;
  /** Ends the service as an outage would, keeping its data folder and port for `resume`. */
  pause(): Promise<void>;
  /** Starts the service again on the same port over the same data. */
  resume(): Promise<void>;
  /** Everything the service has printed so far, both streams, over all its runs. */
  output(): string;
}

/** A port that was free a moment ago on loopback, from the system. */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * A stand-in service of the test's own on a free port, serving the browser-test build, with a
 * fresh data folder; `stop()` ends it (and with it every request the browser makes there). For
 * tests that must take the service away, which the shared one cannot be, or read what it prints.
 * The port is picked here rather than with `PORT=0` so that the service's default public address
 * (banner addresses, the page's content policy) names the port it really listens on.
 */
export async function startOwnService(env: Record<string, string> = {}): Promise<OwnService> {
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const data = mkdtempSync(join(tmpdir(), 'tavelo-e2e-'));
  let out = '';
  const launch = async (port: string) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: `${root}service`,
      env: {
        ...process.env,
        DATA_DIR: data,
        CLIENT_DIR: `${root}app/dist-e2e`,
        NODE_ENV: 'test',
        LOG_LEVEL: 'silent',
        ...env,
        PORT: port,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const from = out.length;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the service printed no address: ${out}`)), 20_000);
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Tavelo Parnuka: (https?:\/\/\S+)/.exec(out.slice(from));
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', () => reject(new Error(`the service ended before it listened: ${out}`)));
    });
    return { child, exited, url };
  };
  let run: Awaited<ReturnType<typeof launch>> | null = null;
  for (let attempt = 1; !run; attempt++) {
    try {
      run = await launch(env.PORT ?? String(await freePort()));
    } catch (err) {
      // Another process may take the port between the probe and the service's listen.
      if (env.PORT !== undefined || attempt >= 3 || !/EADDRINUSE/.test(String(err))) throw err;
    }
  }
  const url = run.url;
  const end = async () => {
    if (!run) return;
    if (run.child.exitCode === null) run.child.kill('SIGTERM');
    await run.exited;
    run = null;
  };
  return {
    url,
    output: () => out,
    pause: end,
    async resume() {
      if (!run) run = await launch(new URL(url).port);
    },
    async stop() {
      await end();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * Only the page's offline signal (`navigator.onLine` false from the next load on), no request
 * routing: for a test whose service is really gone, where a service worker's own fetches must
 * meet the missing service rather than a route.
 */
export async function signalOffline(context: BrowserContext): Promise<void> {
  await context.addInitScript(driveOnLine);
  await context.addInitScript(() => {
    (globalThis as { __e2eOnline?: boolean }).__e2eOnline = false;
  });
}

/** A 1×1 PNG, small enough to send with every seeded report. */
export const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Sends a report as the user through the protocol (sub-category 301 unless given); returns its
 * number from the service's message.
 */
export async function submitReport(
  request: APIRequestContext,
  user: SeededUser,
  aciklama: string,
  opts: { photo?: string; kategoriId?: number } = {},
): Promise<number> {
  const r = await request.post('/api/RestX/PostAsync', {
    headers: { 'Content-Type': 'text/plain; charset=utf-8', Authorization: `Bearer ${user.token}` },
    data: JSON.stringify({
      KullaniciId: user.kulid,
      KategoriId: String(opts.kategoriId ?? 301),
      Aciklama: aciklama,
      KonumX: null,
      KonumY: null,
      Foto1: opts.photo ?? null,
    }),
  });
  const reply = await r.json();
  expect(reply, `submission refused: ${JSON.stringify(reply)}`).toMatchObject({ durumu: 'Başarılı' });
  return Number(/(\d+)/.exec(reply.mesaj)![1]);
}

/** Serious and critical accessibility findings on the page as it stands, one line per rule. */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Keeps a record of every screen and dialog a journey passes: `look(name)` saves a numbered
 * screenshot as the test's artefact (under its output folder, never in the tree) and checks the page
 * with axe; `findings` gathers what axe found, named by the screen it was found on.
 */
export function screenRecord(page: Page, testInfo: TestInfo) {
  let n = 0;
  const findings: string[] = [];
  return {
    findings,
    async look(name: string) {
      n++;
      const path = testInfo.outputPath(`${String(n).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      await testInfo.attach(name, { path, contentType: 'image/png' });
      for (const f of await axeFindings(page)) findings.push(`${name}: ${f}`);
    },
  };
}

/** The SMS codes the test service has sent to a number, oldest first. */
export async function outboxCodes(request: APIRequestContext, phone: string): Promise<string[]> {
  const outbox = await (await request.get(`/dev/sms?phone=${phone}`)).json();
  return (outbox.messages as { code: string }[]).map((m) => m.code);
}
