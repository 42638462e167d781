// Notifications shown by the app itself, on Android: @capacitor/local-notifications, with a channel
// of the app's own (the plugin's channel vibration defaults to off, so it is always given).
// Resource names are given as "@type/name"; the plugin wants the bare name.

import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotificationsAdapter } from './ports';

/** "@drawable/ic_notification" → "ic_notification". */
export const resourceName = (resource: string) => resource.replace(/^@[a-z]+\//, '');

type LocalNotificationsModule = { LocalNotifications: LocalNotificationsPlugin };

// The plugin's importance scale: 5 is the highest.
const IMPORTANCE_MAX = 5;

export function createAndroidLocalNotifications(
  load: () => Promise<LocalNotificationsModule> = () => import('@capacitor/local-notifications'),
): LocalNotificationsAdapter {
  const plugin = async () => (await load()).LocalNotifications;
  let tapListener: Promise<PluginListenerHandle> | null = null;
  return {
    async createChannel(channel) {
      await (
        await plugin()
      ).createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE_MAX,
        vibration: channel.vibration,
        lights: channel.lights,
      });
    },
    async initialize({ onTap }) {
      const notifications = await plugin();
      tapListener ??= notifications.addListener(
        'localNotificationActionPerformed',
        (action: ActionPerformed) => {
          const payload: unknown = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
          onTap({ payload: typeof payload === 'string' ? payload : null });
        },
      );
      await tapListener;
    },
    async show(n) {
      await (
        await plugin()
      ).schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body ?? '',
            channelId: n.channelId,
            smallIcon: resourceName(n.smallIcon),
            largeIcon: resourceName(n.largeIcon),
            largeBody: n.bigText.text,
            summaryText: n.bigText.summary,
            autoCancel: true,
            extra: { payload: n.payload },
          },
        ],
      });
    },
  };
}
