import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateSqlWasm, REQUIRED_SQL_JS_VERSION } from '../vite/sqlite_assets';

describe('sqliteAssets', () => {
  it("serves the wasm of the app's own sql.js, the version jeep-sqlite's glue code needs", () => {
    const wasm = locateSqlWasm();
    const pkg = JSON.parse(readFileSync(path.join(path.dirname(wasm), '..', 'package.json'), 'utf8'));
    expect(pkg.version).toBe(REQUIRED_SQL_JS_VERSION);
    expect([...readFileSync(wasm).subarray(0, 4)]).toEqual([0x00, 0x61, 0x73, 0x6d]);
  });

  it('refuses to serve a different sql.js version', () => {
    // The workspace root resolves the newer sql.js hoisted there for another package.
    const root = path.resolve(__dirname, '..', '..');
    expect(() => locateSqlWasm(root)).toThrow(/sql\.js 1\.\d+\.\d+ found at .*needs 1\.11\.0/);
  });
});
