// The system back action. Every source ends up as the document's "backbutton" event, which
// is turned here into Ionic's `ionBackButton` event, whose priorities let an open side menu (99)
// or an Ionic overlay (100) handle it first; the navigator registers below them.
// - Android: the hardware back button / gesture. The App plugin only forwards it to the
//   web view (as the document "backbutton" event) while a backButton listener exists.
// - Browser: Escape, and the browser's own back (a history entry is kept for it to pop).
// Ionic would turn "backbutton" into `ionBackButton` itself, but only from the first moment the
// page is idle after start: a back press before that was lost. So it is done here, from the
// moment the app is drawn, and Ionic's own is off (toolkit.ts).

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/core/components';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';

export const NAVIGATOR_BACK_PRIORITY = 0;

/**
 * Routes the system back action to `onBack`, which answers false when nothing was left to
 * pop; the app then goes to the background (Android) or stays as it is (browser).
 */
export function installBackAction(onBack: () => Promise<boolean>): () => void {
  const disposers: Array<() => void> = [];

  const onIonBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(NAVIGATOR_BACK_PRIORITY, async () => {
      if (!(await onBack()) && Capacitor.isNativePlatform()) await App.minimizeApp();
    });
  };
  document.addEventListener('ionBackButton', onIonBack);
  disposers.push(() => document.removeEventListener('ionBackButton', onIonBack));
  const onBackButton = dispatchBackAction();
  document.addEventListener('backbutton', onBackButton);
  disposers.push(() => document.removeEventListener('backbutton', onBackButton));

  if (Capacitor.isNativePlatform()) {
    const listener = App.addListener('backButton', () => {
      // Present only so that the plugin hands the press to the web view.
    });
    disposers.push(() => void listener.then((l) => l.remove()));
  } else {
    const fire = () => document.dispatchEvent(new Event('backbutton'));
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented && !event.isComposing) fire();
    };
    const marker = { meridaxBack: true };
    const onPopState = () => {
      history.pushState(marker, '');
      fire();
    };
    history.pushState(marker, '');
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPopState);
    disposers.push(() => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPopState);
    });
  }

  return () => disposers.forEach((dispose) => dispose());
}

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

/**
 * What Ionic does with a "backbutton" event: every `ionBackButton` listener may register a
 * handler; the one of highest priority runs (the latest of equals), and may hand over to the
 * next. Back presses while a handler runs are ignored, so that one press pops one route.
 */
function dispatchBackAction(): () => void {
  let busy = false;
  return () => {
    if (busy) return;
    let handlers: Array<{ priority: number; handler: BackHandler; id: number }> = [];
    let nextId = 0;
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: {
          register(priority: number, handler: BackHandler) {
            handlers.push({ priority, handler, id: nextId++ });
          },
        },
      }),
    );
    const processNextHandler = () => {
      if (handlers.length === 0) return;
      const selected = handlers.reduce((best, entry) => (entry.priority >= best.priority ? entry : best));
      handlers = handlers.filter((entry) => entry.id !== selected.id);
      busy = true;
      const run = async () => {
        try {
          await selected.handler(processNextHandler);
        } catch (error) {
          debugLog(`Back action failed: ${errorText(error)}`);
        }
      };
      void run().then(() => (busy = false));
    };
    processNextHandler();
  };
}
