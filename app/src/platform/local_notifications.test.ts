import { describe, expect, it, vi } from 'vitest';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { EVENTS_CHANNEL } from '../services/notification_service';
import { createAndroidLocalNotifications } from './local_notifications_android';
import { createWebLocalNotifications } from './local_notifications_web';
import type { LocalNotification } from './ports';

const notification: LocalNotification = {
  id: 77,
  title: 'Mensaje de Central',
  body: 'Vamos en camino',
  channelId: 'halvorix_events',
  smallIcon: '@drawable/ic_notification',
  largeIcon: '@mipmap/ic_launcher',
  importance: 'max',
  priority: 'high',
  bigText: { text: 'Vamos en camino', contentTitle: 'Mensaje de Central', summary: 'MERIDAX' },
  payload: '{"event_id":"1","guest_token":"g","event_type_name":"Incendio"}',
};

describe('web local notifications', () => {
  function fakeApi(permission: NotificationPermission) {
    const made: Array<{
      title: string;
      options?: NotificationOptions;
      onclick: ((e: Event) => void) | null;
      close: () => void;
    }> = [];
    class FakeNotification {
      static permission = permission;
      onclick: ((e: Event) => void) | null = null;
      close = vi.fn();
      constructor(
        readonly title: string,
        readonly options?: NotificationOptions,
      ) {
        made.push(this);
      }
    }
    return { made, api: () => FakeNotification as unknown as typeof Notification };
  }

  it('shows a Notification whose click runs the tap handler with the payload', async () => {
    const { made, api } = fakeApi('granted');
    const onTap = vi.fn();
    const local = createWebLocalNotifications(api);
    expect(local.createChannel).toBeUndefined();
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap });
    await local.show(notification);

    expect(made).toHaveLength(1);
    expect(made[0].title).toBe('Mensaje de Central');
    expect(made[0].options).toMatchObject({ body: 'Vamos en camino', tag: '77', data: notification.payload });
    made[0].onclick?.({ preventDefault: () => {} } as Event);
    expect(onTap).toHaveBeenCalledWith({ payload: notification.payload });
    expect(made[0].close).toHaveBeenCalled();
  });

  it.each(['denied', 'default'] as const)('refuses to show with the permission %s', async (permission) => {
    const { made, api } = fakeApi(permission);
    const local = createWebLocalNotifications(api);
    await expect(local.show(notification)).rejects.toThrow(/not allowed/);
    expect(made).toEqual([]);
  });
});

describe('Android local notifications', () => {
  it('creates the channel with vibration and schedules with bare resource names and the payload', async () => {
    let tap: ((action: unknown) => void) | null = null;
    const plugin = {
      createChannel: vi.fn(async () => {}),
      schedule: vi.fn(async () => ({ notifications: [] })),
      addListener: vi.fn(async (_event: string, listener: (action: unknown) => void) => {
        tap = listener;
        return { remove: async () => {} };
      }),
    };
    const local = createAndroidLocalNotifications(async () => ({
      LocalNotifications: plugin as unknown as LocalNotificationsPlugin,
    }));
    await local.createChannel!(EVENTS_CHANNEL);
    const onTap = vi.fn();
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap });
    await local.show(notification);

    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'halvorix_events',
      name: 'Alertas MERIDAX',
      description: 'Notificaciones de mensajes del centro de emergencias',
      importance: 5,
      vibration: true,
      lights: false,
    });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: 77,
          channelId: 'halvorix_events',
          smallIcon: 'ic_notification',
          largeIcon: 'ic_launcher',
          largeBody: 'Vamos en camino',
          summaryText: 'MERIDAX',
          extra: { payload: notification.payload },
        }),
      ],
    });
    tap!({ actionId: 'tap', notification: { extra: { payload: 'p' } } });
    tap!({ actionId: 'tap', notification: {} });
    expect(onTap.mock.calls).toEqual([[{ payload: 'p' }], [{ payload: null }]]);
  });
});
