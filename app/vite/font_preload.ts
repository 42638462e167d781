// Adds a preload of the app's font files to the page. A text laid out while its web font is still
// on its way takes the fallback route, which in Chromium costs the first layout several times
// its time (measured at 4× CPU: 114 ms against 21 ms with the fonts there); the files are needed
// for the first frame all the same.
import type { Plugin } from 'vite';

/** The Exo 2 files the stylesheet uses (latin subset, every weight it imports). */
const FONT_FILE = /(^|\/)exo-2-latin-\d+-normal-[^/]*\.woff2$/;

export function fontPreload(): Plugin {
  return {
    name: 'meridax-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {})
          .filter((name) => FONT_FILE.test(name))
          .sort();
        return files.map((file) => ({
          tag: 'link',
          // Fonts are fetched in CORS mode: the preload must be too, or it is not used.
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
