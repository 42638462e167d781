// The base of every state class: an immutable snapshot, replaced by setState and handed to React
// through subscribe/snapshot (useSyncExternalStore). Nothing here knows React.

export abstract class Store<S extends object> {
  private readonly listeners = new Set<() => void>();
  private current: S;
  /** False once disposed: late results of calls under way change nothing. */
  mounted = true;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get snapshot(): S {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.current;

  protected setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (!this.mounted) return;
    const changes = typeof patch === 'function' ? patch(this.current) : patch;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
