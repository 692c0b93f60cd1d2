import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { BUDGET_LAUNCH_GZ, launchRoute, readManifest, size } from '../scripts/bundle-size.mjs';

// The launch route (the page's module entry and its static imports) measured as the bench
// measures it, on the build these tests run against: its budget holds for every change, not only
// when someone runs the bench.
const dist = fileURLToPath(new URL('../dist-e2e', import.meta.url));

test('the launch route stays within its gzip budget, and is what the page loads as its entry', async ({
  request,
}) => {
  const launch = launchRoute(readManifest(dist));
  const { gz } = size(dist, launch);
  expect(
    gz,
    `launch route ${(gz / 1024).toFixed(1)} KiB gzip, budget ${BUDGET_LAUNCH_GZ / 1024} KiB: keep new code in lazy chunks`,
  ).toBeLessThanOrEqual(BUDGET_LAUNCH_GZ);
  // The page served is the build measured: its module entry is the route's first file.
  const page = await (await request.get('/')).text();
  const entry = page.match(/<script type="module"[^>]*src="\/([^"]+)"/)?.[1];
  expect(entry).toBe([...launch][0]);
});
