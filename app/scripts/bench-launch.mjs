// Prints the launch figures in Chromium (nothing is asserted), on a production build served by the
// real stand-in service on its own port:
//  - Lighthouse (default mobile settings: simulated slow 4G and 4× CPU), median of 3 runs;
//  - the login area's first paint after navigation start, from the browser's own paint entries,
//    with Lighthouse's mobile throttling applied to the real browser (4× CPU, 150 ms, 1.6 Mbit/s)
//    and with the CPU slowdown alone on loopback; the longest task while the splash shows;
//  - at 4× CPU: the splash timer firing to the login area accepting a tap, and a tap on a bottom
//    bar item to its page painted (a signed-in user, each tap to the neighbouring page), 7 runs each.
// Every timing is the median of its runs, printed with their spread.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure } from '../../scripts/bench-rows.mjs';
import { buildClient, median, newUser, root, startService } from './bench-service.mjs';

const port = benchPort('launch');
const RUNS = 3;
/** The tap timings move by tens of milliseconds from one repeat to the next at 4× CPU. */
const TAP_RUNS = 7;
const CPU_SLOWDOWN = 4;
// Lighthouse's default mobile throttling, here applied to the browser itself.
const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// As the browser tests start it; the sandbox needs a user other than root.
const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const fmt = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');
const clientDir = buildClient('dist-bench-launch');
const service = await startService(port, clientDir);
const work = mkdtempSync(join(tmpdir(), 'bench-launch-'));
let browser;

function lighthouseRun(i) {
  const out = join(work, `lh-${i}.json`);
  const r = spawnSync(
    join(root, 'node_modules/.bin/lighthouse'),
    [
      `${service.base}/`,
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-flags=${chromeFlags.join(' ')}`,
    ],
    {
      env: { ...process.env, CHROME_PATH: chromePath },
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 120_000,
    },
  );
  if (r.status !== 0) throw new Error(`lighthouse run ${i} failed (${r.status ?? r.signal})`);
  const lhr = JSON.parse(readFileSync(out, 'utf8'));
  const score = (id) => (lhr.categories[id]?.score ?? NaN) * 100;
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const failing = (id) =>
    lhr.categories[id].auditRefs
      .filter((a) => a.weight > 0 && lhr.audits[a.id].score !== null && lhr.audits[a.id].score < 1)
      .map((a) => a.id);
  return {
    version: lhr.lighthouseVersion,
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    performance: score('performance'),
    fcp: audit('first-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    error: lhr.runtimeError?.code ?? (lhr.categories.performance?.score === null ? 'NO_LCP' : ''),
    failingBestPractices: failing('best-practices'),
    failingAccessibility: failing('accessibility'),
  };
}

/** Raw and gzip size of the build's JavaScript files the page has fetched so far. */
async function loadedJs(page) {
  const paths = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
  let raw = 0;
  let gz = 0;
  for (const p of new Set(paths)) {
    const bytes = readFileSync(join(clientDir, p));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gz, files: new Set(paths).size };
}

/** Runs in the page before the app: the splash timer's firing, paint entries, long tasks, taps. */
function probe() {
  const p = { armedAt: null, timerAt: null, lcp: [], longTasks: [], acceptedAt: null };
  window.__probe = p;
  const setTimeoutOrig = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms === 2000 && typeof fn === 'function' && p.armedAt === null) {
      p.armedAt = performance.now();
      const timed = function (...args) {
        p.timerAt = performance.now();
        return fn.apply(this, args);
      };
      return setTimeoutOrig.call(window, timed, ms, ...rest);
    }
    return setTimeoutOrig.call(window, fn, ms, ...rest);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      p.lcp.push({
        at: e.startTime,
        login: Boolean(e.element?.closest?.('[data-testid="login-host"]')),
        tag: e.element?.tagName ?? '',
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) p.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (
        p.acceptedAt === null &&
        e.target instanceof Element &&
        e.target.closest('[data-testid="login-host"]')
      ) {
        p.acceptedAt = performance.now();
      }
    },
    true,
  );
}

async function throttledPage({ network, storage }) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.base, locale: 'tr-TR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  await page.addInitScript(probe);
  if (storage) {
    await page.addInitScript((s) => {
      localStorage.setItem('token', s.token);
      localStorage.setItem('kulid', s.kulid);
    }, storage);
  }
  return { context, page, cdp };
}

/** Navigation start to the login area's first paint, and the longest task while the splash shows. */
async function loginPaint(network) {
  const { context, page } = await throttledPage({ network });
  try {
    await page.goto('/');
    await page.getByTestId('login-host').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.__probe.lcp.some((e) => e.login), null, { timeout: 10_000 });
    const p = await page.evaluate(() => window.__probe);
    const first = p.lcp.find((e) => e.login);
    const splashTasks = p.longTasks.filter((t) => p.timerAt === null || t.start < p.timerAt);
    return {
      js: await loadedJs(page),
      paint: first.at,
      tag: first.tag,
      armedAt: p.armedAt,
      longest: Math.max(0, ...splashTasks.map((t) => t.duration)),
    };
  } finally {
    await context.close();
  }
}

/** The splash timer firing to the first tap the login area receives; taps go in until one lands. */
async function timerToTap() {
  // Where the login area's first button is, learnt without throttling.
  const warm = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.base, locale: 'tr-TR' });
  const warmPage = await warm.newPage();
  await warmPage.goto('/');
  const box = await warmPage
    .getByTestId('home-page')
    .getByRole('button', { name: 'GİRİŞ YAP' })
    .boundingBox({ timeout: 30_000 });
  await warm.close();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const { context, page } = await throttledPage({});
  try {
    await page.goto('/');
    await page.waitForFunction(() => window.__probe.armedAt !== null, null, { timeout: 30_000, polling: 50 });
    // Taps on the splash land nowhere; each waits for the page to take it.
    const until = Date.now() + 30_000;
    while (Date.now() < until) {
      await page.touchscreen.tap(x, y);
      if (await page.evaluate(() => window.__probe.acceptedAt !== null)) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const p = await page.evaluate(() => window.__probe);
    return p.acceptedAt !== null && p.timerAt !== null ? p.acceptedAt - p.timerAt : NaN;
  } finally {
    await context.close();
  }
}

/**
 * [bar item, its page, what the figure is (null: a tap that only moves on, not measured)]. Each
 * measured tap goes to the neighbouring page: on a move over pages between, the 300 ms ease brings
 * the target into view only a third of the way in, whatever the page costs.
 */
const BAR = [
  ['bar-basvurular', 'page-bildirimler', 'first visit'],
  ['bar-profil', 'page-user_info', 'first visit'],
  ['bar-bilgi', 'page-settings', 'first visit'],
  ['bar-basvurular', 'page-bildirimler', null],
  ['bar-bildir', 'page-bildiri_yap', 'back to the first page, from Başvurular'],
];
const MEASURED = BAR.filter(([, , what]) => what !== null);

/** A tap on each bottom bar item (each page's first visit, then back to the first) to the page painted. */
async function barTaps(user) {
  const { context, page } = await throttledPage({ storage: user });
  try {
    await page.goto('/');
    await page.getByTestId('page-bildiri_yap').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const out = {};
    for (const [item, pageId, what] of BAR) {
      await page.evaluate(
        ({ item, pageId }) => {
          const w = window;
          w.__bar = { tapAt: null, paintedAt: null };
          const visible = () => {
            const el = document.querySelector(`[data-testid="${pageId}"]`);
            const bar = document.querySelector(`[data-testid="${item}"]`);
            if (!el || bar?.getAttribute('aria-current') !== 'page') return false;
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.right > 0 && r.left < innerWidth;
          };
          // Watched from the tap's first event: the finger's lift, which the app may act on, or
          // the click, which a busy page can get only after the next page has already shown.
          let started = false;
          const watch = (e) => {
            if (started) return;
            started = true;
            w.__bar.tapAt = e.timeStamp;
            // The frame in which the page first shows. Each frame is looked at once it is drawn, by a
            // task queued from its animation callbacks ahead of the work the page has queued (a plain
            // message would wait behind it): looked at from the callback itself, the page's own
            // callbacks of that frame (which move the pager) would not have run yet.
            const afterFrame = (f) => {
              if (globalThis.scheduler?.postTask) scheduler.postTask(f, { priority: 'user-blocking' });
              else {
                const ch = new MessageChannel();
                ch.port1.onmessage = f;
                ch.port2.postMessage(0);
              }
            };
            const look = () => {
              if (visible()) w.__bar.paintedAt = performance.now();
              else requestAnimationFrame(() => afterFrame(look));
            };
            requestAnimationFrame(() => afterFrame(look));
          };
          document.addEventListener('pointerup', watch, { capture: true, once: true });
          document.addEventListener('click', watch, { capture: true, once: true });
        },
        { item, pageId },
      );
      const box = await page.getByTestId(item).boundingBox();
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => window.__bar.paintedAt !== null, null, { timeout: 10_000 });
      const b = await page.evaluate(() => window.__bar);
      if (what !== null) out[pageId] = b.paintedAt - b.tapAt;
      await page.waitForTimeout(800);
    }
    out.js = await loadedJs(page);
    return out;
  } finally {
    await context.close();
  }
}

try {
  const lh = [];
  for (let i = 0; i < RUNS; i++) lh.push(lighthouseRun(i));
  const m = (k) => median(lh.map((r) => r[k]));
  console.log(`launch bench: Lighthouse ${lh[0].version}, default mobile settings, median of ${RUNS}`);
  console.log(
    `  accessibility ${fmt(m('accessibility'))}, best practices ${fmt(m('bestPractices'))}, performance ${fmt(m('performance'))}` +
      `${lh[0].error ? ` (${lh[0].error})` : ''}`,
  );
  console.log(`  FCP ${fmt(m('fcp'))} ms, TBT ${fmt(m('tbt'))} ms, CLS ${fmt(m('cls'), 3)}`);
  const bpFailing = [...new Set(lh.flatMap((r) => r.failingBestPractices))];
  const a11yFailing = [...new Set(lh.flatMap((r) => r.failingAccessibility))];
  if (bpFailing.length) console.log(`  best practices not met: ${bpFailing.join(', ')}`);
  if (a11yFailing.length) console.log(`  accessibility not met: ${a11yFailing.join(', ')}`);
  const area = 'launch, Lighthouse mobile';
  figure({
    area,
    name: 'accessibility',
    number: m('accessibility'),
    value: fmt(m('accessibility')),
    min: 100,
    note: a11yFailing.join(', '),
  });
  figure({
    area,
    name: 'best practices',
    number: m('bestPractices'),
    value: fmt(m('bestPractices')),
    min: 100,
    note: bpFailing.join(', '),
  });
  figure({
    area,
    name: 'performance score',
    runs: lh.map((r) => r.performance),
    format: (n) => fmt(n),
    note:
      `${lh.filter((r) => r.error).length} of ${RUNS} runs without a score (NO_LCP): the full-screen splash is never a ` +
      'largest-paint candidate, and the login area may paint after the trace ends; the splash is kept as it is',
  });
  figure({
    area,
    name: 'FCP (the splash painted), simulated',
    runs: lh.map((r) => r.fcp / 1000),
    format: (n) => fmt(n, 2),
    max: 1.0,
    unit: 's',
  });
  figure({ area, name: 'TBT', runs: lh.map((r) => r.tbt), format: (n) => fmt(n), max: 50, unit: 'ms' });
  figure({ area, name: 'CLS', runs: lh.map((r) => r.cls), format: (n) => fmt(n, 3), max: 0.02 });

  browser = await chromium.launch({
    executablePath: chromePath,
    args: chromeFlags.filter((f) => f !== '--headless=new'),
  });
  const version = browser.version();
  const paints = { mobile: [], cpu: [] };
  for (let i = 0; i < RUNS; i++) {
    paints.mobile.push(await loginPaint(MOBILE_NETWORK));
    paints.cpu.push(await loginPaint(null));
  }
  const pm = (k, key) => median(paints[k].map((r) => r[key]));
  console.log(
    `\nlaunch bench: Chromium ${version}, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} (taps: of ${TAP_RUNS})`,
  );
  const timing = `timings, ${CPU_SLOWDOWN}× CPU`;
  for (const [k, label] of [
    ['mobile', 'Lighthouse mobile network (150 ms, 1.6 Mbit/s)'],
    ['cpu', 'loopback'],
  ]) {
    console.log(
      `  login area first painted ${fmt(pm(k, 'paint'))} ms after navigation start, ${label} (${paints[k][0].tag}); ` +
        `splash timer set at ${fmt(pm(k, 'armedAt'))} ms; longest task while the splash shows ${fmt(pm(k, 'longest'))} ms`,
    );
    figure({
      area: timing,
      name: `login area first painted after navigation start, ${label}`,
      runs: paints[k].map((r) => r.paint / 1000),
      format: (n) => fmt(n, 2),
      max: 2.3,
      unit: 's',
      note: `first largest-paint entry there (${paints[k][0].tag}); the 2 s timer is set at ${fmt(pm(k, 'armedAt'))} ms`,
    });
  }
  figure({
    area: timing,
    name: 'longest main-thread task while the splash shows',
    runs: paints.cpu.map((r) => r.longest),
    format: (n) => fmt(n),
    unit: 'ms',
    note: 'no target: the splash takes no input',
  });

  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  const jsRow = (name, js, extra) => {
    console.log(
      `  JS fetched by the time ${name}: ${kib(js.raw)} raw, ${kib(js.gz)} gzip (${js.files} files)`,
    );
    figure({
      area: 'JS (gzip level 9)',
      name: `fetched by the time ${name}`,
      value: `${kib(js.gz)} (${kib(js.raw)} raw, ${js.files} files)`,
      number: Number((js.gz / 1024).toFixed(1)),
      unit: 'KiB',
      ...extra,
    });
  };
  // Everything the splash preloads for what follows is in, so this is also what the login area needs.
  jsRow('the login area has painted', paints.cpu[0].js, { max: 200 });

  const taps = [];
  for (let i = 0; i < TAP_RUNS; i++) taps.push(await timerToTap());
  const tap = median(taps);
  console.log(
    `  splash timer firing to the login area accepting a tap: ${fmt(tap)} ms (runs: ${taps.map((t) => fmt(t)).join(', ')})`,
  );
  figure({
    area: timing,
    name: 'splash timer firing to the login area accepting a tap',
    runs: taps,
    format: (n) => fmt(n),
    max: 100,
    unit: 'ms',
  });

  const user = await newUser(service.base);
  const bars = [];
  for (let i = 0; i < TAP_RUNS; i++) bars.push(await barTaps(user));
  jsRow('all four main menu pages have shown (signed in)', bars[0].js, {
    max: 260,
    note: 'what a signed-in user has fetched; pickers and dialogs come on use',
  });
  for (const [item, pageId, what] of MEASURED) {
    const runs = bars.map((b) => b[pageId]);
    console.log(
      `  tap on ${item} to ${pageId} painted: ${fmt(median(runs))} ms (runs: ${runs.map((t) => fmt(t)).join(', ')})`,
    );
    figure({
      area: timing,
      name: `tap on ${item} to its page painted`,
      runs,
      format: (n) => fmt(n),
      max: 100,
      unit: 'ms',
      note: what,
    });
  }
} finally {
  await browser?.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
}
