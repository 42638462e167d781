// Push messages on Android: @capacitor-firebase/messaging (Firebase Cloud Messaging). The plugin is
// reached by its registered name, so the package's web side (which needs the firebase JS SDK) never
// enters the build. A data-only message that arrives while the app is in the background or not
// running is shown by MeridaxMessagingService in the Android project (no JavaScript runs then); its
// tap comes back here as an opened-app message, or as the launching message through MeridaxPush.

import type { FirebaseMessagingPlugin, Notification as FcmNotification } from '@capacitor-firebase/messaging';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { PushMessagingAdapter, RemoteMessage, Unsubscribe } from './ports';
import { dataMap, textOrNull } from './push_messaging';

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
