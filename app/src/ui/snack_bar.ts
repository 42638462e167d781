// Snack bars: one at a time at the bottom of the app; a new one replaces the one shown.

import { toastController } from '@ionic/core/components';

export interface SnackBarOptions {
  background?: string;
  color?: string;
  /** How long it stays; 4 seconds when absent. */
  durationMs?: number;
}

export const DEFAULT_SNACK_BAR_MS = 4000;
const DEFAULT_BACKGROUND = '#323232';
const DEFAULT_COLOR = '#FFFFFF';

export interface ShownSnackBar {
  dismiss(): Promise<unknown>;
}

/** Shows one snack bar; resolves once it is on screen. */
export type SnackBarPresenter = (text: string, options: Required<SnackBarOptions>) => Promise<ShownSnackBar>;

export class SnackBarHost {
  private shown: Promise<ShownSnackBar | null> = Promise.resolve(null);
  private latest = 0;

  constructor(private readonly present: SnackBarPresenter) {}

  show(text: string, options: SnackBarOptions = {}): void {
    const ticket = ++this.latest;
    const full: Required<SnackBarOptions> = {
      background: options.background ?? DEFAULT_BACKGROUND,
      color: options.color ?? DEFAULT_COLOR,
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS,
    };
    const previous = this.shown;
    this.shown = (async () => {
      const old = await previous;
      if (old) void old.dismiss().catch(() => undefined);
      // A newer snack bar came while this one waited: it is never shown.
      if (ticket !== this.latest) return null;
      try {
        return await this.present(text, full);
      } catch {
        return null;
      }
    })();
  }
}

const ionicPresenter: SnackBarPresenter = async (text, options) => {
  // Loaded with the first snack bar, not with the first screen.
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  const toast = await toastController.create({
    message: text,
    duration: options.durationMs,
    position: 'bottom',
    cssClass: 'mx-snack-bar',
    swipeGesture: 'vertical',
  });
  toast.style.setProperty('--background', options.background);
  toast.style.setProperty('--color', options.color);
  await toast.present();
  return toast;
};

let host: SnackBarHost | null = null;

/** Shows `text` in a snack bar, replacing the one on screen. */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  host ??= new SnackBarHost(ionicPresenter);
  host.show(text, options);
}
