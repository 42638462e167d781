// The app's navigator: one stack of pages, dialogs and bottom sheets, reached through the
// global navigator key (NotificationService.navigatorKey) or, inside a page, `useNavigator()`.
// Pages are React elements created by the caller: `navigator.push(<TrackingScreen … />)`.
// How routes are drawn (Ionic pages, transitions and modals) stays in navigation_view.tsx.

import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import {
  NavigationStack,
  type DialogOptions,
  type PageOptions,
  type RouteEntry,
  type SheetOptions,
  type WillPopHandler,
} from './navigation_stack';

export type { DialogOptions, PageOptions, SheetOptions, WillPopHandler } from './navigation_stack';

export interface AppNavigator {
  /** Shows a page over the current one; completes with the result it is popped with. */
  push<T = unknown>(page: ReactElement, options?: PageOptions): Promise<T | undefined>;
  /**
   * Replaces the top route by `page`. The replaced route's own push completes with `result`;
   * the returned future completes when the new page is popped.
   */
  pushReplacement<T = unknown>(
    page: ReactElement,
    options?: PageOptions,
    result?: unknown,
  ): Promise<T | undefined>;
  /** Removes every route (their pushes complete with undefined) and shows `page` alone. */
  pushAndRemoveAll<T = unknown>(page: ReactElement, options?: PageOptions): Promise<T | undefined>;
  /** Closes the top route (page, dialog or sheet) with `result`. The last page is never closed. */
  pop(result?: unknown): boolean;
  /** The system back action: asks the top route first; false when there was nothing to pop. */
  maybePop(): Promise<boolean>;
  canPop(): boolean;
  /** A modal dialog; completes with the value it is closed with, undefined when dismissed. */
  showDialog<T = unknown>(content: ReactElement, options?: DialogOptions): Promise<T | undefined>;
  /** A modal bottom sheet; completes with the value it is closed with, undefined when dismissed. */
  showModalBottomSheet<T = unknown>(content: ReactElement, options?: SheetOptions): Promise<T | undefined>;
}

export interface NavigatorOptions {
  /** Page transitions and overlay animations; off for reduced motion. */
  animated?: boolean;
}

export class Navigator implements AppNavigator {
  readonly stack: NavigationStack;
  readonly animated: boolean;

  constructor(home: ReactElement, options: NavigatorOptions = {}) {
    this.stack = new NavigationStack(home);
    this.animated = options.animated ?? true;
  }

  push<T = unknown>(page: ReactElement, options: PageOptions = {}): Promise<T | undefined> {
    return this.stack.push<T>('page', page, options);
  }

  pushReplacement<T = unknown>(
    page: ReactElement,
    options: PageOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    return this.stack.pushReplacement<T>(page, options, result);
  }

  pushAndRemoveAll<T = unknown>(page: ReactElement, options: PageOptions = {}): Promise<T | undefined> {
    return this.stack.pushAndRemoveAll<T>(page, options);
  }

  pop(result?: unknown): boolean {
    return this.stack.pop(result);
  }

  maybePop(): Promise<boolean> {
    return this.stack.maybePop();
  }

  canPop(): boolean {
    return this.stack.canPop();
  }

  showDialog<T = unknown>(content: ReactElement, options: DialogOptions = {}): Promise<T | undefined> {
    return this.stack.push<T>('dialog', content, options);
  }

  showModalBottomSheet<T = unknown>(
    content: ReactElement,
    options: SheetOptions = {},
  ): Promise<T | undefined> {
    return this.stack.push<T>('sheet', content, options);
  }
}

/** The global navigator key: `current` is the app root's navigator while the root is mounted. */
export class NavigatorKey {
  current: AppNavigator | null = null;
}

interface RouteContextValue {
  navigator: Navigator;
  entry: RouteEntry;
}

/** @internal Provided by the navigator view around each route's content. */
export const RouteContext = createContext<RouteContextValue | null>(null);

function useRouteContext(hook: string): RouteContextValue {
  const value = useContext(RouteContext);
  if (value === null) throw new Error(`${hook} must be used inside a page, dialog or sheet of the navigator`);
  return value;
}

/** The navigator that shows the calling page, dialog or sheet. */
export function useNavigator(): AppNavigator {
  return useRouteContext('useNavigator').navigator;
}

export interface RouteHandle {
  /** Closes this route (wherever it is in the stack) with `result`. */
  close(result?: unknown): void;
  /** This route is the top of the stack. */
  isCurrent: boolean;
  /** This route is the uppermost page (dialogs or sheets may lie over it). */
  isTopPage: boolean;
}

/** The route that shows the calling component, and whether it is on top. */
export function useRoute(): RouteHandle {
  const { navigator, entry } = useRouteContext('useRoute');
  const stack = navigator.stack;
  const position = useSyncExternalStore(stack.subscribe, () =>
    entry.status !== 'active' ? 0 : stack.top === entry ? 2 : stack.topPage === entry ? 1 : 0,
  );
  return {
    close: (result?: unknown) => {
      stack.removeRoute(entry, result);
    },
    isCurrent: position === 2,
    isTopPage: position >= 1,
  };
}

/**
 * Registers a handler for the system back action while this route is on top. Returning
 * false refuses the pop; the handler may run its own action (a confirmation dialog, say).
 * Keep it quick: while it is pending, further back actions are ignored.
 */
export function useWillPop(handler: WillPopHandler): void {
  const { navigator, entry } = useRouteContext('useWillPop');
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => navigator.stack.addWillPop(entry, () => latest.current()), [navigator, entry]);
}
