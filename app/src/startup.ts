// The start-up sequence, with each step given from outside so that its order, its first-screen
// decision and its failure handling can be tested with fakes. main.tsx passes the real steps.

import type { ReactElement } from 'react';
import type { NavigatorKey } from './navigation/navigation';
import { debugLog } from './utils/debug_log';
import { errorText } from './utils/app_exception';

export type FirstScreen = 'onboarding' | 'main';

export interface StoredCredentials {
  baseUrl: string | null;
  slug: string | null;
  apiKey: string | null;
}

/** The linking screen unless all three values are stored; an empty text counts as stored. */
export function chooseFirstScreen(values: StoredCredentials): FirstScreen {
  return values.baseUrl === null || values.slug === null || values.apiKey === null ? 'onboarding' : 'main';
}

export interface AppRootConfig {
  title: string;
  navigatorKey: NavigatorKey;
  home: ReactElement;
}

export interface StartupSteps {
  /** Step 1: the UI toolkit and the platform adapters, usable before the first frame. */
  bindPlatform(): void;
  /** Step 2: the push-messaging platform's default application. */
  initPushPlatform(): Promise<void>;
  /** Step 3: the tenant configuration, read into memory. */
  initTenant(): Promise<void>;
  /** Step 4: notification channel, permission, listeners, token registration. */
  initNotifications(): Promise<void>;
  /** Step 5: the global navigator key (created on first use). */
  navigatorKey(): NavigatorKey;
  /** Step 6: palette and type. */
  buildTheme(): void;
  /** The credential values in memory after step 3. */
  storedCredentials(): StoredCredentials;
  /**
   * Right after step 3, not awaited: starts loading what the chosen first screen needs from the
   * network (its code, its tenant calls), so none of it waits for the rest of start-up.
   */
  prepareFirstScreen(screen: FirstScreen): void;
  /** Loads the chosen first screen and creates it. */
  createFirstScreen(screen: FirstScreen): Promise<ReactElement>;
  /** Steps 8 and 9: create the app root and show it. */
  runApp(root: AppRootConfig): void;
  /** Step 10, started after the root is shown and not awaited. */
  handleInitialMessage(): Promise<void>;
  /** Shows what stopped the start, in place of a blank screen. */
  showStartupError(error: unknown): void;
}

export const APP_TITLE = 'MERIDAX';

export async function main(steps: StartupSteps): Promise<void> {
  try {
    steps.bindPlatform();
    await steps.initPushPlatform();
    await steps.initTenant();
    const firstScreen = chooseFirstScreen(steps.storedCredentials());
    steps.prepareFirstScreen(firstScreen);
    await steps.initNotifications();
    const navigatorKey = steps.navigatorKey();
    steps.buildTheme();
    const home = await steps.createFirstScreen(firstScreen);
    steps.runApp({ title: APP_TITLE, navigatorKey, home });
  } catch (error) {
    debugLog(`Start-up failed: ${errorText(error)}`);
    steps.showStartupError(error);
    return;
  }
  // Runs on top of the first screen; its failures leave that screen as it is.
  void steps.handleInitialMessage().catch((error: unknown) => {
    debugLog(`Initial message not handled: ${errorText(error)}`);
  });
}
