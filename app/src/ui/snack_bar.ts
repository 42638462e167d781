// Snack bars: one at a time at the bottom of the app; a new one replaces the one shown. A snack
// bar never covers what the user must press: it rises above the send bar and above any dialog or
// sheet that reaches the bottom edge, following them while it is shown, and goes when no place
// on the screen is clear of them (a tall dialog at large text).

import { readableUnderLight } from '@meridax/common/contrast';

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
    const color = options.color ?? DEFAULT_COLOR;
    const full: Required<SnackBarOptions> = {
      // The screens ask for their tone (red accent, green); it is drawn dark enough to read.
      background: readableUnderLight(options.background ?? DEFAULT_BACKGROUND, color),
      color,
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

/** Marks an element a snack bar must never cover (the send bar). */
export const SNACK_BAR_AVOID_ATTRIBUTE = 'data-snack-bar-avoid';
/** The gap Ionic leaves under a bottom snack bar, kept between it and what it rises above. */
const SNACK_BAR_GAP = 8;

export interface VerticalSpan {
  top: number;
  bottom: number;
}

/**
 * How far (px) a snack bar of `barHeight` must rise from its usual place at the bottom of a
 * `viewportHeight` screen so that it overlaps none of `avoid`; null when it would have to leave
 * the screen to keep clear of them.
 */
export function snackBarLift(
  viewportHeight: number,
  barHeight: number,
  avoid: readonly VerticalSpan[],
): number | null {
  const base = viewportHeight - SNACK_BAR_GAP;
  let bottom = base;
  const spans = avoid.filter((span) => span.bottom > span.top);
  // Each span can push the bar up at most once (afterwards the bar is above it).
  for (let moved = true; moved;) {
    moved = false;
    for (const span of spans) {
      if (span.top < bottom && span.bottom > bottom - barHeight) {
        bottom = span.top - SNACK_BAR_GAP;
        moved = true;
      }
    }
  }
  if (bottom - barHeight < SNACK_BAR_GAP) return null;
  return base - bottom;
}

function isShown(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  if (rect.height <= 0 || rect.width <= 0) return false;
  return element.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

/** What a snack bar must not cover now: marked elements, and open dialogs and sheets. */
function protectedSpans(): VerticalSpan[] {
  // A dialog or sheet counts whole, from its frame's top (a sheet's handle and title included).
  const modals = [...document.querySelectorAll('ion-modal')].map(
    (modal) =>
      modal.shadowRoot?.querySelector('.modal-wrapper') ?? modal.querySelector('.mx-overlay-content'),
  );
  const elements = [...document.querySelectorAll(`[${SNACK_BAR_AVOID_ATTRIBUTE}]`), ...modals];
  return elements
    .filter((element): element is Element => element !== null && isShown(element))
    .map((element) => {
      const { top, bottom } = element.getBoundingClientRect();
      return { top, bottom };
    });
}

/**
 * Runs `place` now and then in every frame the page draws, until it answers false or the function
 * returned is called: sheets slide in and pages change under a snack bar already shown, and it
 * must keep clear of them all the way, not catch up later.
 */
function everyFrame(place: () => boolean): () => void {
  let stopped = false;
  const frame = () => {
    if (!stopped && place()) requestAnimationFrame(frame);
  };
  frame();
  return () => {
    stopped = true;
  };
}

function followProtectedElements(toast: HTMLIonToastElement): void {
  let placed = '';
  const stop = everyFrame(() => {
    // Gone from the page without a dismissal (the page replaced): nothing left to follow.
    if (!toast.isConnected) return false;
    const bar = toast.shadowRoot?.querySelector('.toast-wrapper');
    if (!bar) return true;
    // Before it is presented the toast is not laid out: the window's height stands in, and a bar of
    // no height yet is lifted just clear of what it must not cover.
    const lift = snackBarLift(
      toast.clientHeight || window.innerHeight,
      bar.getBoundingClientRect().height,
      protectedSpans(),
    );
    // Written only when it moves: a style written in every frame would be laid out again in each.
    if (lift === null) {
      // Only once it is drawn: a toast dismissed before it is presented would still come in.
      if (bar.getBoundingClientRect().height === 0) return true;
      void toast.dismiss().catch(() => undefined);
      return false;
    }
    const value = `${Math.round(lift)}px`;
    if (value !== placed) toast.style.setProperty('--mx-snack-bar-lift', (placed = value));
    return true;
  });
  void toast.onDidDismiss().then(stop);
}

// The toast component is not part of the first screen's code: it is loaded once that screen is
// shown (loadSnackBarCode), so that a message can be shown when the network has gone since.
let toastDefined: Promise<void> | null = null;
export function loadSnackBarCode(): Promise<void> {
  toastDefined ??= import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());
  return toastDefined;
}

/**
 * A snack bar drawn without the toast component, for when its code could not be loaded (the
 * network was gone from the start): the message is shown all the same.
 */
export function plainSnackBar(text: string, options: Required<SnackBarOptions>): ShownSnackBar {
  const bar = document.createElement('div');
  bar.className = 'mx-snack-bar mx-snack-bar--plain';
  bar.setAttribute('role', 'status');
  bar.textContent = text;
  Object.assign(bar.style, {
    position: 'fixed',
    left: '8px',
    right: '8px',
    bottom: `${SNACK_BAR_GAP}px`,
    zIndex: '30000',
    padding: '14px 16px',
    borderRadius: '4px',
    background: options.background,
    color: options.color,
    fontSize: '14px',
    lineHeight: '20px',
    boxShadow: '0 3px 5px rgba(0, 0, 0, 0.3)',
    // It takes no gesture (no swipe, no button): a tap on it reaches what lies beneath.
    pointerEvents: 'none',
  });
  document.body.append(bar);
  let stop = () => {};
  const dismiss = async () => {
    stop();
    clearTimeout(expiry);
    bar.remove();
  };
  const expiry = setTimeout(() => void dismiss(), options.durationMs);
  stop = everyFrame(() => {
    const lift = snackBarLift(window.innerHeight, bar.offsetHeight, protectedSpans());
    if (lift === null) {
      void dismiss();
      return false;
    }
    const bottom = `${SNACK_BAR_GAP + Math.round(lift)}px`;
    if (bar.style.bottom !== bottom) bar.style.bottom = bottom;
    return bar.isConnected;
  });
  return { dismiss };
}

const ionicPresenter: SnackBarPresenter = async (text, options) => {
  let toastController;
  try {
    await loadSnackBarCode();
    // Reached only here: the plain snack bar (the start-up form's) needs none of the toolkit.
    ({ toastController } = await import('@ionic/core/components'));
  } catch {
    return plainSnackBar(text, options);
  }
  const toast = await toastController.create({
    message: text,
    duration: options.durationMs,
    position: 'bottom',
    cssClass: 'mx-snack-bar',
    swipeGesture: 'vertical',
  });
  toast.style.setProperty('--background', options.background);
  toast.style.setProperty('--color', options.color);
  // Placed before it slides in: it comes in above the send bar, never over it.
  followProtectedElements(toast);
  await toast.present();
  return toast;
};

let host: SnackBarHost | null = null;

/** Shows `text` in a snack bar, replacing the one on screen. */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  host ??= new SnackBarHost(ionicPresenter);
  host.show(text, options);
}
