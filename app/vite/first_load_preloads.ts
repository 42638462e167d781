// Tells the page, in its head, to fetch the app's font files at once: a text laid out while its
// web font is still on its way takes the fallback route, which in Chromium costs the first layout
// several times its time (measured at 4× CPU: 114 ms against 21 ms with the fonts there); the
// first frame needs them all the same.
//
// The app's code is not preloaded from here: the entry point asks for it right after the first
// frame. Preloaded from the head (at low priority) it landed before the form was usable on a fast
// network, doubling the bytes fetched until then (101 → 217 KB), and was no sooner for it: the
// report left as soon without (4× CPU, 11 rounds), and on "Fast 4G" as soon or sooner once the
// main screen's code is asked for beside the app's (see main.tsx).
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The Exo 2 files of what Spanish text needs, every weight (see exo_2_subset.ts). */
const FONT_FILE = /(^|\/)exo-2-es-\d+-[^/]*\.woff2$/;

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
