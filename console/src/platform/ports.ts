// What the state classes need from the browser, as interfaces: the browser's implementations are
// in browser.ts, the tests' fakes in test/fakes.ts.
import type { SocketFactory } from '../realtime/realtime_client';
import type { FetchLike } from '../api/console_api';

/** The tab's session storage: the token lives as long as the tab, never on disk. */
export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** How the console draws the operator's attention to a new report. */
export interface Attention {
  /** A short sound; may do nothing until the page has had a user gesture. */
  beep(): void;
  setTitle(title: string): void;
}

/** The browser's print dialog (the link QR poster). */
export type PrintPage = () => void;

/** Files fetched with the token, shown through object URLs that must be released. */
export interface MediaUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/** The browser's next frame: the feed is applied once per frame, however much arrives. */
export type RequestFrame = (callback: () => void) => void;

/** Questions the operator answers before an action that is hard to undo. */
export interface Dialogs {
  confirm(question: string): Promise<boolean>;
}

/** Saves a file the console fetched (a CSV export) through the browser's download. */
export type SaveFile = (blob: Blob, name: string) => void;

export interface Platform {
  requestFrame: RequestFrame;
  dialogs: Dialogs;
  saveFile: SaveFile;
  navigation: Navigation;
  print: PrintPage;
  fetch: FetchLike;
  session: SessionStore;
  attention: Attention;
  mediaUrls: MediaUrls;
  openSocket: SocketFactory;
  now(): number;
  log(line: string): void;
}

/** The page's address: read, changed without a reload, and the browser's back and forward. */
export interface Navigation {
  path(): string;
  push(path: string): void;
  /** Returns its remover. */
  onPop(listener: () => void): () => void;
}
