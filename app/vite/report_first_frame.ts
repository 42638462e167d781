// Puts the report form's first frame into index.html as templates, rendered at build time with
// react-dom/server from the live form's components (src/screens/emergency_report/
// report_first_frame.tsx): the page shows it before the app's code has loaded. Images are named
// as this build names them (a small one inlined, as the build inlines it).
import fs from 'node:fs';
import path from 'node:path';
import { createServer, type Plugin } from 'vite';

const MODULE = '/src/screens/emergency_report/report_first_frame.tsx';

/** The first frame's templates, rendered in Node; `assetUrl` names each image as the page loads it. */
export async function renderFirstFrame(root: string, assetUrl: (file: string) => string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    plugins: [
      {
        name: 'meridax-first-frame-assets',
        enforce: 'pre',
        load(id) {
          const file = id.split('?')[0]!;
          if (!file.endsWith('.png')) return null;
          return `export default ${JSON.stringify(assetUrl(file))};`;
        },
      },
    ],
  });
  try {
    const module = (await server.ssrLoadModule(MODULE)) as { renderReportFirstFrame: () => string };
    return module.renderReportFirstFrame();
  } finally {
    await server.close();
  }
}

export function reportFirstFrame(): Plugin {
  let root = '';
  let inlineLimit = 4096;
  let base = '/';
  return {
    name: 'meridax-report-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      if (typeof config.build.assetsInlineLimit === 'number') inlineLimit = config.build.assetsInlineLimit;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const emitted = new Map<string, string>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type !== 'asset') continue;
          for (const original of output.originalFileNames)
            emitted.set(path.resolve(root, original), base + output.fileName);
        }
        const templates = await renderFirstFrame(root, (file) => {
          const url = emitted.get(path.resolve(file));
          if (url !== undefined) return url;
          const bytes = fs.readFileSync(file);
          // Not emitted: the build inlined it, as it does every file under its limit.
          if (bytes.length >= inlineLimit) throw new Error(`${file}: not in the build`);
          return `data:image/png;base64,${bytes.toString('base64')}`;
        });
        return html.replace('</body>', `${templates}\n  </body>`);
      },
    },
  };
}
