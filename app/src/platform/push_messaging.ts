// Push messages.
//
// Android: @capacitor-firebase/messaging (Firebase Cloud Messaging). The plugin is reached by its
// registered name, so the package's web side (which needs the firebase JS SDK) never enters the
// build. A data-only message that arrives while the app is in the background or not running is
// shown by MeridaxMessagingService in the Android project (no JavaScript runs then); its tap comes
// back here as an opened-app message, or as the launching message through MeridaxPush.
//
// Browser build: the tenant server's development push transport stands in for FCM. The token is a
// random text kept in localStorage; once it is asked for, the page listens for that token's
// messages with server-sent events at the address `streamUrl` gives.

import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification as FcmNotification } from '@capacitor-firebase/messaging';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { randomHex } from './random';
import type { PushMessagingAdapter, RemoteMessage, Unsubscribe } from './ports';

function dataMap(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The plugin's notification object: title and body keys exist only when the message had a notification part. */
export function fromFcmNotification(notification: FcmNotification): RemoteMessage {
  const hasNotificationPart = 'title' in notification || 'body' in notification;
  return {
    messageId: textOrNull(notification.id),
    notification: hasNotificationPart
      ? { title: textOrNull(notification.title), body: textOrNull(notification.body) }
      : null,
    data: dataMap(notification.data),
  };
}

/** The app's own Android plugin (MeridaxPushPlugin.java): the push data of the launching intent. */
interface MeridaxPushPlugin {
  getInitialMessage(): Promise<{ message: { messageId?: string | null; data?: unknown } | null }>;
}

function listenerRemover(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

export function createAndroidPushMessaging(
  fcm: () => FirebaseMessagingPlugin = () => registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'),
  launch: () => MeridaxPushPlugin = () => registerPlugin<MeridaxPushPlugin>('MeridaxPush'),
): PushMessagingAdapter {
  let plugin: FirebaseMessagingPlugin | null = null;
  const messaging = () => (plugin ??= fcm());
  return {
    async requestPermission() {
      const { receive } = await messaging().requestPermissions();
      if (receive === 'granted') return 'authorized';
      return receive === 'denied' ? 'denied' : 'notDetermined';
    },
    async getToken() {
      const { token } = await messaging().getToken();
      return typeof token === 'string' && token !== '' ? token : null;
    },
    onTokenRefresh(listener) {
      return listenerRemover(messaging().addListener('tokenReceived', (event) => listener(event.token)));
    },
    onMessage(listener) {
      return listenerRemover(
        messaging().addListener('notificationReceived', (event) =>
          listener(fromFcmNotification(event.notification)),
        ),
      );
    },
    onMessageOpenedApp(listener) {
      return listenerRemover(
        messaging().addListener('notificationActionPerformed', (event) =>
          listener(fromFcmNotification(event.notification)),
        ),
      );
    },
    // Nothing to register: no JavaScript runs for a message while the app is in the background;
    // MeridaxMessagingService applies the same rules natively.
    setBackgroundMessageHandler() {},
    async getInitialMessage() {
      const { message } = await launch().getInitialMessage();
      if (message === null || message === undefined) return null;
      return { messageId: textOrNull(message.messageId), notification: null, data: dataMap(message.data) };
    },
  };
}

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

  const listen = (token: string) => {
    if (stream !== null) return;
    const url = options.streamUrl(token);
    if (url === null) return;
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

export function createPushMessaging(options: WebPushMessagingOptions): PushMessagingAdapter {
  return Capacitor.getPlatform() === 'android'
    ? createAndroidPushMessaging()
    : createWebPushMessaging(options);
}
