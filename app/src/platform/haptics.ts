// Brief vibrations that say how something came out: a send confirmed, a send failed, a change of
// the event's status. Both builds vibrate by the same patterns.
import type { HapticOutcome } from './ports';

/** Milliseconds on, off, on …: one short buzz for good news, two for a failure, one shorter for a change. */
export const HAPTIC_PATTERNS: Record<HapticOutcome, readonly number[]> = {
  success: [60],
  error: [80, 80, 80],
  change: [40],
};
