// Tells the page, in its head, to fetch the app's font files at once: a text laid out while its
// web font is still on its way takes the fallback route, which in Chromium costs the first layout
// several times its time (measured at 4× CPU: 114 ms against 21 ms with the fonts there); the
// first frame needs them all the same.
// The app's own code is not announced here: fetched ahead at low priority, it landed before the
// form was drawn on a fast network, and on a slow one it held back the code that draws the form
// afresh (measured on Fast 4G: the app 0.1–0.25 s sooner, the form after an update 0.1 s later).
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The Exo 2 files the stylesheet uses (latin subset, every weight it imports). */
const FONT_FILE = /(^|\/)exo-2-latin-\d+-normal-[^/]*\.woff2$/;

export function firstLoadPreloads(): Plugin {
  return {
    name: 'meridax-first-load-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const fonts = Object.values(ctx.bundle ?? {})
          .map((file) => file.fileName)
          .filter((name) => FONT_FILE.test(name))
          .sort();
        return fonts.map((file): HtmlTagDescriptor => ({
          tag: 'link',
          // Fonts are fetched in CORS mode: the preload must be too, or it is not used.
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        }));
      },
    },
  };
}
