// Snack bars: one at a time at the bottom of the app; a new one replaces the one shown. A snack
// bar never covers what the user must press: it rises above the send bar and above any dialog or
// sheet that reaches the bottom edge, following them while it is shown, and goes when no place
// on the screen is clear of them (a tall dialog at large text). A persistent one (an error the
// reporter must not miss) stays until closed or replaced, is an alert, carries its action and a
// close button, and only hides while nothing on the screen is clear of a dialog.

import { readableUnderLight } from '@meridax/common/contrast';

/** A button on a snack bar ("Reintentar"); the bar goes once it is pressed. */
export interface SnackBarAction {
  label: string;
  run: () => void;
}

export interface SnackBarOptions {
  background?: string;
  color?: string;
  /** How long it stays; 4 seconds when absent. A persistent one stays until closed or replaced. */
  durationMs?: number;
  /** Stays until closed or replaced, as an alert (`role="alert"`) with a close button. */
  persistent?: boolean;
  /** Its action: only on a persistent one, which has buttons to take the tap. */
  action?: SnackBarAction;
  /**
   * A persistent one is drawn only while this says its screen is shown (another tab or page over
   * it hides it until the screen comes back).
   */
  whileShown?: () => boolean;
}

/** How one snack bar is drawn: `durationMs` null for one that stays. */
export interface SnackBarLook {
  background: string;
  color: string;
  durationMs: number | null;
  action: SnackBarAction | null;
  whileShown: (() => boolean) | null;
}

/** The name of a persistent snack bar's close button. */
export const SNACK_BAR_CLOSE_LABEL = 'Cerrar';

export const DEFAULT_SNACK_BAR_MS = 4000;
const DEFAULT_BACKGROUND = '#323232';
const DEFAULT_COLOR = '#FFFFFF';

export interface ShownSnackBar {
  dismiss(): Promise<unknown>;
}

/** Shows one snack bar; resolves once it is on screen. */
export type SnackBarPresenter = (text: string, look: SnackBarLook) => Promise<ShownSnackBar>;

export class SnackBarHost {
  private shown: Promise<ShownSnackBar | null> = Promise.resolve(null);
  private latest = 0;

  constructor(private readonly present: SnackBarPresenter) {}

  show(text: string, options: SnackBarOptions = {}): void {
    const ticket = ++this.latest;
    const color = options.color ?? DEFAULT_COLOR;
    const persistent = options.persistent === true;
    const full: SnackBarLook = {
      // The screens ask for their tone (red accent, green); it is drawn dark enough to read.
      background: readableUnderLight(options.background ?? DEFAULT_BACKGROUND, color),
      color,
      durationMs: persistent ? null : (options.durationMs ?? DEFAULT_SNACK_BAR_MS),
      action: persistent ? (options.action ?? null) : null,
      whileShown: persistent ? (options.whileShown ?? null) : null,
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

/** Set on the page's root while a persistent snack bar is shown: the room it takes above the send bar. */
export const SNACK_BAR_SPACE_PROPERTY = '--mx-snack-bar-space';

function snackBarButton(label: string, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'mx-snack-bar__button';
  button.textContent = label;
  button.addEventListener('click', onPress);
  return button;
}

/**
 * A snack bar drawn by the app itself: a persistent one (an alert with its buttons), and any one
 * when the toast component's code could not be loaded (the network was gone from the start).
 */
export function drawnSnackBar(text: string, look: SnackBarLook): ShownSnackBar {
  const persistent = look.durationMs === null;
  const bar = document.createElement('div');
  bar.className = `mx-snack-bar mx-snack-bar--plain${persistent ? ' mx-snack-bar--persistent' : ''}`;
  bar.setAttribute('role', persistent ? 'alert' : 'status');
  bar.style.setProperty('--mx-snack-bar-background', look.background);
  bar.style.setProperty('--mx-snack-bar-color', look.color);
  const message = document.createElement('p');
  message.className = 'mx-snack-bar__text';
  message.textContent = text;
  bar.append(message);
  // Where the focus goes back to when the bar goes while holding it.
  let returnFocus: HTMLElement | null = null;
  bar.addEventListener('focusin', (event) => {
    const from = event.relatedTarget;
    if (from instanceof HTMLElement && !bar.contains(from)) returnFocus = from;
  });
  let stop = () => {};
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const dismiss = async () => {
    stop();
    clearTimeout(expiry);
    const hadFocus = bar.contains(document.activeElement);
    bar.remove();
    if (persistent) document.documentElement.style.removeProperty(SNACK_BAR_SPACE_PROPERTY);
    if (hadFocus && returnFocus?.isConnected) returnFocus.focus();
  };
  if (persistent) {
    const actions = document.createElement('div');
    actions.className = 'mx-snack-bar__actions';
    const { action } = look;
    if (action !== null)
      actions.append(
        snackBarButton(action.label, () => {
          void dismiss();
          action.run();
        }),
      );
    actions.append(snackBarButton(SNACK_BAR_CLOSE_LABEL, () => void dismiss()));
    bar.append(actions);
  } else {
    expiry = setTimeout(() => void dismiss(), look.durationMs ?? DEFAULT_SNACK_BAR_MS);
  }
  document.body.append(bar);
  let space = '';
  stop = everyFrame(() => {
    if (!bar.isConnected) return false;
    const shown = look.whileShown?.() ?? true;
    const lift = shown ? snackBarLift(window.innerHeight, bar.offsetHeight, protectedSpans()) : null;
    if (lift === null) {
      // A transient one goes; one that must stay waits, hidden, for the dialog over it to close
      // (or its screen to come back), and its screen needs no room for it meanwhile.
      if (!persistent) {
        void dismiss();
        return false;
      }
      if (bar.style.visibility !== 'hidden') bar.style.visibility = 'hidden';
      if (space !== '') {
        document.documentElement.style.removeProperty(SNACK_BAR_SPACE_PROPERTY);
        space = '';
      }
      return true;
    }
    if (bar.style.visibility !== '') bar.style.visibility = '';
    const bottom = `${SNACK_BAR_GAP + Math.round(lift)}px`;
    if (bar.style.bottom !== bottom) bar.style.bottom = bottom;
    // The form below makes room for it, so that every control can be scrolled clear of it.
    const room = `${bar.offsetHeight + SNACK_BAR_GAP}px`;
    if (persistent && room !== space)
      document.documentElement.style.setProperty(SNACK_BAR_SPACE_PROPERTY, (space = room));
    return true;
  });
  return { dismiss };
}

const ionicPresenter: SnackBarPresenter = async (text, look) => {
  // Buttons that take their own taps at any text size, and an alert's role: drawn here.
  if (look.durationMs === null) return drawnSnackBar(text, look);
  let toastController;
  try {
    await loadSnackBarCode();
    // Reached only here: the plain snack bar (the start-up form's) needs none of the toolkit.
    ({ toastController } = await import('@ionic/core/components'));
  } catch {
    return drawnSnackBar(text, look);
  }
  const toast = await toastController.create({
    message: text,
    duration: look.durationMs,
    position: 'bottom',
    cssClass: 'mx-snack-bar',
    swipeGesture: 'vertical',
  });
  toast.style.setProperty('--background', look.background);
  toast.style.setProperty('--color', look.color);
  // Placed before it slides in: it comes in above the send bar, never over it.
  followProtectedElements(toast);
  await toast.present();
  return toast;
};

let host: SnackBarHost | null = null;

/** Shows `text` in a snack bar, replacing the one on screen (a persistent one included). */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  host ??= new SnackBarHost(ionicPresenter);
  host.show(text, options);
}
