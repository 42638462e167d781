// The browser's Vibration API, where the browser has one (most desktop browsers do not).
import { HAPTIC_PATTERNS } from './haptics';
import type { HapticsAdapter } from './ports';

export function createWebHaptics(
  vibrate: () => ((pattern: number[]) => boolean) | undefined = () =>
    typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
      ? navigator.vibrate.bind(navigator)
      : undefined,
): HapticsAdapter {
  return {
    notify(outcome) {
      try {
        vibrate()?.([...HAPTIC_PATTERNS[outcome]]);
      } catch {
        // A page that may not vibrate (no user gesture yet) says nothing: nothing to report.
      }
    },
  };
}
