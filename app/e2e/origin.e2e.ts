import { expect, test } from '@playwright/test';
import { serviceRequests } from './support';

// A phone on the LAN opening the service over plain http: an origin the browser does not count as
// secure. The page is fetched through the test service under a made-up host name.
const LAN = 'http://tavelo-lan.test';

test('over plain http from another machine the app says why it cannot run instead of starting', async ({
  page,
  baseURL,
}) => {
  await page.route(`${LAN}/**`, async (route) => {
    const url = route.request().url().replace(LAN, baseURL!);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  const requests = serviceRequests(page);
  await page.goto(`${LAN}/`);
  expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('güvenli olmayan bir bağlantıyla (http://) açıldı');
  await expect(notice).toContainText('https:// ile açınız');
  await page.waitForTimeout(2500);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByTestId('login-host')).toHaveCount(0);
  expect(requests).toEqual([]);
});
