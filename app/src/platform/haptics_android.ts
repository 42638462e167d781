// Capacitor's Haptics plugin: the Android web view has no Vibration API of its own.
import type { HapticsAdapter } from './ports';
import { HAPTIC_PATTERNS } from './haptics';

type HapticsPlugin = typeof import('@capacitor/haptics').Haptics;

export function createAndroidHaptics(
  plugin: () => Promise<HapticsPlugin> = () => import('@capacitor/haptics').then((m) => m.Haptics),
): HapticsAdapter {
  return {
    notify(outcome) {
      // Each "on" of the pattern is one vibration; the "off" spans are waited out between them.
      const pattern = HAPTIC_PATTERNS[outcome];
      void (async () => {
        const haptics = await plugin();
        for (let i = 0; i < pattern.length; i += 2) {
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, pattern[i - 1] + pattern[i - 2]));
          await haptics.vibrate({ duration: pattern[i] });
        }
      })().catch(() => undefined);
    },
  };
}
