// Entry point: the real start-up steps, run once per process start.

import './ui/theme.css';
import { createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppRoot, StartupErrorPage } from './app_root';
import { createPlatform } from './platform';
import { installPlatform } from './platform/registry';
import { devPushStreamUrl, NotificationService } from './services/notification_service';
import { TenantService } from './services/tenant_service';
import { main } from './startup';
import { applyTheme } from './ui/theme';
import { prefersReducedMotion, setupToolkit } from './ui/toolkit';

const container = document.getElementById('root')!;
let root: Root | null = null;

function reactRoot(): Root {
  root ??= createRoot(container);
  return root;
}

void main({
  bindPlatform: () => {
    setupToolkit();
    installPlatform(createPlatform({ pushStreamUrl: devPushStreamUrl }));
  },
  // The Android Firebase SDK starts its default app itself, from the project's
  // google-services configuration; the browser build has no push platform to start.
  initPushPlatform: async () => {},
  initTenant: () => TenantService.init(),
  initNotifications: () => {
    // Notification taps open the chat; its code is loaded on the first tap.
    NotificationService.chatPage = async (props) =>
      createElement((await import('./screens/chat_screen')).ChatScreen, props);
    return NotificationService.initialize();
  },
  navigatorKey: () => NotificationService.navigatorKey,
  buildTheme: () => applyTheme(document.documentElement),
  storedCredentials: () => ({
    baseUrl: TenantService.baseUrl,
    slug: TenantService.slug,
    apiKey: TenantService.apiKey,
  }),
  // Only the first screen's code is loaded before it is shown.
  createFirstScreen: async (screen) =>
    screen === 'onboarding'
      ? createElement((await import('./screens/onboarding_screen')).OnboardingScreen)
      : createElement((await import('./screens/main_screen')).MainScreen),
  runApp: ({ title, navigatorKey, home }) => {
    document.title = title;
    // Rendered synchronously, so the navigator key is set when start-up goes on.
    flushSync(() =>
      reactRoot().render(
        <StrictMode>
          <AppRoot navigatorKey={navigatorKey} home={home} animated={!prefersReducedMotion()} />
        </StrictMode>,
      ),
    );
  },
  handleInitialMessage: () => NotificationService.handleInitialMessage(),
  showStartupError: (error) => {
    try {
      flushSync(() => reactRoot().render(<StartupErrorPage error={error} />));
    } catch {
      container.textContent = `No se pudo iniciar MERIDAX: ${String(error)}`;
    }
  },
});
