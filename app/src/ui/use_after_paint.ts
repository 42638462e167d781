import { useEffect, useState } from 'react';

/**
 * False until the frame drawn once `ready` turned true has been painted (or until `capMs` has
 * passed, should `ready` be slow to come): work that can wait starts then, so it does not hold
 * up what the user came for. Stays true from then on.
 */
export function useAfterPaint(ready: boolean, capMs: number): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (done) return;
    const finish = () => setDone(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    if (!ready) {
      timer = setTimeout(finish, capMs);
    } else if (typeof requestAnimationFrame === 'function') {
      // The frame callback runs before that frame's paint; the task after it runs after.
      frame = requestAnimationFrame(() => (timer = setTimeout(finish, 0)));
    } else {
      timer = setTimeout(finish, 0);
    }
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready, done, capMs]);
  return done;
}
