// Base of every screen's state class: plain TypeScript holding the screen's fields and
// operations, with no React in it. A view binds it with `useScreenState`; tests drive it
// directly with `attachState` / `detachState`.
//
// Lifecycle: created → attached (`mounted` true, `initState()` once) → detached
// (`mounted` false, `dispose()` once). Asynchronous work checks `if (!this.mounted) return;`
// before applying a result, so nothing arrives after the screen has gone.

const internals = Symbol('screenState');

interface Internals {
  phase: 'created' | 'attached' | 'disposed';
  mounted: boolean;
  version: number;
  listeners: Set<() => void>;
}

/**
 * What a part of a screen's state (a plain class the state owns) reaches of that state: whether
 * the screen is shown, and the one way to change what it draws.
 */
export interface StateHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

export abstract class ScreenState<W = Record<string, never>> {
  /** The parameters the view was last rendered with. */
  widget: W;

  readonly [internals]: Internals = {
    phase: 'created',
    mounted: false,
    version: 0,
    listeners: new Set(),
  };

  constructor(widget: W) {
    this.widget = widget;
  }

  /** True from just before `initState` until the screen is removed. */
  get mounted(): boolean {
    return this[internals].mounted;
  }

  /** Runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen is removed: release timers, subscriptions and controllers here. */
  dispose(): void {}

  /** Called when the view is rendered with new parameters. */
  didUpdateWidget(_oldWidget: W): void {}

  /**
   * Applies `fn`, then asks the view to render again. Does nothing while the screen is not
   * shown (before it is attached, and from its removal on).
   */
  setState(fn?: () => void): void {
    const own = this[internals];
    if (!own.mounted) return;
    fn?.();
    own.version++;
    for (const listener of [...own.listeners]) listener();
  }
}

/** Subscribes to redraw requests; the view uses it through useSyncExternalStore. */
export function subscribeState(state: ScreenState<unknown>, listener: () => void): () => void {
  const own = state[internals];
  own.listeners.add(listener);
  return () => {
    own.listeners.delete(listener);
  };
}

/** Changes every time `setState` has applied an update. */
export function stateVersion(state: ScreenState<unknown>): number {
  return state[internals].version;
}

/**
 * Shows the screen: the first call runs `initState`; a call after `suspendState` (before
 * its disposal ran) only marks it mounted again. Does nothing once disposed.
 */
export function attachState(state: ScreenState<unknown>): void {
  const own = state[internals];
  if (own.phase === 'disposed') return;
  own.mounted = true;
  if (own.phase === 'created') {
    own.phase = 'attached';
    state.initState();
  }
}

/**
 * Marks the screen as no longer shown, at once, without disposing it yet. Used by the view,
 * whose effects may be torn down and set up again in the same commit (React StrictMode).
 */
export function suspendState(state: ScreenState<unknown>): void {
  state[internals].mounted = false;
}

/** Removes the screen for good: `dispose` runs once, if the state was ever attached. */
export function detachState(state: ScreenState<unknown>): void {
  const own = state[internals];
  if (own.phase === 'disposed') return;
  const wasAttached = own.phase === 'attached';
  own.phase = 'disposed';
  own.mounted = false;
  own.listeners.clear();
  if (wasAttached) state.dispose();
}

/** True once `dispose` has run (or the state was dropped before it was ever shown). */
export function isStateDisposed(state: ScreenState<unknown>): boolean {
  return state[internals].phase === 'disposed';
}
