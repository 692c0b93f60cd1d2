import latin400 from '@fontsource/jost/files/jost-latin-400-normal.woff2?url';
import latinExt400 from '@fontsource/jost/files/jost-latin-ext-400-normal.woff2?url';
import latin700 from '@fontsource/jost/files/jost-latin-700-normal.woff2?url';
import latinExt700 from '@fontsource/jost/files/jost-latin-ext-700-normal.woff2?url';

// An openly licensed geometric face, registered under the family name the app's styles use.
const LATIN = 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC';
const LATIN_EXT =
  'U+0100-02AF, U+0304, U+0308, U+0329, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0';

/**
 * Registers the faces and fetches all of them at once (a face is otherwise fetched only when text
 * first needs it, and would then swap in under the user's eyes); settles when every one has
 * arrived or failed, and tells which failed.
 */
export async function loadFonts(): Promise<string[]> {
  if (typeof FontFace === 'undefined') return [];
  const faces: [string, string, string][] = [
    [latin400, '400', LATIN],
    [latinExt400, '400', LATIN_EXT],
    [latin700, '700', LATIN],
    [latinExt700, '700', LATIN_EXT],
  ];
  const loads = faces.map(async ([url, weight, unicodeRange]) => {
    const face = new FontFace('futura', `url(${url}) format('woff2')`, {
      weight,
      unicodeRange,
      display: 'swap',
    });
    document.fonts.add(face);
    await face.load();
  });
  const results = await Promise.allSettled(loads);
  return faces.flatMap(([url], i) => (results[i]?.status === 'rejected' ? [url] : []));
}
