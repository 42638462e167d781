// Tells the page, in its head, what its first seconds will fetch, so the browser asks for it at
// once:
// - the app's font files: a text laid out while its web font is still on its way takes the
//   fallback route, which in Chromium costs the first layout several times its time (measured at
//   4× CPU: 114 ms against 21 ms with the fonts there); the first frame needs them all the same;
// - the app's code (start_app and what it imports), at low priority: the entry point loads it
//   right after the first frame, and the browser fetches it meanwhile without holding up what
//   that frame needs (measured on Fast 4G: the form as soon as without, the app 0.2 s sooner; at
//   4× CPU a SOS tapped at once leaves 0.1–0.3 s sooner). On a fast network it has landed before
//   the form is drawn.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The Exo 2 files the stylesheet uses (latin subset, every weight it imports). */
const FONT_FILE = /(^|\/)exo-2-latin-\d+-normal-[^/]*\.woff2$/;
const APP_MODULE = '/src/start_app.tsx';

export function firstLoadPreloads(): Plugin {
  return {
    name: 'meridax-first-load-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = Object.values(ctx.bundle ?? {});
        const chunks = bundle.filter((file) => file.type === 'chunk');
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(APP_MODULE));
        const appFiles = app ? [app.fileName, ...app.imports].filter((file) => !entries.has(file)) : [];
        const fonts = bundle
          .map((file) => file.fileName)
          .filter((name) => FONT_FILE.test(name))
          .sort();
        const tags: HtmlTagDescriptor[] = [
          ...fonts.map((file) => ({
            tag: 'link',
            // Fonts are fetched in CORS mode: the preload must be too, or it is not used.
            attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
          ...appFiles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${file}`, crossorigin: '', fetchpriority: 'low' },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
