import type { Plugin } from 'vite';

/** Above this the launch stylesheet stays a file of its own: the page would grow for every visit. */
export const INLINE_STYLE_LIMIT = 16 * 1024;

const STYLESHEET_LINK = /<link\s+rel="stylesheet"[^>]*?\shref="\/?([^"]+\.css)"[^>]*>/g;

/**
 * The page with the stylesheets it links written into it, each no larger than `limit`:
 * a linked stylesheet holds back the first paint until it has arrived, an inline one does not.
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
    // "</style" inside the text would end the element early.
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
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

/**
 * Writes the launch route's small stylesheet into index.html and drops the file, and marks its
 * script low priority: the page then paints the splash with nothing else to fetch first (the
 * lazy screens keep their own stylesheets).
 */
export function launchPage(): Plugin {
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
        const result = inlineStylesheets(html, source);
        for (const file of result.inlined) delete bundle[file];
        return lowPriorityScripts(result.html);
      },
    },
  };
}
