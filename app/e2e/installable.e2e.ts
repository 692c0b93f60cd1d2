/*
 * Checks in a real browser that the app can be installed and can start with its service gone, and
 * that an ordinary test page gets no service worker. The first test starts a service and a browser
 * profile of its own, since it stops the one and deletes the other. It visits once online,
 * inspects the manifest and the stored files, then goes offline and reloads. The second test uses
 * the shared page and waits to see that nothing gets registered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { REGISTER_AFTER_LOAD_MS } from '../src/sw/register';
import { signalOffline, startOwnService } from './support';

const NO_CONNECTION = 'İnternet bağlantınızı kontrol ediniz...';

test.describe('installable web app', () => {
  test('after one visit, a launch with the service gone starts from the stored shell and shows the offline popup', async ({
    playwright,
  }, testInfo) => {
    const service = await startOwnService();
    // A profile of its own: the browser never offers to install from an incognito-like context.
    const profile = mkdtempSync(join(tmpdir(), 'tavelo-profile-'));
    const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, launchOptions } =
      testInfo.project.use;
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      locale,
    });
    // A persistent context normally opens with a page already in it; a new one is made just in
    // case there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      // Only this test's pages get the worker: the other browser tests must never meet a stored shell.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts on every navigation, so the flag is there
        // when the app decides on registering, and again after the reload.
        (globalThis as { __e2eShellWorker?: boolean }).__e2eShellWorker = true;
      });
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 404) missing.push(r.url());
      });
      await page.goto(`${service.url}/`);
      await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
      // A controller means the worker has taken over this page. Going offline before that could
      // leave the reload without a shell.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 10_000,
      });

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // No favicon or icon request goes unanswered.
      expect(missing).toEqual([]);

      const stored = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(stored).toEqual(
        expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/favicon.svg']),
      );
      // Answers of the service must stay out of the store: "/api/RestX/KulAktifmi" would match,
      // "/development" would not.
      expect(stored.filter((p) => /^\/(api|token|Bildiri|dev)(\/|$)/i.test(p))).toEqual([]);

      await service.stop();
      await signalOffline(context);
      await page.reload();
      await expect(page.getByTestId('splash')).toBeVisible();
      const popup = page.getByRole('dialog').filter({ hasText: NO_CONNECTION });
      await expect(popup).toBeVisible({ timeout: 10_000 });
    } finally {
      // The browser closes before its profile folder is deleted. On a passing run the service is
      // stopped a second time here.
      await context.close();
      await service.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the browser-test build registers no worker unless a test asks for one', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-host')).toBeVisible({ timeout: 10_000 });
    // Past the moment a release build would have registered it.
    await page.waitForTimeout(REGISTER_AFTER_LOAD_MS);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
  });
});
