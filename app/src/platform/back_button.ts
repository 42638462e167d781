// The system back action. Every source ends up as Ionic's `ionBackButton` event, whose
// priorities let an open side menu (99) or an Ionic overlay (100) handle it first; the
// navigator registers below them.
// - Android: the hardware back button / gesture. The App plugin only forwards it to the
//   web view (as the document "backbutton" event) while a backButton listener exists.
// - Browser: Escape, and the browser's own back (a history entry is kept for it to pop).

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/core/components';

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
