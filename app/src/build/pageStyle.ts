import { minifySync, type Plugin } from 'vite';
import { PAGE_START_KEY, runPageStart, SPLASH_MS } from '../platform/pageScript.ts';

/** Above this the launch stylesheet stays a file of its own: the page would grow for every visit. */
export const INLINE_STYLE_LIMIT = 16 * 1024;

const STYLESHEET_LINK = /<link\s+rel="stylesheet"[^>]*?\shref="\/?([^"]+\.css)"[^>]*>/g;

/**
 * The page with the stylesheets it links written into it, each no larger than `limit`:
 * a linked stylesheet holds back the first paint until it has arrived, an inline one does not.
 * Each keeps a disabled link under its name, which the engine does not apply (older engines still
 * fetch it, so the file stays in the build).
 * `styles` gives each build file's text; returns the page and the files now inside it.
 */
export function inlineStylesheets(
  html: string,
  styles: (file: string) => string | undefined,
  limit = INLINE_STYLE_LIMIT,
): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(STYLESHEET_LINK, (link, file: string) => {
    const css = styles(file);
    if (css === undefined || Buffer.byteLength(css) > limit) return link;
    inlined.push(file);
    // "</style" inside the text would end the element early. The disabled link (never applied)
    // tells the loader of lazy chunks that this stylesheet is in the page already: a chunk that
    // imports from the launch route names it among the files to load first.
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style><link rel="stylesheet" href="/${file}" disabled>`;
  });
  return { html: out, inlined };
}

/**
 * The page's module scripts marked as not needed for the first paint (the page draws the splash
 * itself), so that nothing is fetched ahead of what does show it; the scripts still run as soon
 * as they arrive after parsing, as module scripts do.
 */
export function lowPriorityScripts(html: string): string {
  return html.replace(
    /<script type="module"(?![^>]*fetchpriority)/g,
    '<script type="module" fetchpriority="low"',
  );
}

/** The page's start script: `runPageStart` on this window, minified. */
export function pageStartScript(): string {
  const source = `(${runPageStart.toString()})(window, ${JSON.stringify(PAGE_START_KEY)}, ${SPLASH_MS});`;
  const out = minifySync('page-start.js', source, { compress: true, mangle: true });
  if (out.errors.length > 0) throw new Error(`page start script: ${out.errors[0]!.message}`);
  return out.code.trim();
}

/**
 * The page with `script` run at the end of its body, where the splash is already in the document:
 * the start-up's probe and timer then begin with the splash, not when the app's code has run.
 */
export function withPageStart(html: string, script: string): string {
  const at = html.lastIndexOf('</body>');
  if (at < 0) throw new Error('page start: the page has no body end');
  return `${html.slice(0, at)}<script>${script.replace(/<\/script/gi, '<\\/script')}</script>${html.slice(at)}`;
}

/**
 * Writes the launch route's small stylesheet into index.html, and marks its
 * script low priority: the page then paints the splash with nothing else to fetch first (the
 * lazy screens keep their own stylesheets). With `pageStart` the page also begins the start-up's
 * probe and timer itself (not in the app packages, which probe through their plugin).
 */
export function launchPage({ pageStart }: { pageStart: boolean }): Plugin {
  return {
    name: 'tavelo-launch-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const source = (file: string) => {
          const item = bundle[file];
          if (item?.type !== 'asset') return undefined;
          return typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8');
        };
        // The files stay in the build: an older engine fetches a disabled stylesheet (unused).
        const result = inlineStylesheets(html, source);
        const page = lowPriorityScripts(result.html);
        return pageStart ? withPageStart(page, pageStartScript()) : page;
      },
    },
  };
}
