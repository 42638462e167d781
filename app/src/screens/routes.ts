// The screens one screen opens whose code loads only then. The app fills this table at start-up
// (route_table.ts) so that no screen imports another lazily: the linking screen opens the tab
// shell, whose report and settings screens open the linking screen again, an import circle.
import type { ComponentType } from 'react';
import type { ChatScreenProps } from './chat/chat_state';

export interface ScreenRoutes {
  /** The tab shell of a linked device. */
  main(): Promise<{ MainScreen: ComponentType }>;
  /** The linking screen. */
  onboarding(): Promise<{ OnboardingScreen: ComponentType }>;
  /** The chat with the central, opened from a notification. */
  chat(): Promise<{ ChatScreen: ComponentType<ChatScreenProps> }>;
}

let active: ScreenRoutes | null = null;

/** Installs where the screens' code is (the app at start-up, the tests' setup). */
export function installScreenRoutes(table: ScreenRoutes): void {
  active = table;
}

function requireRoutes(): ScreenRoutes {
  if (active === null) throw new Error('Screen routes are not installed');
  return active;
}

/** Loads a screen's code; fails as a dynamic import does when it cannot be fetched. */
export const screenRoutes: ScreenRoutes = {
  main: async () => requireRoutes().main(),
  onboarding: async () => requireRoutes().onboarding(),
  chat: async () => requireRoutes().chat(),
};
