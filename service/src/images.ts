import { deflateSync } from 'node:zlib';

/** Images the service draws itself: the seeded banners (SVG) and the demo report photos (PNG). */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG whose pixel (x, y) is given by `pixel`. */
export function makePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A demo "photo": a sky, a road and a dark pothole, tinted by `hue` (0..2). */
export function demoPhoto(hue: number): Buffer {
  const w = 160;
  const h = 120;
  return makePng(w, h, (x, y) => {
    if (y < 50) return hue === 1 ? [120, 170, 210] : [150, 190, 225];
    const dx = (x - 80) / 34;
    const dy = (y - 88) / 14;
    if (hue !== 2 && dx * dx + dy * dy < 1) return [45, 40, 38];
    if (hue === 2 && x > 60 && x < 100 && y > 60 && y < 110) return [40, 110, 190];
    const stripe = Math.abs(x - 80) < 3 && y % 16 < 8;
    return stripe ? [235, 225, 120] : [105, 105, 110];
  });
}

export interface BannerArt {
  title: string;
  line: string;
  colour: string;
}

/** By banner number; a Map, so that "__proto__" or "toString" is simply not there. */
export const BANNER_ART: ReadonlyMap<string, BannerArt> = new Map(
  Object.entries({
    '1': {
      title: 'Bildirimleriniz bizim için değerli',
      line: 'Her bildirim en geç 3 iş günü içinde incelenir.',
      colour: '#3A5C7F',
    },
    '2': {
      title: 'Koordinasyon merkezinde',
      line: 'İşleme alınan bildirimler takip numarasıyla izlenir.',
      colour: '#2E7D5B',
    },
    '3': {
      title: 'Teşekkür ederiz',
      line: 'Görüşleriniz için Beyaz Masa 153 her zaman açık.',
      colour: '#B5562B',
    },
  }),
);

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A 1000×300 banner with a title and one line, drawn in SVG. */
export function bannerSvg(art: BannerArt): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="300" viewBox="0 0 1000 300">` +
    `<rect width="1000" height="300" rx="24" fill="${art.colour}"/>` +
    `<circle cx="880" cy="80" r="150" fill="#fff" fill-opacity="0.08"/>` +
    `<circle cx="960" cy="260" r="110" fill="#fff" fill-opacity="0.08"/>` +
    `<text x="60" y="135" font-family="Jost, Futura, sans-serif" font-size="54" font-weight="700" fill="#fff">${escapeXml(art.title)}</text>` +
    `<text x="60" y="200" font-family="Jost, Futura, sans-serif" font-size="32" fill="#fff" fill-opacity="0.9">${escapeXml(art.line)}</text>` +
    `</svg>`
  );
}

/** The small announcement page a banner links to. */
export function announcementHtml(art: BannerArt): string {
  return (
    `<!doctype html><html lang="tr"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeXml(art.title)}</title>` +
    `<style>body{font-family:sans-serif;margin:2rem;color:#222}h1{color:${art.colour}}</style></head>` +
    `<body><h1>${escapeXml(art.title)}</h1><p>${escapeXml(art.line)}</p>` +
    `<p>Tavelo Parnuka, belediye bildirim hizmeti.</p></body></html>`
  );
}
