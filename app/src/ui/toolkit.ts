// Binds the UI toolkit (Ionic's web components) to the page before anything is drawn.

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

/** Whether the user asked the system for reduced motion; transitions are then skipped. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function setupToolkit(): void {
  // Ionic hides components until they are upgraded, unless told they are custom elements.
  document.documentElement.classList.add('ion-ce');
  initialize({
    mode: 'md',
    // The system back action is handed to Ionic's listeners by back_button.ts, from the start
    // (Ionic's own would begin only once the page is idle).
    hardwareBackButton: false,
    animated: !prefersReducedMotion(),
  });
  defineApp();
}
