// Serves and emits the sql.js wasm that the browser build's SQLite (jeep-sqlite) loads from
// /assets/sql-wasm.wasm. jeep-sqlite carries sql.js 1.11 glue code, and a wasm of any other
// version fails at instantiation, so the version is checked here rather than discovered in a browser.
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const SQL_WASM_URL_PATH = '/assets/sql-wasm.wasm';
export const REQUIRED_SQL_JS_VERSION = '1.11.0';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Locates sql-wasm.wasm of the sql.js the app depends on. Resolution starts in app/, so the
 * app's own pinned copy wins over a newer one hoisted to the top-level node_modules for
 * another package.
 */
export function locateSqlWasm(fromDir: string = appDir): string {
  // Walk the node_modules folders in resolution order; newer sql.js releases do not export
  // their package.json, so require.resolve cannot be asked for it.
  const require = createRequire(path.join(fromDir, 'package.json'));
  const pkgPath = (require.resolve.paths('sql.js') ?? [])
    .map((dir) => path.join(dir, 'sql.js', 'package.json'))
    .find((candidate) => existsSync(candidate));
  if (pkgPath === undefined) throw new Error(`sql.js is not installed for ${fromDir}`);
  const { version } = JSON.parse(readFileSync(pkgPath, 'utf8')) as { version: string };
  if (version !== REQUIRED_SQL_JS_VERSION) {
    throw new Error(
      `sql.js ${version} found at ${path.dirname(pkgPath)}; the browser SQLite needs ${REQUIRED_SQL_JS_VERSION}`,
    );
  }
  return path.join(path.dirname(pkgPath), 'dist', 'sql-wasm.wasm');
}

export function sqliteAssets(): Plugin {
  let wasmFile = '';
  return {
    name: 'meridax-sqlite-assets',
    configResolved() {
      wasmFile = locateSqlWasm();
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (url !== SQL_WASM_URL_PATH) {
          next();
          return;
        }
        const bytes = readFileSync(wasmFile);
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/wasm');
        res.setHeader('Content-Length', String(bytes.length));
        res.end(bytes);
      });
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SQL_WASM_URL_PATH.slice(1),
        source: readFileSync(wasmFile),
      });
    },
  };
}
