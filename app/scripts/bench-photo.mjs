// Prints the photo figures of a report submission in Chromium (nothing is asserted):
//  - Base64 encoding time of a 12 MiB photo, the app's way (the engine's encoder on the file's
//    bytes) beside chunked btoa in the same page;
//  - the JS heap during a whole submission through the form, as a multiple of the file size;
//  - the time from the press of "Gönder" to the service's reply, on loopback.
// Runs the real stand-in service on its own port and data folder, with the test build of the app.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { build } from 'esbuild';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure } from '../../scripts/bench-rows.mjs';
import { app, buildClient, median, newUser, startService } from './bench-service.mjs';

const port = benchPort('photo');
const MiB = 1024 * 1024;
const FILE_BYTES = 12 * MiB;
const RUNS = 5;
/** Whole submissions through the form, each in a fresh page. */
const SUBMISSIONS = 3;

const outDir = 'dist-bench-photo';
const clientDir = buildClient(outDir, 'e2e');
const work = mkdtempSync(join(tmpdir(), 'bench-photo-'));
const service = await startService(port, clientDir);
const base = service.base;
const fmt = (n, d = 1) => n.toFixed(d);

let browser;
try {
  const user = await newUser(base);

  // A real JPEG head followed by random bytes: the service sniffs the type, nothing decodes it.
  const photo = Buffer.concat([readFileSync(join(app, 'e2e/fixtures/photo.jpg'))]);
  const file = join(work, 'photo-12mib.jpg');
  writeFileSync(file, Buffer.concat([photo, randomBytes(FILE_BYTES - photo.length)]));

  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info', '--disable-gpu'],
  });
  // The app's own encoder is put into the page as an inline script, which the service's policy refuses.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: base,
    locale: 'tr-TR',
    bypassCSP: true,
  });
  let page = await context.newPage();
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('token', s.token);
    localStorage.setItem('kulid', s.kulid);
  }, user);
  await page.goto('/');
  await page.getByTestId('page-bildiri_yap').waitFor({ timeout: 20_000 });
  const version = browser.version();

  // 1. Encoding time, both ways in the same page on the same bytes: the app's own encoder (bundled
  // from its source) beside chunked btoa joined into one text.
  const bundle = await build({
    entryPoints: [join(app, 'src/platform/images.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__images',
    write: false,
  });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const enc = await page.evaluate(
    async ({ size, runs }) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536)
        crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
      const file = new Blob([bytes]);
      const chunkedBtoa = (buf) => {
        const parts = [];
        // 48 KiB chunks: a multiple of 3, so each chunk's Base64 joins without fill characters.
        for (let i = 0; i < buf.length; i += 49152) {
          parts.push(btoa(String.fromCharCode.apply(null, buf.subarray(i, i + 49152))));
        }
        return parts.join('');
      };
      const app = [];
      const chunked = [];
      const engineOnly = [];
      const chunkedOnly = [];
      let same = true;
      for (let r = 0; r < runs; r++) {
        let t = performance.now();
        const a = await window.__images.blobToBase64(file);
        app.push(performance.now() - t);
        t = performance.now();
        const b = chunkedBtoa(new Uint8Array(await file.arrayBuffer()));
        chunked.push(performance.now() - t);
        if (r === 0) same = (await a.text()) === b;
        // The Base64 step alone, on bytes already in memory: the engine's encoder against btoa.
        t = performance.now();
        bytes.toBase64?.();
        engineOnly.push(performance.now() - t);
        t = performance.now();
        chunkedBtoa(bytes);
        chunkedOnly.push(performance.now() - t);
      }
      return {
        app,
        chunked,
        engineOnly,
        chunkedOnly,
        same,
        hasToBase64: typeof Uint8Array.prototype.toBase64 === 'function',
      };
    },
    { size: FILE_BYTES, runs: RUNS },
  );

  // 2 and 3. Whole submissions through the form, each in a fresh page, sampling the heap all along.
  await page.close();
  const submitOnce = async () => {
    page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('page-bildiri_yap').waitFor({ timeout: 20_000 });
    const hasGc = await page.evaluate(() => typeof window.gc === 'function');
    await page.evaluate(() => {
      const w = window;
      w.__heap = { base: 0, peak: 0, samples: 0, peakBeforeSend: 0, atSend: 0 };
      w.gc?.();
      w.__heap.base = performance.memory.usedJSHeapSize;
      w.__heap.peak = w.__heap.base;
      w.__sampler = setInterval(() => {
        w.__heap.samples++;
        w.__heap.peak = Math.max(w.__heap.peak, performance.memory.usedJSHeapSize);
      }, 1);
      const orig = w.fetch.bind(w);
      w.fetch = async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        const res = await orig(input, init);
        if (url.endsWith('/api/RestX/PostAsync')) {
          await res.clone().arrayBuffer();
          w.__replyAt = performance.now();
        }
        return res;
      };
      document.addEventListener(
        'click',
        (e) => {
          if (e.target instanceof Element && e.target.closest('.action-send')) {
            w.__pressAt = performance.now();
            w.__heap.peakBeforeSend = w.__heap.peak;
            w.__heap.atSend = performance.memory.usedJSHeapSize;
          }
        },
        true,
      );
    });
    await page.getByTestId('gorsel-yukle').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Galeriden Yükle' }).click(),
    ]);
    await chooser.setFiles(file);
    await page.locator('img.photo-preview').waitFor();
    await page.getByRole('button', { name: 'Tamam' }).click();
    await page.getByRole('button', { name: '   DİĞER' }).click();
    await page.locator('.picker-row').first().click();
    await page.getByLabel('AÇIKLAMA').fill('Ölçüm');
    await page.getByLabel('ADRES').fill('Yerel ağ');
    await page.getByRole('button', { name: 'Gönder' }).click();
    await page.waitForFunction(() => window.__replyAt !== undefined, null, { timeout: 60_000 });
    const result = await page.evaluate(() => {
      clearInterval(window.__sampler);
      return {
        ...window.__heap,
        now: performance.memory.usedJSHeapSize,
        ms: window.__replyAt - window.__pressAt,
      };
    });
    await page.close();
    return { ...result, hasGc };
  };
  const subs = [];
  for (let i = 0; i < SUBMISSIONS; i++) subs.push(await submitOnce());
  const hasGc = subs.every((x) => x.hasGc);
  // The run with the median heap peak, for the lines that break it down.
  const heapRuns = subs.map((x) => (x.peak - x.base) / FILE_BYTES);
  const sub = subs[heapRuns.indexOf(median(heapRuns))] ?? subs[0];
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

  const e = median(enc.app);
  const c = median(enc.chunked);
  console.log(`photo bench (${version}, ${FILE_BYTES / MiB} MiB photo, median of ${RUNS})`);
  console.log(
    `  Base64 encoding (file read included): app ${enc.hasToBase64 ? '(toBase64 in 768 KiB parts, each read and moved into a Blob on its own)' : '(FileReader)'} ${fmt(e)} ms, chunked btoa ${fmt(c)} ms, ratio ${fmt(e / c, 2)}x (target <= 0.2x)${enc.same ? '' : ' [TEXTS DIFFER]'}`,
  );
  const eo = median(enc.engineOnly);
  const co = median(enc.chunkedOnly);
  console.log(
    `  Base64 step alone (bytes in memory): toBase64 ${fmt(eo)} ms, chunked btoa ${fmt(co)} ms, ratio ${fmt(eo / co, 2)}x`,
  );
  console.log(
    `  JS heap during a submission (median run of ${SUBMISSIONS}): peak ${fmt((sub.peak - sub.base) / MiB)} MiB above the start, ${fmt((sub.peak - sub.base) / FILE_BYTES, 2)}x the file (target <= 2.5x; ${sub.samples} samples${hasGc ? '' : ', no forced GC before the start'})`,
  );
  const area = `photo (${FILE_BYTES / MiB} MiB)`;
  figure({
    area,
    name: 'Base64 encoding, app / chunked btoa',
    runs: enc.app.map((t, i) => t / enc.chunked[i]),
    format: (n) => fmt(n, 2),
    max: 0.2,
    unit: '×',
    note: `${fmt(e)} / ${fmt(c)} ms (medians)${enc.same ? '' : '; TEXTS DIFFER'}`,
  });
  figure({
    area,
    name: 'JS heap peak during a submission / file size',
    runs: heapRuns,
    format: (n) => fmt(n, 2),
    note: `${fmt((sub.peak - sub.base) / MiB)} MiB in the median run`,
    max: 2.5,
    unit: '×',
  });
  const allStored = stored.length === SUBMISSIONS && stored.every((r) => r?.Foto1);
  figure({
    area,
    name: '"Gönder" to the reply, loopback',
    runs: subs.map((x) => x.ms),
    format: (n) => fmt(n, 0),
    unit: 'ms',
    note: allStored ? 'reports and photos stored' : 'REPORT OR PHOTO MISSING',
  });
  const rel = (n) => `${fmt((n - sub.base) / MiB)} MiB`;
  console.log(
    `    of which: picking and encoding ${rel(sub.peakBeforeSend)} at most, ${rel(sub.atSend)} held when "Gönder" is pressed`,
  );
  console.log(
    `  "Gönder" to the reply on loopback: ${subs.map((x) => fmt(x.ms)).join(', ')} ms (reports and photos stored: ${allStored ? 'yes' : 'NO'})`,
  );
} finally {
  await browser?.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(join(app, outDir), { recursive: true, force: true });
}
