// Notifications shown by the app itself, in the browser build: the Notification API. Its click runs
// the same tap handler as a tap on Android.

import type { LocalNotificationResponse, LocalNotificationsAdapter } from './ports';

type NotificationConstructor = {
  new (title: string, options?: NotificationOptions): Notification;
  readonly permission: NotificationPermission;
};

export function createWebLocalNotifications(
  api: () => NotificationConstructor | undefined = () =>
    typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined,
  icon = '/favicon.png',
): LocalNotificationsAdapter {
  let onTap: ((response: LocalNotificationResponse) => void) | null = null;
  return {
    async initialize(options) {
      onTap = options.onTap;
    },
    async show(n) {
      const Api = api();
      if (Api === undefined) throw new Error('This browser cannot show notifications');
      if (Api.permission !== 'granted') throw new Error('Notifications are not allowed for this page');
      const notification = new Api(n.title, { body: n.body ?? '', tag: String(n.id), icon, data: n.payload });
      notification.onclick = (event) => {
        event.preventDefault();
        globalThis.focus?.();
        notification.close();
        onTap?.({ payload: n.payload });
      };
    },
  };
}
