// Push messages in the browser build: the tenant server's development push transport stands in for
// FCM. The token is a random text kept in localStorage; once it is asked for, the page listens for
// that token's messages with server-sent events at the address `streamUrl` gives.

import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import type { PushMessagingAdapter, RemoteMessage } from './ports';
import { dataMap } from './push_messaging';
import { randomHex } from './random';

export const DEV_PUSH_TOKEN_KEY = 'meridax_dev_push_token';

export interface WebPushMessagingOptions {
  /** Where the messages of `token` are streamed; null while the app cannot say (no tenant linked). */
  streamUrl: (token: string) => string | null;
  storage?: () => Pick<Storage, 'getItem' | 'setItem'>;
  eventSource?: (url: string) => Pick<EventSource, 'addEventListener' | 'close'>;
  notificationApi?: () => Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  isHidden?: () => boolean;
}

/** Browser build: the development push transport, with the Notification API's permission. */
export function createWebPushMessaging(options: WebPushMessagingOptions): PushMessagingAdapter {
  const storage = options.storage ?? (() => globalThis.localStorage);
  const openStream = options.eventSource ?? ((url: string) => new EventSource(url));
  const notificationApi =
    options.notificationApi ??
    (() => (typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined));
  const isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === 'hidden');
  const listeners = new Set<(message: RemoteMessage) => void>();
  let background: ((message: RemoteMessage) => Promise<void>) | null = null;
  let stream: Pick<EventSource, 'addEventListener' | 'close'> | null = null;

  const deliver = (event: MessageEvent<string>) => {
    let data: Record<string, unknown>;
    try {
      data = dataMap((JSON.parse(event.data) as { data?: unknown }).data);
    } catch (error) {
      debugLog(`Push message unreadable: ${errorText(error)}`);
      return;
    }
    const message: RemoteMessage = { messageId: event.lastEventId || null, notification: null, data };
    if (isHidden() && background !== null) {
      background(message).catch((error: unknown) => debugLog(`Background push failed: ${errorText(error)}`));
      return;
    }
    for (const listener of [...listeners]) listener(message);
  };

  let streamedFrom: string | null = null;
  const listen = (token: string) => {
    const url = options.streamUrl(token);
    // Linked to another organisation since: its messages come from its own address.
    if (url === null || url === streamedFrom) return;
    stream?.close();
    streamedFrom = url;
    stream = openStream(url);
    stream.addEventListener('push', deliver as EventListener);
  };

  return {
    async requestPermission() {
      const api = notificationApi();
      if (api === undefined) return 'denied';
      let answer = api.permission;
      if (answer === 'default') answer = await api.requestPermission();
      if (answer === 'granted') return 'authorized';
      return answer === 'denied' ? 'denied' : 'notDetermined';
    },
    async getToken() {
      const store = storage();
      let token = store.getItem(DEV_PUSH_TOKEN_KEY);
      if (token === null) {
        token = `web-${randomHex(24)}`;
        store.setItem(DEV_PUSH_TOKEN_KEY, token);
      }
      listen(token);
      return token;
    },
    // A development token never changes.
    onTokenRefresh() {
      return () => {};
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The page's notifications are local ones: their clicks reach the local-notification handler.
    onMessageOpenedApp() {
      return () => {};
    },
    setBackgroundMessageHandler(handler) {
      background = handler;
    },
    async getInitialMessage() {
      return null;
    },
  };
}
