/**
 * A handle on one screen's state, for the screen that created it (the tab shell reloads its
 * history and chat list through these). `current` is the state while that screen is shown.
 */
export class GlobalKey<S> {
  current: S | null = null;

  /** The screen's state binds itself when it starts… */
  attach(state: S): void {
    this.current = state;
  }

  /** …and lets go when it is disposed (unless another state has bound the key since). */
  detach(state: S): void {
    if (this.current === state) this.current = null;
  }
}
