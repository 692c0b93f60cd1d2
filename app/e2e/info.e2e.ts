/*
 * Opens the information page as a signed-in user and checks what its entries hand to the platform
 * and what its texts look like on screen. Recorders for links, requests and console lines are
 * attached once the page is open, so its own loading stays out of them, and before the taps they
 * should see.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  consoleLines,
  menuRestsOn,
  recordLinks,
  registerUser,
  seedLegacySession,
  serviceRequests,
} from './support';

async function openInfoPage(page: Page, request: Parameters<typeof registerUser>[0]) {
  await seedLegacySession(page, await registerUser(request));
  await page.goto('/');
  await expect(page.getByTestId('new-menu')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('bar-bilgi').click();
  const info = page.getByTestId('page-settings');
  await expect(info.getByText('Hakkımızda', { exact: true })).toBeInViewport();
  await menuRestsOn(page, 'page-settings');
  // Lookups through this locator stay within the information page and cannot match a neighbouring
  // page of the menu.
  return info;
}

test.describe('information page', () => {
  test('hands each link to the launcher: map, call, prepared e-mail, privacy; fax and credits do nothing', async ({
    page,
    request,
  }) => {
    const info = await openInfoPage(page, request);
    const links = await recordLinks(page);
    const sent = serviceRequests(page);

    await info.getByRole('button', { name: /Cumhuriyet Meydanı/ }).click();
    await info.getByRole('button', { name: /Telefon/ }).click();
    await info.getByRole('button', { name: /E Posta/ }).click();
    await info.getByRole('button', { name: /Gizlilik Sözleşmesi/ }).click();
    await info.getByText('Fax', { exact: true }).click();
    await info.getByText(/Bilgi İşlem Daire Başkanlığı/).click();
    await info.getByText(/Tüm hakları saklıdır/).click();

    // Seven taps, four links: the fax line, the credits and the rights line add none.
    await expect.poll(links).toHaveLength(4);
    const [map, tel, mail, privacy] = await links();
    expect(map).toBe('https://www.google.com/maps/search/?api=1&query=37.5,36.95');
    expect(tel).toBe('tel:03441530000');
    expect(privacy).toBe('https://tavelo.example/gizlilik');
    // Parsed as a URL, so the check does not depend on how blanks and Turkish letters are encoded.
    const m = new URL(mail!);
    expect(m.protocol).toBe('mailto:');
    expect(m.pathname).toBe('bilgi@tavelo.example');
    // Comparing the whole list also rules out further fields, such as a second recipient in cc.
    expect([...m.searchParams.entries()]).toEqual([
      ['subject', 'Tavelo Parnuka'],
      ['body', 'Tavelo Parnuka uygulaması hakkında şunları belirtmek istiyorum...'],
    ]);
    // A second tap prepares the same message again, still to one recipient.
    await info.getByRole('button', { name: /E Posta/ }).click();
    // Until the second tap is recorded the last link is the privacy one, so this cannot pass on
    // the first e-mail.
    await expect.poll(async () => (await links()).at(-1)).toBe(mail);
    expect(sent).toEqual([]);
  });

  test('a map link nothing can open logs "Could not launch " with the link and leaves the page as it was', async ({
    page,
    request,
  }) => {
    const info = await openInfoPage(page, request);
    const links = await recordLinks(page);
    const lines = consoleLines(page);
    // Replaces the check on the running app, so the next tap finds that no program takes the link.
    await page.evaluate(() => {
      const w = window as unknown as {
        __tavelo: { services: { platform: { urls: { canOpen(u: string): Promise<boolean> } } } };
      };
      w.__tavelo.services.platform.urls.canOpen = async () => false;
    });
    await info.getByRole('button', { name: /Cumhuriyet Meydanı/ }).click();
    await expect
      .poll(() => lines.find((l) => l.includes('Could not launch ')))
      .toContain('Could not launch https://www.google.com/maps/search/?api=1&query=37.5,36.95');
    expect(await links()).toEqual([]);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(info.getByText('Hakkımızda', { exact: true })).toBeInViewport();
  });

  test('headers and the rights line keep their blanks on screen, and the year follows the clock', async ({
    page,
    request,
  }) => {
    // Set before the app loads. Only the date stands still; timers go on, so the splash still
    // ends.
    await page.clock.setFixedTime(new Date('2031-03-04T10:00:00'));
    const info = await openInfoPage(page, request);
    // innerText gives the text as rendered, where collapsed blanks are lost; textContent would
    // show them even if the screen did not.
    const shown = (text: RegExp) => info.getByText(text).evaluate((el) => (el as HTMLElement).innerText);
    expect(await shown(/ADRES/)).toBe('  ADRES');
    expect(await shown(/İLETİŞİM/)).toBe('  İLETİŞİM');
    // Anchored at both ends, so a longer text that contains the word is not matched.
    expect(await shown(/^\s*BİLGİ$/)).toBe('  BİLGİ');
    expect(await shown(/Tüm hakları saklıdır/)).toBe(' TPB © 2031  Tüm hakları saklıdır.');
  });
});
