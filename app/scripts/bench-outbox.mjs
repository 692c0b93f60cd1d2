// Prints the outbox figures in Chromium (nothing is asserted): five reports with 12 MiB photos
// made while the submissions find no connection, then the connection's return (the page's
// `online`) at 4× CPU slowdown:
//  - the time from the return to the service's confirmation of the last of the five;
//  - the longest main-thread task meanwhile (sending must not freeze the screen);
//  - the JS heap peak meanwhile, as a multiple of one photo: the page's main thread and the
//    worker that opens and encodes each photo (each sampled on its own, their peaks added).
// Runs the real stand-in service on its own port and data folder, with the test build of the app.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure } from '../../scripts/bench-rows.mjs';
import { app, buildClient, median, newUser, startService } from './bench-service.mjs';

const port = benchPort('outbox');
const MiB = 1024 * 1024;
/**
 * Each photo is exactly this long, and the heap figures are divided by it, so 24 MiB of heap reads
 * as 2.00× one photo.
 */
const FILE_BYTES = 12 * MiB;
const REPORTS = 5;
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const SUBMIT = '**/api/RestX/PostAsync';

const outDir = 'dist-bench-outbox';
const clientDir = buildClient(outDir, 'e2e');
const work = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
const service = await startService(port, clientDir);
const base = service.base;
const fmt = (n, d = 1) => n.toFixed(d);

/**
 * Declared outside the try so that the finally block can reach it; it is still undefined when a
 * step before or during the launch throws.
 */
let browser;
try {
  // A real JPEG followed by random bytes: it decodes (the preview), the service stores it whole.
  const head = readFileSync(join(app, 'e2e/fixtures/photo.jpg'));
  const files = [];
  for (let i = 0; i < REPORTS; i++) {
    const file = join(work, `photo-${i}.jpg`);
    // The random tail fills the file up to FILE_BYTES and makes each file different. The fixture
    // must be shorter than 12 MiB, since randomBytes throws on a negative size.
    writeFileSync(file, Buffer.concat([head, randomBytes(FILE_BYTES - head.length)]));
    files.push(file);
  }
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info', '--disable-gpu'],
  });
  const version = browser.version();

  // One full measurement with a new user and a new browser context, so nothing is left over from
  // an earlier run and the service's list for that user should hold exactly REPORTS entries. The
  // reports are queued first, at full CPU speed; throttling, samplers and the fetch wrapper go in
  // afterwards, and the clock starts last.
  const runOnce = async () => {
    const user = await newUser(base);
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base, locale: 'tr-TR' });
    // An init script runs again on every page load. The sessionStorage flag makes it seed the
    // session once per tab, so a later load would not overwrite what the app has since stored.
    await context.addInitScript((s) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('token', s.token);
      localStorage.setItem('kulid', s.kulid);
    }, user);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('page-bildiri_yap').waitFor({ timeout: 30_000 });
    // No connection for the submissions: each report waits on the device.
    const cut = (route) => route.abort('internetdisconnected');
    await page.route(SUBMIT, cut);
    for (const [i, file] of files.entries()) {
      await page.getByTestId('gorsel-yukle').click();
      // The wait for the chooser begins before the click; started afterwards, it could miss the
      // event.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Galeriden Yükle' }).click(),
      ]);
      await chooser.setFiles(file);
      await page.locator('img.photo-preview').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Tamam' }).click();
      await page.getByRole('button', { name: '   DİĞER' }).click();
      await page.locator('.picker-row').first().click();
      await page.getByLabel('AÇIKLAMA').fill(`Ölçüm ${i + 1}`);
      await page.getByLabel('ADRES').fill('Yerel ağ');
      await page.getByRole('button', { name: 'Gönder' }).click();
      await page.getByRole('button', { name: 'Kapat' }).click({ timeout: 60_000 });
    }
    // All reports must be counted as waiting before the route is lifted, or one could be sent
    // before the clock starts.
    await page
      .getByTestId('outbox-count')
      .filter({ hasText: String(REPORTS) })
      .waitFor();
    // Takes the same function object that was passed to route, which is why the handler has a
    // name.
    await page.unroute(SUBMIT, cut);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The photo workers' heaps, asked through this session (they have no performance.memory).
    const workers = new Set();
    // The highest reading from any single worker, not a sum over workers. It is an absolute heap
    // size, with no starting level taken off, unlike the page's figure.
    let workerPeak = 0;
    let ask = 1;
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e) => workers.delete(e.sessionId));
    // With flatten off, a worker's replies arrive as JSON text inside this event. Messages without
    // a numeric usedSize, such as worker events or errors, are passed over.
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const used = JSON.parse(e.message).result?.usedSize;
      if (typeof used === 'number') workerPeak = Math.max(workerPeak, used);
    });
    // Sent after the listeners are in place, because workers that already exist are reported as
    // soon as this is switched on. New workers start without waiting for a debugger.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    let sampling = true;
    // Runs beside the steps below without being awaited until sampling turns false. A worker can
    // end between the loop and the send, so a failed send is ignored.
    const workerSampler = (async () => {
      while (sampling) {
        for (const sessionId of workers) {
          const message = JSON.stringify({ id: ask++, method: 'Runtime.getHeapUsage' });
          cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => {});
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const hasGc = await page.evaluate(() => typeof window.gc === 'function');
    await page.evaluate(() => {
      const w = window;
      w.gc?.();
      // The base is read after the collection, where gc is exposed, and the peak starts from it,
      // so peak minus base cannot be negative.
      w.__m = { base: performance.memory.usedJSHeapSize, peak: 0, longest: 0, confirmed: [], at: 0 };
      w.__m.peak = w.__m.base;
      w.__sampler = setInterval(() => {
        w.__m.peak = Math.max(w.__m.peak, performance.memory.usedJSHeapSize);
      }, 5);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__m.longest = Math.max(w.__m.longest, e.duration);
      }).observe({ type: 'longtask' });
      const orig = w.fetch.bind(w);
      w.fetch = async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        const res = await orig(input, init);
        if (url.endsWith('/api/RestX/PostAsync')) {
          // Reading a clone to its end puts the timestamp after the whole reply has arrived, and
          // leaves the app's own response body unread. A fetch that rejects never gets here, so it
          // adds no entry.
          await res.clone().arrayBuffer();
          w.__m.confirmed.push(performance.now());
        }
        return res;
      };
      // The connection comes back.
      w.__m.at = performance.now();
      // The browser itself was never offline, only the submissions were aborted, so the event has
      // to be dispatched by hand.
      dispatchEvent(new Event('online'));
    });
    // Polling every 200 ms does not blur the result: the times were taken in the page as each
    // reply came.
    await page.waitForFunction((n) => window.__m.confirmed.length >= n, REPORTS, {
      timeout: 300_000,
      polling: 200,
    });
    await page.getByTestId('outbox-count').waitFor({ state: 'detached', timeout: 60_000 });
    const m = await page.evaluate(() => {
      clearInterval(window.__sampler);
      return window.__m;
    });
    sampling = false;
    await workerSampler;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const stored = await (
      await fetch(`${base}/api/RestX/BildiriListele?soravDurumu=1`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          Authorization: `Bearer ${user.token}`,
        },
        body: JSON.stringify({ KullaniciId: user.kulid }),
      })
    ).json();
    await context.close();
    // Sorting makes the check independent of sending order. With five reports, texts numbered 1,
    // 2, 2, 4, 5 fail at the third place, where "Ölçüm 3" is expected. Plain text order matches
    // number order up to nine reports.
    const texts = stored.map((r) => String(r.Aciklama).split('---')[0]).sort();
    const once =
      stored.length === REPORTS &&
      stored.every((r) => r.Foto1) &&
      texts.every((t, i) => t === `Ölçüm ${i + 1}`);
    // The two peaks may fall at different moments, so their sum is an upper estimate: 6 MiB of
    // growth in the page and 18 MiB in a worker give 24 / 12 = 2.0.
    return {
      ms: Math.max(...m.confirmed) - m.at,
      longest: m.longest,
      heap: (m.peak - m.base + workerPeak) / FILE_BYTES,
      workerHeap: workerPeak / FILE_BYTES,
      once,
      hasGc,
    };
  };

  const runs = [];
  // Runs go one after another, so they do not compete for the CPU.
  for (let r = 0; r < RUNS; r++) runs.push(await runOnce());
  const allOnce = runs.every((r) => r.once);
  console.log(
    `outbox bench (${version}, ${REPORTS} reports with ${FILE_BYTES / MiB} MiB photos, ${CPU_SLOWDOWN}x CPU, ${RUNS} runs)`,
  );
  console.log(`  connection back to the last confirmed: ${runs.map((r) => fmt(r.ms, 0)).join(', ')} ms`);
  console.log(`  longest main-thread task meanwhile: ${runs.map((r) => fmt(r.longest, 0)).join(', ')} ms`);
  console.log(
    `  JS heap peak meanwhile: ${runs.map((r) => fmt(r.heap, 2)).join(', ')}x one photo${runs.every((r) => r.hasGc) ? '' : ' (no forced GC before the start)'}`,
  );
  console.log(
    `    of which the photo worker's: ${runs.map((r) => fmt(r.workerHeap, 2)).join(', ')}x one photo`,
  );
  console.log(`  each report stored once, with its photo: ${allOnce ? 'yes' : 'NO'}`);
  const area = `outbox (${REPORTS} × ${FILE_BYTES / MiB} MiB, ${CPU_SLOWDOWN}× CPU)`;
  figure({
    area,
    name: 'connection back to the last report confirmed',
    runs: runs.map((r) => r.ms),
    // The runs are in milliseconds and shown in seconds: 12345 becomes 12.3.
    format: (n) => fmt(n / 1000, 1),
    unit: 's',
    note: allOnce ? 'each stored once, with its photo' : 'A REPORT MISSING OR TWICE',
  });
  figure({
    area,
    name: 'longest main-thread task while sending',
    runs: runs.map((r) => r.longest),
    // The observer reports tasks of 50 ms or more, so a run without any shows 0.
    format: (n) => fmt(n, 0),
    unit: 'ms',
    max: 50,
  });
  figure({
    area,
    name: 'JS heap peak while sending (page and photo worker) / one photo',
    runs: runs.map((r) => r.heap),
    format: (n) => fmt(n, 2),
    unit: '×',
    max: 2.5,
    note: `median of ${RUNS}: ${fmt(median(runs.map((r) => r.heap)), 2)}×`,
  });
} finally {
  // The browser goes before the service it talks to, and the folders are removed once both have
  // stopped.
  await browser?.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(join(app, outDir), { recursive: true, force: true });
}
