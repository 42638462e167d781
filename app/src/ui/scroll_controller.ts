// The scroll position of one list, owned by a screen state and bound to the list's element by the
// view. Without a bound element (the list is not on screen) it does nothing.

export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

const nextFrame = (step: (now: number) => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else setTimeout(() => step(performance.now()), 16);
};

/** Ease-out: fast at first, slowing into the end. */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

export class ScrollController {
  private element: ScrollTarget | null = null;
  private animation = 0;

  get hasClients(): boolean {
    return this.element !== null;
  }

  attach(element: ScrollTarget): void {
    this.element = element;
  }

  detach(element?: ScrollTarget): void {
    if (element === undefined || this.element === element) this.element = null;
    this.animation++;
  }

  /**
   * Animates to the greatest scroll offset in `durationMs`. The end is read again on every frame,
   * so content laid out after the call (the bubble just added) is still reached.
   */
  animateToBottom(durationMs: number): void {
    const element = this.element;
    if (element === null) return;
    const run = ++this.animation;
    const from = element.scrollTop;
    let start: number | null = null;
    const step = (now: number) => {
      if (run !== this.animation || this.element !== element) return;
      start ??= now;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      const end = Math.max(0, element.scrollHeight - element.clientHeight);
      element.scrollTop = from + (end - from) * easeOut(t);
      if (t < 1) nextFrame(step);
    };
    nextFrame(step);
  }

  /** Runs `action` once the next frame has been drawn. */
  static afterNextFrame(action: () => void): void {
    nextFrame(() => action());
  }
}
