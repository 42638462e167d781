// Measures what the first screen loads: builds the app, opens it in Chromium as a fresh
// install (linking screen) and as a linked device (main screen), and prints the size of every
// file fetched until the screen is shown, raw and gzip-compressed.
// Run: npx tsx e2e/bench/first_screen.ts

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { freePort } from '@meridax/server/stack';
import { buildAppForStack } from '../support/app_build';
import { launchBrowser, openSession, type SessionOptions } from '../support/browser';
import { artifactsDir } from '../support/paths';
import { startStaticServer } from '../support/static_server';

const outDir = path.join(artifactsDir, 'bench-web');
// The build points at a stack on these ports; only the static server listens (on the first).
const ports = { port: await freePort(), realtimePort: await freePort() };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function measure(label: string, testId: string, options: SessionOptions): Promise<void> {
  const server = await startStaticServer(outDir, ports.port);
  const browser = await launchBrowser();
  try {
    const session = await openSession(browser, options);
    const files = new Set<string>();
    session.page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === server.url && response.status() === 200) files.add(url.pathname);
    });
    await session.page.goto(`${server.url}/`);
    await session.page.getByTestId(testId).waitFor({ state: 'visible' });
    await session.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await session.page.waitForLoadState('networkidle');
    await session.close();

    const rows = [...files].map((pathname) => {
      const bytes = readFileSync(path.join(outDir, pathname === '/' ? 'index.html' : pathname));
      return { pathname, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
    rows.sort((a, b) => b.gzip - a.gzip);
    console.log(`\n${label}`);
    for (const row of rows)
      console.log(
        `  ${row.pathname.padEnd(52)} ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)} gzip`,
      );
    const sum = (filter: (p: string) => boolean, key: 'raw' | 'gzip') =>
      rows.filter((r) => filter(r.pathname)).reduce((total, r) => total + r[key], 0);
    const isJs = (p: string) => p.endsWith('.js');
    const isCss = (p: string) => p.endsWith('.css');
    const isFont = (p: string) => /\.woff2?$/.test(p);
    console.log(`  JS      ${kb(sum(isJs, 'raw'))} raw, ${kb(sum(isJs, 'gzip'))} gzip`);
    console.log(`  CSS     ${kb(sum(isCss, 'raw'))} raw, ${kb(sum(isCss, 'gzip'))} gzip`);
    console.log(`  fonts   ${kb(sum(isFont, 'raw'))} (already compressed)`);
    console.log(
      `  total   ${kb(sum(() => true, 'raw'))} raw, ${kb(sum(() => true, 'gzip'))} gzip, ${rows.length} files`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await buildAppForStack(outDir, ports);
await measure('Fresh install (linking screen)', 'onboarding-screen', {});
await measure('Linked device (main screen)', 'main-screen', {
  preferences: { tenant_base_url: 'http://127.0.0.1:9/api/v1', tenant_slug: 'demo', tenant_api_key: 'k' },
});
