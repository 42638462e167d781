/** Raised by `Turns.take` when the line is full: the caller answers "try again later". */
export class LineFullError extends Error {
  constructor() {
    super('too many waiting for a turn');
  }
}

/** At most `size` holders at a time; the others wait in the order they asked, at most `maxWaiting` of them. */
export class Turns {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly size: number,
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Resolves with the function that gives the turn back (calling it again does nothing). Throws
   * `LineFullError` at once, taking no place, when the line is full.
   */
  take(): Promise<() => void> {
    if (this.active < this.size) {
      this.active++;
      return Promise.resolve(this.giver());
    }
    if (this.waiting.length >= this.maxWaiting) throw new LineFullError();
    return new Promise((resolve) => this.waiting.push(() => resolve(this.giver())));
  }

  private giver(): () => void {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      // The turn passes straight to the next in line.
      if (next) next();
      else this.active--;
    };
  }
}
