import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement, type ReactElement } from 'react';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import type { AppNavigator } from '../navigation/navigation';
import type { RemoteMessage } from '../platform/ports';
import type { ChatScreenProps } from '../screens/chat/chat_screen';
import { setDebugLogSink } from '../utils/debug_log';
import {
  EVENTS_CHANNEL,
  INITIAL_MESSAGE_DELAY_MS,
  NotificationService,
  devPushStreamUrl,
  firebaseMessagingBackgroundHandler,
  parseEventId,
} from './notification_service';
import { TenantService } from './tenant_service';
import pushCases from '../../android/app/src/test/resources/push_notification_cases.json';

let fake: FakePlatform;
let pushed: ChatScreenProps[];
let logLines: string[];
let restoreLog: () => void;

const ChatStub = (_props: ChatScreenProps) => null;

function installNavigator(): void {
  const navigator = {
    push: (page: ReactElement<ChatScreenProps>) => {
      pushed.push(page.props);
      return new Promise(() => {});
    },
  } as unknown as AppNavigator;
  NotificationService.navigatorKey.current = navigator;
}

function link(values: Partial<Record<'baseUrl' | 'slug' | 'apiKey', string | null>> = {}): void {
  TenantService.baseUrl = 'https://t.example/api/v1';
  TenantService.slug = 'acme';
  TenantService.apiKey = 'k-secret';
  Object.assign(TenantService, values);
}

function message(
  data: Record<string, unknown>,
  notification: RemoteMessage['notification'] = null,
): RemoteMessage {
  return { messageId: null, notification, data };
}

/** Lets chained promises (the page factory, the push) settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = installFakePlatform();
  pushed = [];
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  NotificationService.chatPage = (props) => createElement(ChatStub, props);
  fake.secureStorage.values.set('installation_id', 'inst-0001');
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('NotificationService.initialize', () => {
  it('creates the channel, sets up taps, asks once, then listens and registers the token', async () => {
    link();
    fake.http.respond(200, { success: true });
    await NotificationService.initialize();

    expect(fake.localNotifications.channels).toEqual([
      {
        id: 'halvorix_events',
        name: 'Alertas MERIDAX',
        description: 'Notificaciones de mensajes del centro de emergencias',
        importance: 'max',
        showBadge: true,
        sound: 'default',
        vibration: true,
        lights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(fake.localNotifications.initializedWith).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    expect(fake.pushMessaging.calls.map(([op]) => op)).toEqual([
      'requestPermission',
      'setBackgroundMessageHandler',
      'onMessage',
      'onMessageOpenedApp',
      'getToken',
      'onTokenRefresh',
    ]);
    expect(fake.pushMessaging.calls[0][1]).toEqual({ alert: true, badge: true, sound: true });
    expect(fake.pushMessaging.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);

    const [request] = fake.http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://t.example/api/v1/acme/mobile/device-token',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': 'k-secret' },
    });
    expect(request.timeoutMs).toBeUndefined();
    // The registration's own members in their order; this installation's id after them.
    expect(JSON.stringify((request.body as { value: unknown }).value)).toBe(
      '{"device_name":"Pixel 7","fcm_token":"fcm-token-1","platform":"android","installation_id":"inst-0001"}',
    );
  });

  it.each(['denied', 'notDetermined'] as const)(
    'with the answer %s asks for no token, listens to nothing and registers nothing',
    async (answer) => {
      link();
      fake.pushMessaging.answer(answer);
      await NotificationService.initialize();
      expect(fake.pushMessaging.calls.map(([op]) => op)).toEqual(['requestPermission']);
      expect(fake.pushMessaging.listenerCount).toBe(0);
      expect(fake.pushMessaging.backgroundHandler).toBeNull();
      expect(fake.http.requests).toEqual([]);
      // Taps on notifications this app shows are still followed.
      expect(fake.localNotifications.initializedWith).not.toBeNull();
    },
  );

  it('goes on with a provisional answer', async () => {
    link();
    fake.pushMessaging.answer('provisional');
    fake.http.respond(200, '');
    await NotificationService.initialize();
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.pushMessaging.listenerCount).toBe(3);
  });

  it('creates no channel where notifications have none (the browser)', async () => {
    fake.localNotifications.withoutChannels();
    fake.pushMessaging.answer('denied');
    await NotificationService.initialize();
    expect(fake.localNotifications.channels).toEqual([]);
    expect(fake.localNotifications.initializedWith).not.toBeNull();
  });

  it.each([
    ['no token', (f: FakePlatform) => f.pushMessaging.token(null)],
    ['a token failure', (f: FakePlatform) => f.pushMessaging.failToken()],
    ['a network failure', (f: FakePlatform) => f.http.failNext()],
    ['a refusal', (f: FakePlatform) => f.http.respond(500, { message: 'boom' })],
  ])('finishes after %s, still listening for refreshes', async (_case, arrange) => {
    link();
    arrange(fake);
    await expect(NotificationService.initialize()).resolves.toBeUndefined();
    expect(fake.pushMessaging.calls.at(-1)?.[0]).toBe('onTokenRefresh');
  });

  it('registers a refreshed token, and shows foreground messages', async () => {
    link();
    fake.http.respond(200, '').respond(200, '');
    await NotificationService.initialize();

    fake.pushMessaging.refreshToken('fcm-token-2');
    fake.pushMessaging.receive(message({ title: 'Mensaje de Central', body: 'Vamos' }));
    await settle();

    expect(fake.http.requests).toHaveLength(2);
    expect((fake.http.requests[1].body as { value: { fcm_token: string } }).value.fcm_token).toBe(
      'fcm-token-2',
    );
    expect(fake.localNotifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Mensaje de Central', 'Vamos'],
    ]);
  });

  it('opens the chat when a push notification brings the app to the foreground', async () => {
    installNavigator();
    fake.pushMessaging.token(null);
    await NotificationService.initialize();
    fake.pushMessaging.open(message({ event_id: '15', guest_token: 'g-15', event_type_name: 'Incendio' }));
    await settle();
    expect(pushed).toEqual([{ eventId: 15, eventTypeName: 'Incendio', guestToken: 'g-15' }]);
  });
});

describe('NotificationService._sendTokenToBackend', () => {
  it.each([
    ['no base URL', { baseUrl: null }],
    ['no slug', { slug: null }],
    ['no API key', { apiKey: null }],
  ])('sends nothing with %s stored', async (_case, missing) => {
    link(missing);
    await NotificationService._sendTokenToBackend('fcm-token-1');
    expect(fake.http.requests).toEqual([]);
  });

  it('sends with values stored as empty texts: only absence counts', async () => {
    link({ baseUrl: '', slug: '', apiKey: '' });
    fake.http.respond(200, '');
    await NotificationService._sendTokenToBackend('fcm-token-1');
    expect(fake.http.requests[0]).toMatchObject({
      url: '//mobile/device-token',
      headers: { 'X-Api-Key': '' },
    });
  });

  it('registers nothing at the start of an unlinked device, nor after linking until the next start', async () => {
    await NotificationService.initialize();
    link();
    fake.pushMessaging.receive(message({ body: 'x' }));
    await settle();
    expect(fake.http.requests).toEqual([]);
  });
});

/** One case of the table the Android push service's JUnit test reads too. */
interface PushCase {
  case: string;
  notification: RemoteMessage['notification'];
  data: Record<string, string>;
  shown: { title: string; body: string | null; payload: string } | null;
}

describe('NotificationService.showLocalNotification', () => {
  it.each((pushCases as PushCase[]).map((c) => [c.case, c]))('shows %s', async (_case, c) => {
    await NotificationService.showLocalNotification(message(c.data, c.notification));
    const expected = c.shown;
    if (expected === null) {
      expect(fake.localNotifications.shown).toEqual([]);
      return;
    }
    const [shown] = fake.localNotifications.shown;
    expect({ title: shown.title, body: shown.body, payload: shown.payload }).toEqual(expected);
    expect(shown).toMatchObject({
      channelId: EVENTS_CHANNEL.id,
      smallIcon: '@drawable/ic_notification',
      largeIcon: '@mipmap/ic_launcher',
      importance: 'max',
      priority: 'high',
      bigText: { text: expected.body ?? '', contentTitle: expected.title, summary: 'MERIDAX' },
    });
  });

  it('gives every message an id of its own, within 32 bits', async () => {
    const same = message({ body: 'Igual' });
    for (let i = 0; i < 3; i++) await NotificationService.showLocalNotification(same);
    const ids = fake.localNotifications.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it.each([
    [{ body: 'Hola', sent_at: '2026-12-20T10:00:00.000Z' }, '2026-12-20T10:00:00.000Z'],
    [{ body: 'Hola' }, 'no incluido'],
  ])('logs when it arrived and when it was sent, then shows it', async (data, sentText) => {
    await firebaseMessagingBackgroundHandler(message(data));
    expect(logLines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^FCM recibido: \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3} \\| enviado por backend: ${sentText}$`,
        ),
      ),
    ]);
    expect(fake.localNotifications.shown).toHaveLength(1);
  });
});

describe('notification taps', () => {
  beforeEach(async () => {
    installNavigator();
    fake.pushMessaging.answer('denied');
    await NotificationService.initialize();
  });

  it.each([
    [
      'a text id and a name',
      { event_id: '15', guest_token: 'g', event_type_name: 'Incendio' },
      [15, 'Incendio'],
    ],
    ['no name', { event_id: '15', guest_token: 'g' }, [15, 'Emergencia']],
    ['a numeric id', { event_id: 15, guest_token: 'g' }, [15, 'Emergencia']],
    ['an id "abc"', { event_id: 'abc', guest_token: 'g' }, null],
    ['an id "15abc"', { event_id: '15abc', guest_token: 'g' }, null],
    ['an id in a list', { event_id: ['15'], guest_token: 'g' }, null],
    ['an id that is an object with a broken toString', { event_id: { toString: 1 }, guest_token: 'g' }, null],
    ['an id of 0', { event_id: '0', guest_token: 'g' }, null],
    ['no id', { guest_token: 'g' }, null],
    ['no guest token', { event_id: '15' }, null],
    ['a null guest token', { event_id: '15', guest_token: null }, null],
  ])('a push with %s', async (_case, data, opens) => {
    NotificationService._handleFcmTap(message(data));
    NotificationService._onLocalNotificationTap({ payload: JSON.stringify(data) });
    await settle();
    const expected = opens === null ? [] : [{ eventId: opens[0], eventTypeName: opens[1], guestToken: 'g' }];
    // The push tap and the local notification's payload follow the same rule.
    expect(pushed).toEqual([...expected, ...expected]);
  });

  it.each([
    ['no payload', null],
    ['a payload that is not JSON', '{event_id: 15'],
    ['a payload that is a list', '["15", "g"]'],
  ])('a local notification with %s does nothing', async (_case, payload) => {
    NotificationService._onLocalNotificationTap({ payload });
    await settle();
    expect(pushed).toEqual([]);
  });

  it('a shown notification, tapped, opens the chat of its event', async () => {
    await NotificationService.showLocalNotification(
      message({ event_id: '42', guest_token: 'g-42', event_type_name: 'Inundación', body: 'Hola' }),
    );
    fake.localNotifications.tap(fake.localNotifications.shown[0].payload);
    await settle();
    expect(pushed).toEqual([{ eventId: 42, eventTypeName: 'Inundación', guestToken: 'g-42' }]);
  });

  it('opens nothing while no app root is shown', async () => {
    NotificationService.navigatorKey.current = null;
    NotificationService._handleFcmTap(message({ event_id: '15', guest_token: 'g' }));
    await settle();
    expect(pushed).toEqual([]);
  });
});

describe('NotificationService.handleInitialMessage', () => {
  it('follows the launching message half a second later', async () => {
    vi.useFakeTimers();
    installNavigator();
    fake.pushMessaging.initialMessage = message({
      event_id: '15',
      guest_token: 'g',
      event_type_name: 'Incendio',
    });
    const handled = NotificationService.handleInitialMessage();
    await vi.advanceTimersByTimeAsync(INITIAL_MESSAGE_DELAY_MS - 1);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed).toEqual([{ eventId: 15, eventTypeName: 'Incendio', guestToken: 'g' }]);
  });

  it('does nothing when the process was not started by a push', async () => {
    installNavigator();
    await NotificationService.handleInitialMessage();
    expect(pushed).toEqual([]);
  });
});

describe('parseEventId and devPushStreamUrl', () => {
  it.each([
    ['15', 15],
    [' +15 ', 15],
    [15, 15],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['-3', null],
    [-3, null],
    ['0', null],
    [0, null],
    ['abc', null],
    ['', null],
    ['1.5', null],
    [1.5, null],
    ['99999999999999999999', null],
    [2 ** 53, null],
    [Infinity, null],
    [['15'], null],
    [[15], null],
    [{ toString: 1 }, null],
    [{ toString: () => '15' }, null],
    [true, null],
    [undefined, null],
  ])('reads %j as %j', (value, id) => {
    expect(parseEventId(value)).toBe(id);
  });

  it('streams pushes only for a linked device', () => {
    expect(devPushStreamUrl('web-1')).toBeNull();
    link();
    expect(devPushStreamUrl('web-1')).toBe('https://t.example/api/v1/acme/dev/push/web-1');
  });
});
