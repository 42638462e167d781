import { useSyncExternalStore } from 'react';
import type { Store } from '../state/store';

/** The current snapshot of a state class; the view renders again whenever it changes. */
export function useStore<S extends object>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
