// The navigation stack without any view: routes (pages, dialogs, bottom sheets), their
// results, the system back action and the bookkeeping of routes that are leaving. The view
// (navigation_view.tsx) renders `entries` and reports when transitions have finished.
//
// A route's push future completes as soon as the route leaves the stack; its content stays
// mounted until its exit transition is over (a popped page slides out, a replaced page stays
// under the page replacing it until that one has entered, a dialog runs its dismissal).

import type { ReactElement } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface PageOptions {
  /** Opens the page as a full-screen dialog (it slides up from the bottom edge). */
  fullscreenDialog?: boolean;
}

export interface DialogOptions {
  /** Whether tapping outside the dialog or the back action dismisses it (result undefined). Default true. */
  dismissible?: boolean;
}

export interface SheetOptions extends DialogOptions {
  /**
   * Heights the sheet can be dragged to, as fractions of the screen height, 0 excluded
   * (dragging below the lowest dismisses it when dismissible). Absent: the sheet takes the
   * height of its content.
   */
  breakpoints?: number[];
  /** The starting height, one of `breakpoints`. */
  initialBreakpoint?: number;
}

export type RouteOptions = PageOptions & SheetOptions;

/** Returns false to refuse the back action (and typically runs its own action instead). */
export type WillPopHandler = () => boolean | Promise<boolean>;

export type RouteStatus = 'active' | 'exiting';
/**
 * How a leaving route goes: 'pop' runs its exit transition (or dismissal) and the view calls
 * `finishExit`; 'covered' (a page replaced or removed under others) waits under the
 * entering page, then goes by itself.
 */
export type ExitKind = 'pop' | 'covered';

export class RouteEntry {
  status: RouteStatus = 'active';
  exit: ExitKind | null = null;
  /** True while the page's enter transition runs. */
  entering: boolean;
  readonly willPopHandlers = new Set<WillPopHandler>();
  /** Room for the view to keep its per-route objects (transition, overlay handle). */
  viewData: Record<string, unknown> = {};

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly element: ReactElement,
    readonly options: RouteOptions,
    entering: boolean,
    private readonly complete: (result: unknown) => void,
  ) {
    this.entering = entering;
  }

  get isOverlay(): boolean {
    return this.kind !== 'page';
  }

  get dismissible(): boolean {
    return this.options.dismissible ?? true;
  }

  /** @internal Completes the route's push future; later calls do nothing. */
  settle(result: unknown): void {
    this.complete(result);
  }
}

export class NavigationStack {
  /** Every route still on screen, in drawing order, including those that are leaving. */
  entries: RouteEntry[] = [];
  private nextId = 1;
  private version = 0;
  private listeners = new Set<() => void>();
  private backInProgress = false;

  constructor(home: ReactElement) {
    this.add('page', home, {}, false);
  }

  /** Routes in the stack, bottom first (leaving routes are not part of it). */
  get routes(): RouteEntry[] {
    return this.entries.filter((e) => e.status === 'active');
  }

  get top(): RouteEntry | undefined {
    const routes = this.routes;
    return routes[routes.length - 1];
  }

  /** The uppermost page of the stack, whatever dialogs or sheets lie over it. */
  get topPage(): RouteEntry | undefined {
    return this.routes.filter((e) => e.kind === 'page').pop();
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  push<T>(kind: RouteKind, element: ReactElement, options: RouteOptions = {}): Promise<T | undefined> {
    return this.add<T>(kind, element, options, true).future;
  }

  /** Pops the top route with `result`. The last route of the stack is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.leave(top, 'pop', result);
    this.settleCovered();
    this.changed();
    return true;
  }

  /** Replaces the top route by a new page; the replaced route's future completes with `result`. */
  pushReplacement<T>(
    element: ReactElement,
    options: PageOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    const top = this.top;
    if (top) this.leave(top, 'covered', result);
    return this.pushAndSettle<T>(element, options);
  }

  /** Removes every route (their futures complete with undefined) and shows `element` alone. */
  pushAndRemoveAll<T>(element: ReactElement, options: PageOptions = {}): Promise<T | undefined> {
    for (const route of this.routes.reverse()) this.leave(route, 'covered', undefined);
    return this.pushAndSettle<T>(element, options);
  }

  /**
   * Removes one route wherever it is, completing its future with `result`. The top route
   * leaves with its exit transition. Refused for the last route of the stack. A page takes its
   * own dialogs and sheets (those above it, below the next page) with it, as dismissed: left
   * behind, they would answer for a page that is gone.
   */
  removeRoute(route: RouteEntry, result?: unknown): boolean {
    if (route.status !== 'active') return false;
    if (route.kind === 'page' && route !== this.top && this.canPop()) {
      const routes = this.routes;
      const above = routes.slice(routes.indexOf(route) + 1);
      const next = above.findIndex((e) => e.kind === 'page');
      const own = next < 0 ? above : above.slice(0, next);
      for (const overlay of own.reverse()) this.leave(overlay, 'pop', undefined);
    }
    if (route === this.top) return this.pop(result);
    this.leave(route, 'covered', result);
    this.settleCovered();
    this.changed();
    return true;
  }

  /**
   * The system back action, for the top route. A page's will-pop handlers may refuse it; a
   * dialog or sheet that is not dismissible refuses it. Returns false only when there is
   * nothing left to pop (the caller then leaves the app), true when the action was handled,
   * refused or already under way.
   */
  async maybePop(): Promise<boolean> {
    if (this.backInProgress) return true;
    const top = this.top;
    if (!top) return false;
    if (top.isOverlay && !top.dismissible) return true;
    if (top.willPopHandlers.size > 0) {
      this.backInProgress = true;
      try {
        // Newest handler first; the first refusal wins.
        for (const handler of [...top.willPopHandlers].reverse()) {
          if (!(await handler())) return true;
        }
      } finally {
        this.backInProgress = false;
      }
      // The stack may have changed while a handler was waiting.
      if (top !== this.top) return true;
    }
    if (!this.canPop()) return false;
    this.pop(undefined);
    return true;
  }

  /** Registers a will-pop handler on a route; returns its remover. */
  addWillPop(route: RouteEntry, handler: WillPopHandler): () => void {
    route.willPopHandlers.add(handler);
    return () => {
      route.willPopHandlers.delete(handler);
    };
  }

  /** The view reports that a page's enter transition is over. */
  markEntered(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || !entry.entering) return;
    entry.entering = false;
    this.settleCovered();
    this.changed();
  }

  /** The view reports that a leaving route's exit is over: its content can go. */
  finishExit(id: number): void {
    const index = this.entries.findIndex((e) => e.id === id && e.status === 'exiting');
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.changed();
  }

  /**
   * Whether a page is drawn: the top page, a page running its exit, and the page right
   * under an entering page (visible through its transition). Hidden pages stay mounted.
   */
  isPageVisible(entry: RouteEntry): boolean {
    if (entry.kind !== 'page') return false;
    if (entry === this.topPage) return true;
    if (entry.status === 'exiting' && entry.exit === 'pop') return true;
    const pages = this.entries.filter((e) => e.kind === 'page');
    const above = pages[pages.indexOf(entry) + 1];
    return above !== undefined && above.entering;
  }

  private pushAndSettle<T>(element: ReactElement, options: PageOptions): Promise<T | undefined> {
    const { future } = this.add<T>('page', element, options, true);
    this.settleCovered();
    return future;
  }

  private add<T>(
    kind: RouteKind,
    element: ReactElement,
    options: RouteOptions,
    animate: boolean,
  ): { entry: RouteEntry; future: Promise<T | undefined> } {
    let complete!: (result: unknown) => void;
    const future = new Promise<T | undefined>((resolve) => {
      complete = resolve as (result: unknown) => void;
    });
    const entry = new RouteEntry(this.nextId++, kind, element, options, animate && kind === 'page', complete);
    this.entries.push(entry);
    this.changed();
    return { entry, future };
  }

  private leave(route: RouteEntry, exit: ExitKind, result: unknown): void {
    route.status = 'exiting';
    // Dialogs and sheets always run their own dismissal, wherever they were.
    route.exit = route.isOverlay ? 'pop' : exit;
    route.entering = false;
    route.willPopHandlers.clear();
    route.settle(result);
  }

  // A covered route may go once no page above it is still entering.
  private settleCovered(): void {
    let enteringAbove = false;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry.status === 'exiting' && entry.exit === 'covered' && !enteringAbove) {
        this.entries.splice(i, 1);
        continue;
      }
      if (entry.entering) enteringAbove = true;
    }
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
