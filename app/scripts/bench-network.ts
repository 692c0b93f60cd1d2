// A resident's journey on a phone's network: Lighthouse's mobile network profile (150 ms,
// 1.6 Mbit/s down, 750 kbit/s up) applied to Chromium with CDP network emulation, phone profile,
// CPU not slowed. Each run is one resident on a fresh device: launch to the login area accepting
// a tap; sign-in to the main menu; "Başvurular" with 20 reports (10 with 5 MiB photos) to every
// row in view painted, and the photo bytes fetched for it; the same after the app is opened again;
// "Gönder" with a 5 MiB photo to the service's reply. Beside them, today's figures for the same
// work: whole photos, nothing kept on the device (one run: a whole photo takes half a minute).
// Figures only, nothing asserted; loopback shaped by the emulation; on its port under BENCH_PORT.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, request as apiRequest, type Browser, type CDPSession } from '@playwright/test';
import sharp from 'sharp';
import { chooseFile, registerUser, submitReport, type SeededUser } from '../e2e/support';
import { benchPort } from '../../scripts/bench-ports.mjs';
import { figure } from '../../scripts/bench-rows.mjs';
import { app, buildClient, startService } from './bench-service.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Runs of today's way; each fetches tens of MiB at 1.6 Mbit/s. */
const TODAY_RUNS = Number(process.env.BENCH_TODAY_RUNS ?? 1);
/** The longest a list is waited for: today's whole photos take minutes. */
const LIST_CAP_MS = 300_000;
const REPORTS = 20;
const WITH_PHOTOS = 10;
const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const port = benchPort('network');
const outDir = 'dist-bench-network';
const KIB = 1024;
const MIB = 1024 * 1024;

const deadline = setTimeout(() => {
  console.error('bench-network: over its time bound, stopping');
  process.exit(1);
}, 1_500_000);
deadline.unref();

/** A 4000×3000 camera-like JPEG of about 5 MiB: detail at every scale, as a real scene has. */
async function cameraPhoto(): Promise<Buffer> {
  const noise = { type: 'gaussian', mean: 128, sigma: 50 } as const;
  const coarse = await sharp({
    create: { width: 1000, height: 750, channels: 3, background: '#6d8aa8', noise },
  })
    .png()
    .toBuffer();
  return sharp(coarse)
    .resize({ width: 4000, height: 3000, kernel: 'cubic' })
    .jpeg({ quality: 92 })
    .toBuffer();
}

const service = await startService(port, buildClient(outDir), {
  RATE_TOKEN_PER_MINUTE: '100000',
  RATE_CODE_PER_MINUTE: '100000',
  RATE_SUBMISSIONS_PER_HOUR: '100000',
  RATE_SUBMISSIONS_PER_ADDRESS_PER_HOUR: '100000',
});
const work = mkdtempSync(join(tmpdir(), 'bench-network-'));

/** A resident with 20 waiting reports, every other one (newest first) with the photo. */
async function residentWithReports(photo: Buffer): Promise<{ user: SeededUser; withPhoto: number[] }> {
  const api = await apiRequest.newContext({ baseURL: service.base });
  try {
    const user = await registerUser(api);
    const withPhoto: number[] = [];
    const b64 = photo.toString('base64');
    for (let i = 0; i < REPORTS; i++) {
      const photoHere = i % 2 === 1 && withPhoto.length < WITH_PHOTOS;
      const id = await submitReport(
        api,
        user,
        `Bildiri ${i + 1}: kaldırımda çukur var.---------Adres: Atatürk Cad. No:${i + 1}`,
        photoHere ? { photo: b64 } : {},
      );
      if (photoHere) withPhoto.push(id);
    }
    return { user, withPhoto };
  } finally {
    await api.dispose();
  }
}

interface Journey {
  launchToTapMs: number;
  signInMs: number;
  listMs: number;
  listPhotoBytes: number;
  againMs: number;
  againPhotoBytes: number;
  sendMs: number;
}

/**
 * Photo bytes (image replies) that came over the network since the last `take()`, counted as they
 * arrive: a whole photo cut off by the app's time limit still cost the resident what it fetched.
 * Replies from a cache cost nothing; a report without a photo is asked too, and its 404 carries
 * no photo.
 */
function photoBytes(cdp: CDPSession) {
  let bytes = 0;
  const photos = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response;
    const cached = r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache;
    if (/^\/Bildiri\/\d+\/foto1\.png$/.test(new URL(r.url).pathname) && r.status === 200 && !cached) {
      if (r.mimeType.startsWith('image/')) photos.add(e.requestId);
    }
  });
  cdp.on('Network.requestServedFromCache', (e) => photos.delete(e.requestId));
  cdp.on('Network.dataReceived', (e) => {
    if (photos.has(e.requestId)) bytes += Math.max(e.encodedDataLength, e.dataLength);
  });
  return {
    async take(): Promise<number> {
      const n = bytes;
      bytes = 0;
      return n;
    },
  };
}

/** Runs in the page: the first tap the login area receives. */
function tapProbe() {
  const w = window as unknown as { __acceptedAt: number | null };
  w.__acceptedAt = null;
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (
        w.__acceptedAt === null &&
        e.target instanceof Element &&
        e.target.closest('[data-testid="login-host"]')
      ) {
        w.__acceptedAt = performance.now();
      }
    },
    true,
  );
}

/** Tap on "Başvurular" to every row in view painted, its photo drawn where the report has one. */
function openListInPage(arg: { withPhoto: number[]; capMs: number }): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    const done = () => {
      const list = document.querySelector('[data-testid="tab-1"] .report-list');
      if (!list) return false;
      const box = list.getBoundingClientRect();
      const rows = [...list.querySelectorAll('.report-item')].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top && b.top < box.bottom;
      });
      return (
        rows.length > 0 &&
        rows.every((r) => {
          const id = Number(r.querySelector('.report-subtitle')?.textContent);
          if (!arg.withPhoto.includes(id)) return true;
          const img = r.querySelector<HTMLImageElement>('[data-testid="report-photo"]');
          return img !== null && img.complete && img.naturalWidth > 0 && img.classList.contains('shown');
        })
      );
    };
    const check = () => {
      if (done()) resolve(performance.now() - start);
      else if (performance.now() - start > arg.capMs) resolve(Number.NaN);
      else requestAnimationFrame(check);
    };
    (document.querySelector('[data-testid="bar-basvurular"]') as HTMLElement).click();
    requestAnimationFrame(check);
  });
}

async function journey(
  browser: Browser,
  resident: { user: SeededUser; withPhoto: number[] },
  photoFile: string,
  today: boolean,
  tapAt: { x: number; y: number },
): Promise<Journey> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.base, locale: 'tr-TR' });
  try {
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(tapProbe);
    if (today) {
      // Today's way: whole photos, and nothing kept on the device.
      await page.addInitScript(() => {
        Object.defineProperty(window, 'caches', { value: undefined, configurable: true });
      });
      await page.route('**/Bildiri/*/foto1.png?*', (r) => {
        const url = new URL(r.request().url());
        url.search = '';
        return r.continue({ url: url.toString() });
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
    const photos = photoBytes(cdp);

    // Launch: navigation start to the first tap the login area takes; taps go in until one lands.
    await page.goto('/', { waitUntil: 'commit' });
    const acceptedAt = () =>
      page.evaluate(() => (window as unknown as { __acceptedAt: number | null }).__acceptedAt);
    const until = Date.now() + 60_000;
    while (Date.now() < until && (await acceptedAt().catch(() => null)) === null) {
      await page.touchscreen.tap(tapAt.x, tapAt.y).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 5));
    }
    const launchToTapMs = (await acceptedAt()) ?? Number.NaN;

    // The tap that landed opened the login form, unless it came before the button took taps.
    const loginForm = page.getByTestId('login-page');
    await page.waitForTimeout(1000);
    const formShown = await loginForm.evaluate((el) => Math.abs(el.getBoundingClientRect().left) < 10);
    if (!formShown) await page.getByTestId('home-page').getByRole('button', { name: 'GİRİŞ YAP' }).click();

    // Sign-in: "GİRİŞ YAP" on the filled form to the main menu's first page drawn.
    const { tc, mobile } = resident.user;
    await loginForm.getByLabel('TC KİMLİK NO').fill(tc);
    await loginForm.getByLabel('CEP TELEFONU').pressSequentially(mobile);
    const button = loginForm.getByRole('button', { name: 'GİRİŞ YAP' });
    const t0 = Date.now();
    await button.click();
    await page.getByTestId('page-bildiri_yap').waitFor({ timeout: 60_000 });
    const signInMs = Date.now() - t0;
    await page.waitForTimeout(1500);
    await photos.take();

    const listMs = await page.evaluate(openListInPage, { withPhoto: resident.withPhoto, capMs: LIST_CAP_MS });
    await page.waitForTimeout(1000);
    const listPhotoBytes = await photos.take();

    // The app opened again on the same device: the session and whatever was kept remain.
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('page-bildiri_yap').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    await photos.take();
    const againMs = await page.evaluate(openListInPage, {
      withPhoto: resident.withPhoto,
      capMs: LIST_CAP_MS,
    });
    await page.waitForTimeout(1000);
    const againPhotoBytes = await photos.take();

    // "Gönder" with the 5 MiB photo, to the service's reply shown.
    await page.getByTestId('bar-bildir').click();
    const form = page.getByTestId('page-bildiri_yap');
    await form.waitFor();
    await page.getByTestId('gorsel-yukle').click();
    await chooseFile(page, () => page.getByRole('button', { name: 'Galeriden Yükle' }).click(), photoFile);
    await page.getByTestId('photo-dialog').locator('img.photo-preview').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Tamam' }).click();
    await page.locator('.subject-line').click();
    await page.getByRole('button', { name: /^Su Arızaları/ }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: /^Su Kesintisi/ }).click({ timeout: 60_000 });
    await form.getByLabel('AÇIKLAMA').fill('Sokakta su kesintisi var.');
    await form.getByLabel('ADRES').fill('Atatürk Cad. No:5');
    const s0 = Date.now();
    await form.getByRole('button', { name: 'Gönder' }).click();
    await page.locator('.nav-snack').filter({ hasText: 'Bildiri numaranız' }).waitFor({ timeout: 300_000 });
    const sendMs = Date.now() - s0;
    return { launchToTapMs, signInMs, listMs, listPhotoBytes, againMs, againPhotoBytes, sendMs };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const photo = await cameraPhoto();
  const photoFile = join(work, 'camera.jpg');
  writeFileSync(photoFile, photo);
  const residents = [];
  for (let i = 0; i < RUNS + TODAY_RUNS; i++) residents.push(await residentWithReports(photo));
  console.log(
    `\nmobile network: ${residents.length} residents with ${REPORTS} reports each, ${WITH_PHOTOS} with a ` +
      `${(photo.length / MIB).toFixed(1)} MiB 4000×3000 photo`,
  );

  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    // Where the login area's first button is, learnt without emulation.
    const warm = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.base, locale: 'tr-TR' });
    const warmPage = await warm.newPage();
    await warmPage.goto('/');
    const box = await warmPage
      .getByTestId('home-page')
      .getByRole('button', { name: 'GİRİŞ YAP' })
      .boundingBox({ timeout: 30_000 });
    await warm.close();
    if (!box) throw new Error('the login area has no "GİRİŞ YAP" button');
    const tapAt = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    const now: Journey[] = [];
    const before: Journey[] = [];
    for (let i = 0; i < RUNS + TODAY_RUNS; i++) {
      const today = i >= RUNS;
      const j = await journey(browser, residents[i]!, photoFile, today, tapAt);
      (today ? before : now).push(j);
      console.log(
        `  ${today ? 'today' : `run ${i + 1}`}: launch to tap ${j.launchToTapMs.toFixed(0)} ms; sign-in ${j.signInMs} ms; ` +
          `list ${j.listMs.toFixed(0)} ms, ${(j.listPhotoBytes / KIB).toFixed(1)} KiB of photos; ` +
          `again ${j.againMs.toFixed(0)} ms, ${(j.againPhotoBytes / KIB).toFixed(1)} KiB; "Gönder" ${j.sendMs} ms`,
      );
    }
    console.log(
      `mobile network (150 ms, 1.6 Mbit/s down, 750 kbit/s up), Chromium ${browser.version()}, phone profile, ` +
        `machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} CPUs`,
    );

    const area = 'mobile network (150 ms, 1.6/0.75 Mbit/s)';
    const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : `over ${LIST_CAP_MS / 1000} s`);
    // The rows' byte figures are in KiB already.
    const kib = (n: number) => n.toFixed(1);
    const todayNote = (pick: (j: Journey) => number, show: (n: number) => string, unit: string) =>
      `today (whole photos, nothing kept): ${before.map((j) => `${show(pick(j))} ${unit}`).join(', ')}`;
    const rows: {
      name: string;
      pick: (j: Journey) => number;
      unit: 'ms' | 'KiB';
      max?: number;
      note?: string;
    }[] = [
      { name: 'launch to the login area accepting a tap', pick: (j) => j.launchToTapMs, unit: 'ms' },
      { name: 'sign-in ("GİRİŞ YAP") to the main menu', pick: (j) => j.signInMs, unit: 'ms' },
      {
        name: '"Başvurular" (20 reports, 10 photos) to every row in view painted',
        pick: (j) => j.listMs,
        unit: 'ms',
        max: 3000,
      },
      {
        name: 'photo bytes fetched for it',
        pick: (j) => j.listPhotoBytes / KIB,
        unit: 'KiB',
        max: 300,
      },
      {
        name: 'the same, the app opened again: to every row in view painted',
        pick: (j) => j.againMs,
        unit: 'ms',
      },
      {
        name: 'the same, the app opened again: photo bytes fetched',
        pick: (j) => j.againPhotoBytes / KIB,
        unit: 'KiB',
        max: 0,
      },
      {
        name: `"Gönder" with a ${(photo.length / MIB).toFixed(1)} MiB photo to the reply`,
        pick: (j) => j.sendMs,
        unit: 'ms',
        note: 'the photo goes as picked: the uplink sets this',
      },
    ];
    for (const r of rows) {
      const show = r.unit === 'ms' ? ms : kib;
      figure({
        area,
        name: r.name,
        runs: now.map(r.pick),
        format: show,
        unit: r.unit,
        max: r.max,
        note: [r.note, before.length ? todayNote(r.pick, show, r.unit) : ''].filter(Boolean).join('; '),
      });
    }
  } finally {
    await browser.close();
  }
}

try {
  await main();
} finally {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(join(app, outDir), { recursive: true, force: true });
}
