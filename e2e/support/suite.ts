// One stack and one browser for a describe block. Sessions opened through the suite are closed
// after each test, and the test fails on an uncaught error of any of their pages.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, openSession, type AppSession, type SessionOptions } from './browser';
import { startStack, type RunningStack, type StackSettings } from './stack';

export interface AppSuite {
  readonly stack: RunningStack;
  readonly browser: Browser;
  /** A fresh tab of the suite's browser. */
  open(options?: SessionOptions): Promise<AppSession>;
  /** A tab of a device already linked to the demo tenant; `preferences` add to the link's. */
  openLinked(preferences?: Record<string, string>): Promise<AppSession>;
}

/** Registers the hooks; `launchArgs` are added to the browser's usual flags. */
export function appSuite(launchArgs: string[] = [], stackSettings: StackSettings = {}): AppSuite {
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  let opened: AppSession[] = [];

  beforeAll(async () => {
    stack = await startStack(stackSettings);
    browser = await launchBrowser(launchArgs);
  });

  afterEach(async () => {
    const sessions = opened;
    opened = [];
    for (const session of sessions) await session.close();
    for (const session of sessions) expect(session.pageErrors, 'uncaught errors in the page').toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const suite: AppSuite = {
    get stack() {
      if (stack === undefined) throw new Error('the stack starts in beforeAll');
      return stack;
    },
    get browser() {
      if (browser === undefined) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    async open(options) {
      const session = await openSession(suite.browser, options);
      opened.push(session);
      return session;
    },
    openLinked(preferences = {}) {
      const { url, tenant, key } = suite.stack.linkConfig;
      return suite.open({
        preferences: { tenant_base_url: url, tenant_slug: tenant, tenant_api_key: key, ...preferences },
      });
    },
  };
  return suite;
}
