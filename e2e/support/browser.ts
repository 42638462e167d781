// Debian's Chromium driven by playwright-core: a phone-sized viewport, nothing leaves the
// machine (every request to a host other than loopback is aborted), and every uncaught
// error of the page is collected so that a test fails on it.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { artifactsDir, chromiumPath } from './paths';

export const VIEWPORT = { width: 412, height: 860 };

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `extraArgs` are added to the usual flags (a fake camera, say). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

export interface SessionOptions {
  /**
   * Preference values present before the app first loads in this tab, by their plain key
   * ("tenant_base_url"); stored the way the browser build's preferences keep them.
   */
  preferences?: Record<string, string>;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections of the page. */
  pageErrors: string[];
  /** Requests that were aborted because they left the machine. */
  blockedRequests: string[];
  /** Saves a screenshot as e2e/.artifacts/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openSession(browser: Browser, options: SessionOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'es-CL' });
  const blockedRequests: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url)) return route.continue();
    blockedRequests.push(url);
    return route.abort('blockedbyclient');
  });
  if (options.preferences) {
    const entries = Object.entries(options.preferences).map(([key, value]) => [
      `CapacitorStorage.${key}`,
      value,
    ]);
    // Only the first load of the tab is seeded, so a reload sees what the app itself stored.
    await context.addInitScript((items: string[][]) => {
      if (sessionStorage.getItem('e2e-seeded') !== null) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of items) localStorage.setItem(key, value);
    }, entries);
  }
  const pageErrors: string[] = [];
  // Anything the page's Content-Security-Policy refuses fails the test as an uncaught error does.
  await context.exposeBinding('__meridaxCspViolation', (_source, text: string) => pageErrors.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __meridaxCspViolation(text: string): void })
        .__meridaxCspViolation;
      report(
        `CSP violation: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack || error.message || String(error)));
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  mkdirSync(artifactsDir, { recursive: true });
  return {
    context,
    page,
    pageErrors,
    blockedRequests,
    async screenshot(name: string) {
      const file = path.join(artifactsDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      writeFileSync(path.join(artifactsDir, 'last-console.log'), consoleLines.join('\n'));
      await context.close();
    },
  };
}

/**
 * For benchmarks, which run without routes (request interception distorts what they measure): a
 * phone-sized context linked to `stack`'s tenant, with location granted at a point in Santiago,
 * and its page opened on the app.
 */
export async function openLinkedPhone(
  browser: Browser,
  stack: { appUrl: string; linkConfig: { url: string; tenant: string; key: string } },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'es-CL' });
  const { url, tenant, key } = stack.linkConfig;
  await context.addInitScript(
    (items: string[][]) => {
      for (const [k, v] of items) localStorage.setItem(`CapacitorStorage.${k}`, v);
    },
    [
      ['tenant_base_url', url],
      ['tenant_slug', tenant],
      ['tenant_api_key', key],
    ],
  );
  await context.grantPermissions(['geolocation'], { origin: new URL(stack.appUrl).origin });
  await context.setGeolocation({ latitude: -33.4446, longitude: -70.6506, accuracy: 5 });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  return { context, page };
}
