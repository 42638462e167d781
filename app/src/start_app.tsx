// The app: the real start-up steps, run once per process start, loaded by the entry point
// (main.tsx) right after the page's first drawing.

import { type ComponentType, createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppRoot, StartupErrorPage } from './app_root';
import { showStartFailure } from './load_failure';
import { createPlatform } from './platform';
import { defineModal } from './navigation/navigation_view';
import { installPlatform } from './platform/registry';
import { screenRouteTable } from './route_table';
import {
  closeReportShell,
  dropReportShell,
  shellSendAnswered,
  wasFormKept,
} from './screens/emergency_report/report_shell';
import { installScreenRoutes, screenRoutes } from './screens/routes';
import { EventService } from './services/event_service';
import { appRealtime, followAppLife } from './services/realtime_connection';
import { devPushStreamUrl, NotificationService } from './services/notification_service';
import { TenantService } from './services/tenant_service';
import { type FirstScreen, main } from './startup';
import { loadSnackBarCode, showSnackBar } from './ui/snack_bar';
import { whenIdle } from './ui/when_idle';
import { applyTheme, palette } from './ui/theme';
import { prefersReducedMotion, setupToolkit } from './ui/toolkit';
import { errorText } from './utils/app_exception';
import { debugLog } from './utils/debug_log';

const container = document.getElementById('root')!;

installScreenRoutes(screenRouteTable);

// The first render waits at most this long for the answer to a SOS sent from the start-up form.
const FIRST_RENDER_HOLD_CAP_MS = 3_000;

export const SHELL_SEND_NOT_SENT_TEXT =
  'La alerta no se envió: la app ya no está vinculada a tu organización. Vincúlala y vuelve a enviarla.';

/** Only the first screen's code is loaded before it is shown. */
function loadFirstScreen(screen: FirstScreen): Promise<ComponentType> {
  return screen === 'onboarding'
    ? screenRoutes.onboarding().then((m) => m.OnboardingScreen)
    : screenRoutes.main().then((m) => m.MainScreen);
}
let firstScreen: Promise<ComponentType> | null = null;
// The last run kept the report form, so this device was linked then: the main screen's code
// loads while the configuration is read, not after.
const mainScreenAhead = wasFormKept() ? loadFirstScreen('main') : null;
mainScreenAhead?.catch(() => {});
let root: Root | null = null;

function reactRoot(): Root {
  root ??= createRoot(container);
  return root;
}

void main({
  bindPlatform: () => {
    setupToolkit();
    installPlatform(createPlatform({ pushStreamUrl: devPushStreamUrl }));
    followAppLife(appRealtime);
  },
  // The Android Firebase SDK starts its default app itself, from the project's
  // google-services configuration; the browser build has no push platform to start.
  initPushPlatform: async () => {},
  initTenant: () => TenantService.init(),
  initNotifications: () => {
    // Notification taps open the chat; its code is loaded on the first tap.
    NotificationService.chatPage = async (props) =>
      createElement((await screenRoutes.chat()).ChatScreen, props);
    return NotificationService.initialize();
  },
  navigatorKey: () => NotificationService.navigatorKey,
  buildTheme: () => applyTheme(document.documentElement),
  storedCredentials: () => ({
    baseUrl: TenantService.baseUrl,
    slug: TenantService.slug,
    apiKey: TenantService.apiKey,
  }),
  prepareFirstScreen: (screen) => {
    // The report form's catalogue is on its way while the rest starts.
    if (screen === 'main') EventService.prefetchEventCategories();
    firstScreen = (screen === 'main' ? mainScreenAhead : null) ?? loadFirstScreen(screen);
    // Read by createFirstScreen; a failure shows there.
    firstScreen.catch(() => {});
  },
  createFirstScreen: async (screen) => {
    const component = await (firstScreen ?? loadFirstScreen(screen));
    // A SOS tapped on the start-up form while the app's code ran: its answer is drawn before the
    // first screen's render holds the page.
    await shellSendAnswered(FIRST_RENDER_HOLD_CAP_MS);
    return createElement(component);
  },
  runApp: ({ title, navigatorKey, home }) => {
    document.title = title;
    // A drawing still on its way would lie over the first screen.
    closeReportShell();
    // Rendered synchronously, so the navigator key is set when start-up goes on.
    flushSync(() =>
      reactRoot().render(
        <StrictMode>
          <AppRoot navigatorKey={navigatorKey} home={home} animated={!prefersReducedMotion()} />
        </StrictMode>,
      ),
    );
    // What the screens' messages and dialogs are drawn with, while the network is there: a send
    // that fails for want of it must still say so.
    whenIdle(() => {
      loadSnackBarCode().catch((error: unknown) =>
        debugLog(`Snack bar code not loaded: ${errorText(error)}`),
      );
      defineModal().catch((error: unknown) => debugLog(`Dialog code not loaded: ${errorText(error)}`));
      // Exo 2 for the latin letters Spanish does not use; declared from the start it made the
      // first frame later (see vite/exo_2_subset.ts).
      import('./ui/fonts_latin.css').catch((error: unknown) =>
        debugLog(`Latin fonts not declared: ${errorText(error)}`),
      );
    });
    // The report screen has taken over from the start-up drawing, or it is not the first screen:
    // then the link is gone, and a SOS tapped on the drawing could not be sent.
    if (dropReportShell()) {
      showSnackBar(SHELL_SEND_NOT_SENT_TEXT, {
        background: palette.redAccent,
        color: palette.white,
        durationMs: 10_000,
      });
    }
  },
  handleInitialMessage: () => NotificationService.handleInitialMessage(),
  showStartupError: (error) => {
    closeReportShell();
    // Nothing of React's on the page yet (the first screen's code did not come, a step failed).
    if (root === null) {
      showStartFailure(container, error);
      return;
    }
    dropReportShell();
    try {
      flushSync(() => reactRoot().render(<StartupErrorPage error={error} />));
    } catch {
      container.textContent = `No se pudo iniciar MERIDAX: ${String(error)}`;
    }
  },
});
