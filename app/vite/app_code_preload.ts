// Names in the page the app's code files (the start-up steps and the main screen, with every file
// they import), so that the entry point can have them fetched and compiled without running them
// (`modulepreload`), and run them when no SOS tapped on the start-up form is on its way: the
// app's evaluation holds the page for hundreds of milliseconds on a slow phone, and a report's
// answer must not wait behind it.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export const APP_CODE_META = 'mx-app-code';
// What the entry point loads after the first frame.
const APP_STARTS = [/\/src\/start_app\.tsx$/, /\/src\/screens\/main\/main_screen\.tsx$/];

/** The files of the chunks whose module matches one of `starts`, and of every chunk they import. */
export function codeFiles(bundle: OutputBundle, starts: readonly RegExp[]): string[] {
  const chunks = new Map(
    Object.values(bundle)
      .filter((file): file is OutputChunk => file.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const files = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (files.has(chunk.fileName) || chunk.isEntry) return;
    files.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported !== undefined) visit(imported);
    }
  };
  for (const chunk of chunks.values())
    if (starts.some((start) => start.test(chunk.facadeModuleId ?? ''))) visit(chunk);
  return [...files];
}

export function appCodePreload(): Plugin {
  let base = '/';
  return {
    name: 'meridax-app-code-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        const files = codeFiles(ctx.bundle ?? {}, APP_STARTS);
        return [
          {
            tag: 'meta',
            // As Vite's own preloads name them, so that none is asked for twice.
            attrs: { name: APP_CODE_META, content: files.map((file) => base + file).join(' ') },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
