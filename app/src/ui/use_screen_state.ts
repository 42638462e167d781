import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import {
  attachState,
  detachState,
  isStateDisposed,
  type ScreenState,
  stateVersion,
  subscribeState,
  suspendState,
} from './screen_state';

/**
 * Binds a screen state to its view: the state is created once, `initState` runs when the
 * view is first committed, `dispose` runs once when the view is really removed, and every
 * `setState` renders the view again.
 *
 * React StrictMode tears effects down and sets them up again right after mounting. The
 * tear-down marks the state unmounted at once (so no result is applied in between) and
 * defers the disposal by a microtask; the set-up that follows in the same commit cancels it.
 */
export function useScreenState<W, S extends ScreenState<W>>(create: () => S, widget: W): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null || isStateDisposed(ref.current)) ref.current = create();
  const state = ref.current;

  const subscribe = useCallback((listener: () => void) => subscribeState(state, listener), [state]);
  const snapshot = useCallback(() => stateVersion(state), [state]);
  useSyncExternalStore(subscribe, snapshot, snapshot);

  useLayoutEffect(() => {
    if (state.widget === widget) return;
    const old = state.widget;
    state.widget = widget;
    state.didUpdateWidget(old);
  });

  useEffect(() => {
    attachState(state);
    return () => {
      suspendState(state);
      queueMicrotask(() => {
        if (!state.mounted) detachState(state);
      });
    };
  }, [state]);

  return state;
}
