// The network coming back, on both builds: Android's web view fires the browser's `online` event
// from the system's connectivity changes too, so no plugin is needed for an open app.
import type { NetworkAdapter } from './ports';

export function createWebViewNetwork(
  target: () => EventTarget | undefined = () => globalThis.window,
): NetworkAdapter {
  return {
    onOnline(listener) {
      const events = target();
      if (events === undefined) return () => {};
      events.addEventListener('online', listener);
      return () => events.removeEventListener('online', listener);
    },
  };
}
