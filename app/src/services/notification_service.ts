import type { ReactElement } from 'react';
import type {
  LocalNotificationResponse,
  NotificationChannelSettings,
  RemoteMessage,
} from '../platform/ports';
import { NavigatorKey } from '../navigation/navigation';
import { platform } from '../platform/registry';
import type { ChatScreenProps } from '../screens/chat/chat_screen';
import { errorText } from '../utils/app_exception';
import { debugLog } from '../utils/debug_log';
import { EventService, INSTALLATION_ID_FIELD, tenantEndpointUrl } from './event_service';
import { TenantService } from './tenant_service';

export const DEVICE_TOKEN_PATH = '/mobile/device-token';
export const DEV_PUSH_PATH = '/dev/push/';
export const APP_NAME = 'MERIDAX';
export const DEFAULT_EVENT_TYPE_NAME = 'Emergencia';
export const INITIAL_MESSAGE_DELAY_MS = 500;
export const DEFAULT_ICON = '@mipmap/ic_launcher';
export const NOTIFICATION_SMALL_ICON = '@drawable/ic_notification';
export const NOTIFICATION_LARGE_ICON = '@mipmap/ic_launcher';

export const EVENTS_CHANNEL: NotificationChannelSettings = Object.freeze({
  id: 'halvorix_events',
  name: 'Alertas MERIDAX',
  description: 'Notificaciones de mensajes del centro de emergencias',
  importance: 'max',
  showBadge: true,
  sound: 'default',
  vibration: true,
  lights: false,
  audioUsage: 'notification',
});

/** Builds the chat page; the app root gives it, since services sit below the screens. */
export type ChatPageFactory = (props: ChatScreenProps) => ReactElement | Promise<ReactElement>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The event id of a push or payload: a positive safe integer, given as a number or as its decimal
 * text; anything else (a list, an object, zero, a negative number) is no id. Never throws, whatever
 * a payload holds.
 */
export function parseEventId(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^\+?\d+$/.test(value.trim())) id = Number(value.trim());
  else return null;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

// Notification ids only need to differ between messages, so that a new one never replaces an
// earlier one: a random start per process, then one step per message, within Android's int.
let nextNotificationId = 1 + Math.floor(Math.random() * 0x3fffffff);
function notificationIdFor(): number {
  const id = nextNotificationId;
  nextNotificationId = nextNotificationId >= 0x7fffffff ? 1 : nextNotificationId + 1;
  return id;
}

/** Local time in ISO 8601 without an offset, as the device's clock shows it. */
function localIsoTime(now: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

/**
 * Push and local notifications: registers the push token with the tenant, shows incoming pushes
 * as local notifications on the "halvorix_events" channel, and opens the event's chat on a tap.
 * Static, like the platform's push service it wraps.
 */
export class NotificationService {
  private static _navigatorKey: NavigatorKey | null = null;
  /** Set by the app root before `initialize`; without it a tap opens nothing. */
  static chatPage: ChatPageFactory | null = null;

  /** The app root's navigator key, created on first use. */
  static get navigatorKey(): NavigatorKey {
    NotificationService._navigatorKey ??= new NavigatorKey();
    return NotificationService._navigatorKey;
  }

  static get _localNotifications() {
    return platform.localNotifications;
  }

  static get _messaging() {
    return platform.pushMessaging;
  }

  static async initialize(): Promise<void> {
    const local = NotificationService._localNotifications;
    if (local.createChannel !== undefined) await local.createChannel(EVENTS_CHANNEL);
    await local.initialize({
      defaultIcon: DEFAULT_ICON,
      onTap: (response) => NotificationService._onLocalNotificationTap(response),
    });

    const messaging = NotificationService._messaging;
    const answer = await messaging.requestPermission({ alert: true, badge: true, sound: true });
    if (answer !== 'authorized' && answer !== 'provisional') return;

    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    messaging.onMessage((message) => {
      void NotificationService.showLocalNotification(message).catch((error: unknown) =>
        debugLog(`Notification not shown: ${errorText(error)}`),
      );
    });
    messaging.onMessageOpenedApp((message) => NotificationService._handleFcmTap(message));
    await NotificationService.registerToken();
    messaging.onTokenRefresh((token) => {
      void NotificationService._sendTokenToBackend(token);
    });
  }

  static async registerToken(): Promise<void> {
    try {
      const token = await NotificationService._messaging.getToken();
      if (token !== null) await NotificationService._sendTokenToBackend(token);
    } catch {
      // No token now (no network, no push service): the next start or refresh tries again.
    }
  }

  /** Registers `token` for this installation. Only with a stored link: there are no defaults here. */
  static async _sendTokenToBackend(token: string): Promise<void> {
    if (TenantService.baseUrl === null || TenantService.slug === null || TenantService.apiKey === null)
      return;
    try {
      const deviceName = await EventService.getDeviceName();
      await platform.http.request({
        method: 'POST',
        url: tenantEndpointUrl(DEVICE_TOKEN_PATH),
        headers: { 'Content-Type': 'application/json', 'X-Api-Key': TenantService.apiKey },
        body: {
          kind: 'json',
          value: {
            device_name: deviceName,
            fcm_token: token,
            platform: 'android',
            [INSTALLATION_ID_FIELD]: await TenantService.installationId(),
          },
        },
      });
    } catch {
      // Not retried: the next start or token refresh registers again.
    }
  }

  static async showLocalNotification(message: RemoteMessage): Promise<void> {
    const part = message.notification;
    const data = message.data;
    const title = part?.title ?? text(data.title) ?? APP_NAME;
    const body = part?.body ?? text(data.body);
    if (body === null && part === null) return;
    const payload = JSON.stringify({
      event_id: data.event_id ?? null,
      guest_token: data.guest_token ?? null,
      event_type_name: data.event_type_name ?? title,
    });
    await NotificationService._localNotifications.show({
      id: notificationIdFor(),
      title,
      body,
      channelId: EVENTS_CHANNEL.id,
      smallIcon: NOTIFICATION_SMALL_ICON,
      largeIcon: NOTIFICATION_LARGE_ICON,
      importance: 'max',
      priority: 'high',
      bigText: { text: body ?? '', contentTitle: title, summary: APP_NAME },
      payload,
    });
  }

  static async handleInitialMessage(): Promise<void> {
    const message = await NotificationService._messaging.getInitialMessage();
    if (message === null) return;
    await new Promise((resolve) => setTimeout(resolve, INITIAL_MESSAGE_DELAY_MS));
    NotificationService._handleFcmTap(message);
  }

  static _handleFcmTap(message: RemoteMessage): void {
    NotificationService._followTap(message.data);
  }

  static _onLocalNotificationTap(response: LocalNotificationResponse): void {
    if (response.payload === null) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.payload);
    } catch {
      return;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    NotificationService._followTap(decoded as Record<string, unknown>);
  }

  private static _followTap(data: Record<string, unknown>): void {
    const eventId = parseEventId(data.event_id);
    const guestToken = text(data.guest_token);
    const eventTypeName = text(data.event_type_name) ?? DEFAULT_EVENT_TYPE_NAME;
    if (eventId === null || guestToken === null) return;
    void NotificationService._navigateToChat(eventId, guestToken, eventTypeName).catch((error: unknown) =>
      debugLog(`Chat not opened from a notification: ${errorText(error)}`),
    );
  }

  static async _navigateToChat(eventId: number, guestToken: string, eventTypeName: string): Promise<void> {
    const factory = NotificationService.chatPage;
    if (NotificationService.navigatorKey.current === null || factory === null) return;
    const page = await factory({ eventId, eventTypeName, guestToken });
    // The page's code may have loaded meanwhile: the root must still be there.
    void NotificationService.navigatorKey.current?.push(page);
  }

  /** Tests: as at process start. */
  static _resetForTests(): void {
    NotificationService._navigatorKey = null;
    NotificationService.chatPage = null;
  }
}

/** Where the development push transport streams `token`'s messages: only for a linked device. */
export function devPushStreamUrl(token: string): string | null {
  if (TenantService.baseUrl === null || TenantService.slug === null || TenantService.apiKey === null)
    return null;
  return tenantEndpointUrl(DEV_PUSH_PATH + encodeURIComponent(token));
}

/** The entry point for messages that arrive while the app is not in the foreground. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const sentAt = text(message.data.sent_at) ?? 'no incluido';
  debugLog(`FCM recibido: ${localIsoTime(new Date())} | enviado por backend: ${sentAt}`);
  await NotificationService.showLocalNotification(message);
}
