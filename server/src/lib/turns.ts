/** At most `size` holders at a time; the others wait in the order they asked. */
export class Turns {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  /** Resolves with the function that gives the turn back (calling it again does nothing). */
  async take(): Promise<() => void> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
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
