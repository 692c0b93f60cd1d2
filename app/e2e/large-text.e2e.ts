import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import {
  axeFindings,
  newIdentityNumber,
  newMobile,
  operator,
  registerUser,
  submitReport,
  type SeededUser,
} from './support';

/**
 * Every screen at the reader's text size: as shipped, with the root font size doubled (the
 * system's or the browser's large text), and with the page zoomed to 200 % (emulated as the
 * browser does it: half the CSS viewport at twice the device pixel ratio).
 */
const SCALES = [
  { name: '100 %', zoom: 1, rootFont: false },
  { name: 'root font 200 %', zoom: 1, rootFont: true },
  { name: 'zoom 200 %', zoom: 2, rootFont: false },
] as const;
const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;
/** Pixel 7's, the profile the other browser tests use. */
const DEVICE_PIXEL_RATIO = 2.625;

interface Findings {
  /** Boxes reaching past the viewport's sides. */
  wide: string[];
  /** Text cut off by its own box. */
  cut: string[];
  /** Pairs of text boxes drawn over one another. */
  overlaps: string[];
  /** Controls that cannot be brought on screen, or stay covered by something else once there. */
  unreachable: string[];
}

/**
 * Looks at the screen (or dialog) under `root` as it stands: every box inside the viewport's
 * width, no text clipped by its box, no two text boxes over one another, and every control, once
 * scrolled into view, on screen and the topmost thing at its centre.
 */
async function look(root: Locator): Promise<Findings> {
  return root.evaluate((top) => {
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    // Out of view by design: the menu's pages not shown, the report tabs beside the shown one.
    const away = (el: Element) =>
      el.closest('[aria-hidden="true"], [inert], [hidden], .swiper-slide:not(.swiper-slide-active)') !== null;
    const shown = (el: Element) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // A name kept for screen readers only (a 1 px clipped box) is not drawn.
      return s.visibility !== 'hidden' && Number(s.opacity) > 0 && r.width > 1 && r.height > 1 && !away(el);
    };
    // A pager's track is wider than the view, and clips, by design: what it holds out of view is
    // not looked at, and neither is the track.
    const holdsAway = (el: Element) =>
      el.querySelector('[aria-hidden="true"], [inert], .swiper-slide:not(.swiper-slide-active)') !== null;
    const all = [top, ...top.querySelectorAll('*')].filter((el) => shown(el) && !holdsAway(el));
    const wide = all
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.right > innerWidth + 0.5 || r.left < -0.5;
      })
      .map(name);

    // Cut: a box that hides what overflows it, holding text that does not fit (scrollers scroll).
    const cut = all
      .filter((el) => {
        const s = getComputedStyle(el);
        if (!/(hidden|clip)/.test(`${s.overflowX} ${s.overflowY}`) || s.textOverflow === 'ellipsis')
          return false;
        if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '') return false;
        if (!el.textContent?.trim()) return false;
        return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      })
      .map(name);

    // Text boxes, each clipped by the scrolling areas around it: only what shows can overlap.
    const visibleRect = (el: Element, r: DOMRect) => {
      let [l, t, ri, b] = [r.left, r.top, r.right, r.bottom];
      for (let p: Element | null = el; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (/(auto|scroll|hidden|clip)/.test(`${s.overflowX}${s.overflowY}`)) {
          const c = p.getBoundingClientRect();
          [l, t, ri, b] = [
            Math.max(l, c.left),
            Math.max(t, c.top),
            Math.min(ri, c.right),
            Math.min(b, c.bottom),
          ];
        }
      }
      [l, t, ri, b] = [Math.max(l, 0), Math.max(t, 0), Math.min(ri, innerWidth), Math.min(b, innerHeight)];
      return ri - l > 0.5 && b - t > 0.5 ? { l, t, r: ri, b } : null;
    };
    const texts: { el: Element; box: { l: number; t: number; r: number; b: number } }[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        const box = visibleRect(el, r);
        if (box) texts.push({ el, box });
      }
    }
    const overlaps: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el === b.el) continue;
        const w = Math.min(a.box.r, b.box.r) - Math.max(a.box.l, b.box.l);
        const h = Math.min(a.box.b, b.box.b) - Math.max(a.box.t, b.box.t);
        // Line boxes of tightly set lines touch by a few pixels; glyphs over glyphs take more.
        const least = Math.min(a.box.b - a.box.t, b.box.b - b.box.t);
        if (w > 1 && h > Math.max(1, least * 0.25)) overlaps.push(`${name(a.el)} over ${name(b.el)}`);
      }
    }

    const unreachable: string[] = [];
    for (const c of top.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="tab"]',
    )) {
      if (!shown(c) || (c as HTMLButtonElement).disabled) continue;
      c.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = c.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const onScreen =
        r.top >= -0.5 && r.bottom <= innerHeight + 0.5 && r.left >= -0.5 && r.right <= innerWidth + 0.5;
      if (!onScreen || !hit || !(c === hit || c.contains(hit) || c.closest('label')?.contains(hit))) {
        unreachable.push(
          `${name(c)}${hit ? ` under ${name(hit)} in ${name(hit.parentElement ?? hit)}` : ''}`,
        );
      }
    }
    return { wide: [...new Set(wide)], cut, overlaps: [...new Set(overlaps)], unreachable };
  });
}

async function check(
  page: Page,
  testInfo: TestInfo,
  what: string,
  root: Locator,
  /** Findings of a known gap left out, with the reason; everything else is still checked. */
  except?: { cut: RegExp; axe: RegExp; why: string },
) {
  const shot = testInfo.outputPath(`${testInfo.titlePath[1]!.replace(/[^\w]+/g, '-')}-${what}.png`);
  await page.screenshot({ path: shot });
  await testInfo.attach(what, { path: shot, contentType: 'image/png' });
  const f = await look(root);
  expect.soft(f.wide, `${what}: past the viewport's sides`).toEqual([]);
  const cut = except ? f.cut.filter((c) => !except.cut.test(c)) : f.cut;
  if (except && cut.length < f.cut.length)
    testInfo.annotations.push({ type: 'known gap', description: except.why });
  expect.soft(cut, `${what}: text cut off`).toEqual([]);
  expect.soft(f.overlaps, `${what}: text over text`).toEqual([]);
  expect.soft(f.unreachable, `${what}: controls out of reach`).toEqual([]);
  const axe = await axeFindings(page);
  const told = except ? axe.filter((a) => !except.axe.test(a)) : axe;
  if (except && told.length < axe.length)
    testInfo.annotations.push({ type: 'known gap', description: except.why });
  expect.soft(told, `${what}: axe`).toEqual([]);
  // The checks scrolled things into view: back to the start, as a reader would find the screen.
  await root.evaluate((el) => {
    for (const s of [el, ...el.querySelectorAll('*')]) if (s.scrollTop > 0) s.scrollTop = 0;
  });
}

async function userWithReports(request: Parameters<typeof registerUser>[0]): Promise<SeededUser> {
  const user = await registerUser(request);
  for (const text of ['Çukur var', 'Sokak lambası yanmıyor', 'Çöp alınmadı']) {
    await submitReport(request, user, `${text}---------Adres: Atatürk Cad. No: 1`);
  }
  const moved = await submitReport(request, user, 'Kaldırım kırık---------Adres: Sokak 2');
  operator('move', String(moved), '3', `SRV-${moved}`);
  operator('result', String(moved), '1', 'Ekiplerimiz sorunu giderdi.');
  return user;
}

/** The login pager has ended its move onto the page. */
const slideRests = async (page: Page, testId: string) =>
  expect.poll(async () => Math.round((await page.getByTestId(testId).boundingBox())?.x ?? -1)).toBe(0);

const menuRests = async (page: Page, pageId: string) =>
  expect.poll(async () => (await page.getByTestId(pageId).boundingBox())?.x).toBe(0);

for (const scale of SCALES) {
  for (const phone of PHONES) {
    test.describe(`${phone.width}×${phone.height} at ${scale.name}`, () => {
      test.use({
        viewport: {
          width: Math.round(phone.width / scale.zoom),
          height: Math.round(phone.height / scale.zoom),
        },
        deviceScaleFactor: DEVICE_PIXEL_RATIO * scale.zoom,
      });

      test('every screen fits: nothing past the sides or cut, no text over text, every control reachable, two list rows that open', async ({
        page,
        request,
      }, testInfo) => {
        test.setTimeout(120_000);
        if (scale.rootFont) {
          // Before any of the app's code runs: the root element comes with the parser, so it is
          // set as soon as it is there.
          await page.addInitScript(() => {
            const set = () => {
              if (!document.documentElement) return false;
              document.documentElement.style.fontSize = '200%';
              return true;
            };
            if (!set())
              new MutationObserver((_, o) => set() && o.disconnect()).observe(document, { childList: true });
          });
        }
        const user = await userWithReports(request);

        // The login area, signed out.
        await page.goto('/');
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          scale.rootFont ? '32px' : '16px',
        );
        const home = page.getByTestId('home-page');
        await expect(home).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
        await check(page, testInfo, 'welcome', page.getByTestId('login-screen'));
        await home.getByRole('button', { name: 'GİRİŞ YAP' }).click();
        await slideRests(page, 'login-page');
        await check(page, testInfo, 'login', page.getByTestId('login-screen'));
        await page.reload();
        await expect(home).toBeInViewport({ ratio: 0.9, timeout: 10_000 });
        await home.getByRole('button', { name: 'KAYIT OL' }).click();
        await slideRests(page, 'signup-page');
        await check(page, testInfo, 'signup', page.getByTestId('login-screen'));
        // On to the birth date picker and the SMS confirmation screen.
        const form = page.getByTestId('signup-page');
        await form.getByLabel('TC KİMLİK NO').fill(newIdentityNumber());
        await form.getByLabel('AD', { exact: true }).fill('Ayşe');
        await form.getByLabel('SOYAD').fill('Yılmaz');
        await form.getByLabel('CEP TELEFONU').fill(newMobile().slice(1));
        await form.getByLabel('E POSTA').fill('ayse@example.com');
        await form.getByRole('button', { name: /DOĞUM TARİHİ/ }).click();
        const picker = page.getByTestId('birth-date-picker');
        await expect(picker).toBeVisible();
        // The toolkit sizes its date wheel's columns in px: on a page zoomed to 200 % they are
        // cramped inside the wheel (its buttons and the rest of the dialog are not).
        await check(page, testInfo, 'birth-date-picker', picker, {
          cut: /^ion-datetime/,
          // Wheel items squeezed past the wheel's fade read as low contrast.
          axe: /^color-contrast .*: ion-datetime,ion-picker-column-option/,
          why: "the date wheel's own columns at page zoom 200 %",
        });
        await picker.getByRole('button', { name: 'Tamam' }).click();
        await expect(picker).toHaveCount(0);
        await form.getByRole('button', { name: 'KAYIT OL' }).click();
        const sms = page.getByTestId('sms-onay');
        await expect(sms.getByRole('heading', { name: 'SMS ONAYLAMA' })).toBeVisible();
        await check(page, testInfo, 'sms-confirmation', sms);

        // Signed in: the main menu's pages, the pickers, the list, the detail page, the hotline.
        await page.evaluate((u) => {
          localStorage.setItem('token', u.token);
          localStorage.setItem('kulid', u.kulid);
        }, user);
        await page.goto('/');
        await expect(page.getByTestId('page-bildiri_yap')).toBeVisible({ timeout: 10_000 });
        await check(page, testInfo, 'form', page.getByTestId('new-menu'));
        await page.locator('.subject-line').click();
        await expect(page.locator('.picker-row').first()).toBeVisible();
        await check(page, testInfo, 'main-categories', page.getByTestId('picker-0'));
        await page.locator('.picker-row').first().click();
        await expect(page.getByTestId('picker-1').locator('.picker-row').first()).toBeVisible();
        await check(page, testInfo, 'sub-categories', page.getByTestId('picker-1'));
        await page.getByTestId('picker-1').getByRole('button', { name: 'Geri' }).click();
        await page.getByTestId('picker-0').getByRole('button', { name: 'Geri' }).click();
        await expect(page.getByTestId('picker-0')).toHaveCount(0);

        await page.getByTestId('bar-basvurular').click();
        await menuRests(page, 'page-bildirimler');
        const list = page.getByTestId('tab-1').locator('.report-list');
        await expect(list.locator('.report-row').first()).toBeVisible();
        await check(page, testInfo, 'list', page.getByTestId('new-menu'));
        // At least two whole rows in the list's own box, and the second opens on a tap.
        const whole = await list.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return [...el.querySelectorAll('.report-item')].filter((row) => {
            const r = row.getBoundingClientRect();
            return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
          }).length;
        });
        expect(whole).toBeGreaterThanOrEqual(2);
        const second = list.locator('.report-row').nth(1);
        const text = (await second.locator('.report-title').textContent())!;
        await second.tap();
        const detail = page.getByTestId('detail-page');
        await expect(detail).toBeVisible();
        await expect(detail.locator('.detail-block', { hasText: 'ŞİKAYET AÇIKLAMASI' })).toContainText(text);
        await check(page, testInfo, 'detail', detail);
        await detail.getByRole('button', { name: 'Back' }).click();
        await expect(detail).toHaveCount(0);

        await page.getByTestId('bar-profil').click();
        await menuRests(page, 'page-user_info');
        await check(page, testInfo, 'profile', page.getByTestId('new-menu'));
        await page.getByTestId('bar-bilgi').click();
        await menuRests(page, 'page-settings');
        await check(page, testInfo, 'information', page.getByTestId('new-menu'));
        await page.getByRole('button', { name: 'Şikayet hattı' }).click();
        const hotline = page.getByTestId('hotline-dialog');
        await expect(hotline).toBeVisible();
        await check(page, testInfo, 'hotline', hotline);
      });
    });
  }
}
