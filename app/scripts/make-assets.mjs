// Draws the app's image assets in headless Chromium and writes them to src/assets/images, the
// installable app's icons and the favicon to public/, and the launcher icons and launch screens of
// the Android and iOS projects over the CLI's placeholders (each at the size of the file it replaces).
// Run: node app/scripts/make-assets.mjs  (needs chromium on PATH or CHROME_PATH)
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * The trailing slash survives the conversion to a path, so the file names below are appended with
 * no separator of their own.
 */
const out = fileURLToPath(new URL('../src/assets/images/', import.meta.url));
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
/**
 * An unset or empty CHROME_PATH falls through to the shell lookup, whose output ends in a newline
 * that trim removes. When the lookup finds nothing, execSync throws and the script stops before
 * writing any image.
 */
const executablePath = process.env.CHROME_PATH || execSync('command -v chromium').toString().trim();

/**
 * Roof outline as a polygon point list. Two neighbours with the same x make a wall, two with the
 * same y a flat roof, and a smaller y is a taller building. Adding 1040 moves the profile down the
 * 1280-high canvas: [40, 70], [40, 40] becomes "40,1110 40,1080". The outline is open, so its
 * users add the corners 0,1280 and 720,1280 to fill it to the bottom edge.
 */
const skyline = [
  [0, 70],
  [40, 70],
  [40, 40],
  [80, 40],
  [80, 90],
  [120, 90],
  [120, 20],
  [150, 20],
  [150, 0],
  [170, 0],
  [170, 20],
  [200, 20],
  [200, 60],
  [250, 60],
  [250, 30],
  [300, 30],
  [300, 80],
  [340, 80],
  [340, 45],
  [380, 45],
  [380, 10],
  [420, 10],
  [420, 55],
  [470, 55],
  [470, 75],
  [520, 75],
  [520, 35],
  [560, 35],
  [560, 65],
  [610, 65],
  [610, 25],
  [650, 25],
  [650, 70],
  [720, 70],
]
  .map(([x, y]) => `${x},${y + 1040}`)
  .join(' ');

/**
 * Shapes paint in document order, so the dark ground strip from y 1150 covers the foot of the
 * skyline. The pin is drawn around its own origin, from y -140 to its tip at 150; the translation
 * puts that at 420 to 710, clear of the title at 820.
 */
const splash = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4f7398"/><stop offset="0.6" stop-color="#3a5c7f"/><stop offset="1" stop-color="#1f3550"/>
    </linearGradient>
  </defs>
  <rect width="720" height="1280" fill="url(#sky)"/>
  <circle cx="560" cy="230" r="70" fill="#f6c86a" opacity="0.85"/>
  <polygon points="0,1280 ${skyline} 720,1280" fill="#26405c"/>
  <rect x="0" y="1150" width="720" height="130" fill="#1b2f45"/>
  <g transform="translate(360 560)">
    <path d="M0 150 C -40 90 -110 40 -110 -30 A 110 110 0 1 1 110 -30 C 110 40 40 90 0 150 Z" fill="#ffffff"/>
    <circle cx="0" cy="-30" r="62" fill="#3a5c7f"/>
    <path d="M-28 -52 h40 l22 -16 v76 l-22 -16 h-40 z" fill="#ffffff"/>
    <rect x="-22" y="-6" width="14" height="30" rx="4" fill="#ffffff"/>
  </g>
  <text x="360" y="820" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="700" fill="#ffffff" letter-spacing="2">Tavelo Parnuka</text>
  <text x="360" y="880" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="30" fill="#dbe6f1">Şehrin için bildir, takip et</text>
</svg>`;

const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="#e4e8ee"/>
  <g fill="#b5bfcc">
    <circle cx="270" cy="100" r="28"/>
    <polygon points="60,240 160,120 230,200 270,160 340,240"/>
  </g>
  <rect x="40" y="40" width="320" height="220" rx="14" fill="none" stroke="#b5bfcc" stroke-width="8"/>
</svg>`;

// The login area's images: welcome background, the two logos, the login and registration backgrounds.
const pin = (scale) => `<g transform="scale(${scale})">
    <path d="M0 150 C -40 90 -110 40 -110 -30 A 110 110 0 1 1 110 -30 C 110 40 40 90 0 150 Z" fill="#3a5c7f"/>
    <circle cx="0" cy="-30" r="62" fill="#ffffff"/>
    <path d="M-28 -52 h40 l22 -16 v76 l-22 -16 h-40 z" fill="#3a5c7f"/>
    <rect x="-22" y="-6" width="14" height="30" rx="4" fill="#3a5c7f"/>
  </g>`;
/**
 * No background rectangle: whatever the shapes leave bare stays transparent in the PNG.
 */
const logoLarge = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" viewBox="0 0 600 420">
  <g transform="translate(300 200)">${pin(1.2)}</g>
  <path d="M120 400 Q300 340 480 400" stroke="#f07c1e" stroke-width="14" fill="none" stroke-linecap="round"/>
</svg>`;
/**
 * At scale 0.55 the 220-wide pin spans x 9.5 to 130.5, just left of the text at 140. A larger
 * scale needs the text moved too.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="200" viewBox="0 0 360 200">
  <g transform="translate(70 105)">${pin(0.55)}</g>
  <text x="140" y="95" font-family="DejaVu Sans, sans-serif" font-size="40" fill="#3a5c7f">TAVELO</text>
  <text x="140" y="140" font-family="DejaVu Sans, sans-serif" font-size="40" font-weight="700" fill="#3a5c7f">PARNUKA</text>
</svg>`;
/**
 * One colour serves both the solid skyline and the circles, which look paler through the group's
 * 0.6 opacity.
 */
const pattern = (
  color,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <rect width="720" height="1280" fill="#ffffff"/>
  <polygon points="0,1280 ${skyline} 720,1280" fill="${color}"/>
  <g fill="${color}" opacity="0.6">
    <circle cx="120" cy="220" r="60"/><circle cx="600" cy="420" r="90"/><circle cx="260" cy="640" r="40"/>
  </g>
</svg>`;
/**
 * The darker range comes second so that it stands in front of the lighter one.
 */
const mountains = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <rect width="720" height="1280" fill="#dfe8f1"/>
  <polygon points="0,1280 0,760 180,520 320,720 470,430 720,800 720,1280" fill="#3a5c7f"/>
  <polygon points="0,1280 0,980 240,800 430,960 720,860 720,1280" fill="#26405c"/>
</svg>`;

// The app icon: the splash's white pin on the brand colour. A maskable icon fills its square and
// keeps the pin inside the central circle (40 % of the size) that every launcher's mask leaves.
const BRAND = '#3a5c7f';
/**
 * A fragment to be placed inside an svg element. It reaches from y -140 to 150, so it is 290 high
 * with its middle at y 5, not 0; the drawings that use it shift it up by about 5 times their scale
 * to centre it. The inner circle is filled with the brand colour, not cut out.
 */
const whitePin = `<path d="M0 150 C -40 90 -110 40 -110 -30 A 110 110 0 1 1 110 -30 C 110 40 40 90 0 150 Z" fill="#ffffff"/>
    <circle cx="0" cy="-30" r="62" fill="${BRAND}"/>
    <path d="M-28 -52 h40 l22 -16 v76 l-22 -16 h-40 z" fill="#ffffff"/>
    <rect x="-22" y="-6" width="14" height="30" rx="4" fill="#ffffff"/>`;
/**
 * The viewBox stays 512 whatever the size, so the coordinates inside never change and size only
 * sets the pixels drawn.
 */
const round = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="256" fill="${BRAND}"/>
  <g transform="translate(256 251) scale(1.1)">${whitePin}</g>
</svg>`;
// Android's adaptive icon: the pin alone on a transparent square; the launcher adds the colour.
const foreground = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <g transform="translate(256 252) scale(0.8)">${whitePin}</g>
</svg>`;
const launch = (width, height) => {
  // Makes the 290-high pin 30 % of the shorter side, so it fits portrait and landscape alike. For
  // 480 by 800 that is 144 pixels, a scale of about 0.497.
  const scale = (Math.min(width, height) * 0.3) / 290;
  // Without a viewBox one unit is one pixel, which is why the centre is computed from width and
  // height.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="${BRAND}"/>
  <g transform="translate(${width / 2} ${height / 2 - 5 * scale}) scale(${scale})">${whitePin}</g>
</svg>`;
};
const icon = (size, maskable) => {
  // At 1.05 the pin reaches 145 × 1.05 = 152 units above and below the centre, inside the 205
  // units that 40 % of 512 allows. The plain icon faces no mask and can use 1.3.
  const scale = maskable ? 1.05 : 1.3;
  // Only the plain icon gets rounded corners; the maskable one fills its square to the edges.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" ${maskable ? '' : 'rx="104" '}fill="${BRAND}"/>
  <g transform="translate(256 ${256 - 5 * scale}) scale(${scale})">${whitePin}</g>
</svg>`;
};

const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
/**
 * All drawings share this page, so each screenshot must be awaited before the next content is set.
 */
const page = await browser.newPage();
/**
 * For opaque images: the page's white background stays in the picture. The viewport has the
 * image's size because the screenshot captures just the viewport, and the zero margin keeps the
 * browser's default one from shifting the drawing.
 */
async function shoot(svg, width, height, path, type) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  // Playwright rejects a quality for PNG, so the option is added for JPEG alone.
  await page.screenshot({ path, type, ...(type === 'jpeg' ? { quality: 70 } : {}) });
}
await shoot(splash, 720, 1280, `${out}splash_new.jpg`, 'jpeg');
await shoot(placeholder, 400, 300, `${out}karvelo2.png`, 'png');
await shoot(pattern('#3a5c7f'), 720, 1280, `${out}karvelo.jpg`, 'jpeg');
// The logos bypass shoot because they need omitBackground, which removes the white page behind
// them.
await page.setViewportSize({ width: 600, height: 420 });
await page.setContent(`<html><body style="margin:0;background:transparent">${logoLarge}</body></html>`);
await page.screenshot({ path: `${out}logo-buyuk.png`, omitBackground: true });
await page.setViewportSize({ width: 360, height: 200 });
await page.setContent(`<html><body style="margin:0;background:transparent">${logo}</body></html>`);
await page.screenshot({ path: `${out}logo.png`, omitBackground: true });
await shoot(pattern('#5b7da1'), 720, 1280, `${out}back_2.png`, 'png');
await shoot(mountains, 720, 1280, `${out}mountains.jpg`, 'jpeg');
mkdirSync(`${publicDir}icons`, { recursive: true });
// The touch icon uses the maskable drawing, so it has no transparent corners.
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${icon(size, maskable)}</body></html>`,
  );
  await page.screenshot({ path: `${publicDir}icons/${name}`, omitBackground: true });
}
// Written as SVG text without the browser; 32 is just a nominal size, since the viewBox lets it
// scale.
writeFileSync(`${publicDir}favicon.svg`, `${icon(32, false)}\n`);

/** Width and height from a PNG's header. */
function pngSize(path) {
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so width and height are the big-endian numbers at bytes 16 and 20. Bytes 00 00 00 C0 read as
  // 192.
  const head = readFileSync(path).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
}
const app = fileURLToPath(new URL('..', import.meta.url));
const res = 'android/app/src/main/res/';
const assets = 'ios/App/App/Assets.xcassets/';
/** [folder, which of its subfolders, file name or pattern, drawing, transparent] */
const nativeImages = [
  [res, /^drawable/, /^splash\.png$/, (w, h) => launch(w, h), false],
  [res, /^mipmap-/, /^ic_launcher\.png$/, (w) => icon(w, false), true],
  [res, /^mipmap-/, /^ic_launcher_round\.png$/, (w) => round(w), true],
  [res, /^mipmap-/, /^ic_launcher_foreground\.png$/, (w) => foreground(w), true],
  // The App Store's icon has no transparency: the full square, corners drawn by the system.
  [assets, /^AppIcon\.appiconset$/, /\.png$/, (w) => icon(w, true), false],
  [assets, /^Splash\.imageset$/, /\.png$/, (w, h) => launch(w, h), false],
];
for (const [folder, sub, name, draw, transparent] of nativeImages) {
  // A checkout without one of the native projects skips that project's images.
  if (!existsSync(`${app}${folder}`)) continue;
  for (const dir of readdirSync(`${app}${folder}`).filter((d) => sub.test(d))) {
    // Existing files decide what is drawn: nothing is added under a new name. The anchored
    // patterns keep ic_launcher.png from also matching its round and foreground variants.
    for (const file of readdirSync(`${app}${folder}${dir}`).filter((f) => name.test(f))) {
      const path = `${app}${folder}${dir}/${file}`;
      // The size must be read before the screenshot overwrites the same path. As the replacement
      // keeps that size, the script can run again with the same result.
      const [width, height] = pngSize(path);
      await page.setViewportSize({ width, height });
      // The icon drawings ignore the height and come out square, while the launch screens use both
      // sides.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${draw(width, height)}</body></html>`,
      );
      await page.screenshot({ path, omitBackground: transparent });
    }
  }
}
// Taking the colour from BRAND keeps the adaptive icon's background equal to the circle inside its
// foreground pin.
writeFileSync(
  `${app}android/app/src/main/res/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND}</color>\n</resources>\n`,
);
await browser.close();
console.log(`wrote the images to ${out}`);
