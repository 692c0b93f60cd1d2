// The report list with 1,000 reports in one tab, in Chromium with a phone profile at 4x CPU
// slowdown: time from opening the page to the first rows painted, the longest main-thread task
// while scrolling to the end, and the photo requests started before any scrolling.
// Figures only, nothing asserted; loopback only; on its port under BENCH_PORT.
import { rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, request as apiRequest } from '@playwright/test';
import { registerUser, submitReport, TINY_PNG } from '../e2e/support';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure } from '../../scripts/bench-rows.mjs';
import { app, buildClient, startService } from './bench-service.mjs';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 1000);
const CPU_SLOWDOWN = 4;
const RUNS = 3;
/** Pixels per frame: about three screens a second at 60 frames. */
const SCROLL_PX = Number(process.env.BENCH_SCROLL_PX ?? 40);
const port = benchPort('list');
const outDir = 'dist-bench-list';

const deadline = setTimeout(() => {
  console.error('bench-list: over its time bound, stopping');
  process.exit(1);
}, 480_000);
deadline.unref();

// Seeding a thousand reports from one address needs the per-address limits out of the way.
const service = await startService(port, buildClient(outDir), {
  RATE_TOKEN_PER_MINUTE: '100000',
  RATE_CODE_PER_MINUTE: '100000',
  RATE_SUBMISSIONS_PER_HOUR: '100000',
  RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '100000',
});
const base = service.base;

async function main(): Promise<void> {
  const api = await apiRequest.newContext({ baseURL: base });
  const user = await registerUser(api);
  const t0 = performance.now();
  for (let i = 0; i < REPORTS; i++) {
    await submitReport(
      api,
      user,
      `Bildiri ${i}: kaldırımda çukur var, lütfen ilgilenin.---------Adres: Atatürk Cad. No:${i % 200}`,
      {
        photo: TINY_PNG,
      },
    );
  }
  await api.dispose();
  console.log(
    `\nreport list: ${REPORTS} reports with photos seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base, locale: 'tr-TR' });
    const page = await context.newPage();
    // tsx names inner functions through a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript((s) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('token', s.token);
      localStorage.setItem('kulid', s.kulid);
    }, user);
    let photos = 0;
    page.on('request', (r) => {
      if (/\/Bildiri\/\d+\/foto1\.png$/.test(new URL(r.url()).pathname)) photos++;
    });
    await page.goto('/');
    await page.getByTestId('new-menu').waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Each run: a tap on "Başvurular" (the page is built afresh each time it comes into view),
    // then a scroll to the end of the list, then back to "Bildir", which drops the page.
    const runs: {
      firstRowsMs: number;
      longest: number;
      longTasks: number;
      worstFrame: number;
      ms: number;
    }[] = [];
    let rows: string | null = null;
    let photosBefore = 0;
    let photosAfter = 0;
    for (let run = 0; run < RUNS; run++) {
      // Opening the page: a tap on "Başvurular", until a frame with the first rows has been painted.
      const firstRowsMs = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const seen = () => document.querySelector('[data-testid="tab-1"] .report-row');
            const obs = new MutationObserver(() => {
              if (!seen()) return;
              obs.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
            });
            obs.observe(document.body, { childList: true, subtree: true });
            (document.querySelector('[data-testid="bar-basvurular"]') as HTMLElement).click();
          }),
      );
      // Only the rows near the view exist; each tells the size of the whole list.
      rows = await page.locator('[data-testid="tab-1"] .report-item').first().getAttribute('aria-setsize');
      await page.waitForTimeout(1500);
      if (run === 0) photosBefore = photos;

      const scroll = await page.evaluate(
        (px) =>
          new Promise<{ longest: number; longTasks: number; worstFrame: number; ms: number }>((resolve) => {
            const list = document.querySelector('[data-testid="tab-1"] .report-list') as HTMLElement;
            let longest = 0;
            let longTasks = 0;
            const po = new PerformanceObserver((l) => {
              for (const e of l.getEntries()) {
                longTasks++;
                longest = Math.max(longest, e.duration);
              }
            });
            po.observe({ type: 'longtask' });
            let worstFrame = 0;
            let last = performance.now();
            const start = last;
            // A steady flick: about two screens a second, as a thumb scrolls through a long list.
            const step = (now: number) => {
              worstFrame = Math.max(worstFrame, now - last);
              last = now;
              list.scrollTop += px;
              if (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
                requestAnimationFrame(step);
                return;
              }
              setTimeout(() => {
                po.disconnect();
                resolve({ longest, longTasks, worstFrame, ms: performance.now() - start });
              }, 500);
            };
            requestAnimationFrame(step);
          }),
        SCROLL_PX,
      );
      await page.waitForTimeout(1000);
      if (run === 0) photosAfter = photos;
      runs.push({ firstRowsMs, ...scroll });
      console.log(
        `  run ${run + 1}: first rows ${firstRowsMs.toFixed(0)} ms; scrolling to the end (${(scroll.ms / 1000).toFixed(1)} s): ` +
          (scroll.longTasks === 0
            ? 'no task over 50 ms'
            : `longest task ${scroll.longest.toFixed(0)} ms (${scroll.longTasks} over 50 ms)`) +
          `, longest frame ${scroll.worstFrame.toFixed(0)} ms`,
      );
      await page.getByTestId('bar-bildir').click();
      await page.getByTestId('page-bildiri_yap').waitFor();
      await page.waitForTimeout(800);
    }
    console.log(
      `report list at ${CPU_SLOWDOWN}x CPU slowdown, Chromium ${browser.version()} with a phone profile, ${rows} reports in the tab` +
        ` (machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} CPUs):`,
    );
    console.log(`  photo requests before any scrolling           ${photosBefore}`);
    console.log(`  photo requests after scrolling to the end     ${photosAfter}`);
    const area = `report list (${rows ?? REPORTS} reports, ${CPU_SLOWDOWN}× CPU)`;
    const ms = (n: number) => n.toFixed(0);
    figure({
      area,
      name: 'opening the page to the first rows painted',
      runs: runs.map((r) => r.firstRowsMs),
      format: ms,
      unit: 'ms',
    });
    // A run without a long task counts as 50 ms: the observer reports only tasks over 50 ms.
    const longest = runs.map((r) => (r.longTasks === 0 ? 50 : r.longest));
    figure({
      area,
      name: 'longest main-thread task while scrolling to the end',
      runs: longest,
      format: ms,
      max: 50,
      unit: 'ms',
      note:
        `runs with no task over 50 ms count as 50: ${runs.filter((r) => r.longTasks === 0).length} of ${RUNS}; ` +
        `longest frame ${ms(Math.max(...runs.map((r) => r.worstFrame)))} ms`,
    });
    figure({
      area,
      name: 'photo requests before any scrolling / after scrolling to the end',
      value: `${photosBefore} / ${photosAfter}`,
      note: 'first run',
    });
  } finally {
    await browser.close();
  }
}

try {
  await main();
} finally {
  await service.stop();
  rmSync(join(app, outDir), { recursive: true, force: true });
}
