import { describe, expect, it, vi } from 'vitest';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { DEV_PUSH_TOKEN_KEY, createWebPushMessaging } from './push_messaging_web';
import { createAndroidPushMessaging, fromFcmNotification } from './push_messaging_android';
import type { RemoteMessage } from './ports';

class FakeStream {
  readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void) {
    this.listeners.set(type, listener);
  }
  closed = false;
  close() {
    this.closed = true;
  }
  push(data: unknown) {
    this.listeners.get('push')?.({ data: JSON.stringify(data), lastEventId: '' } as MessageEvent<string>);
  }
}

function webMessaging(streamUrl: (token: string) => string | null = (t) => `http://s/dev/push/${t}`) {
  const store = new Map<string, string>();
  const streams: FakeStream[] = [];
  let hidden = false;
  let permission: NotificationPermission = 'default';
  const requestPermission = vi.fn(async () => permission);
  const adapter = createWebPushMessaging({
    streamUrl,
    storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }),
    eventSource: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream as unknown as EventSource;
    },
    notificationApi: () => ({ permission, requestPermission }) as unknown as typeof Notification,
    isHidden: () => hidden,
  });
  return {
    adapter,
    store,
    streams,
    requestPermission,
    setPermission: (p: NotificationPermission) => (permission = p),
    hide: () => (hidden = true),
  };
}

describe('web push messaging (development transport)', () => {
  it.each([
    ['granted', 'granted', 'authorized', 0],
    ['denied', 'denied', 'denied', 0],
    ['default, then granted', 'default', 'authorized', 1],
    ['default, then left undecided', 'default', 'notDetermined', 1],
  ])('answers %s', async (_case, before, expected, asked) => {
    const web = webMessaging();
    web.setPermission(before as NotificationPermission);
    web.requestPermission.mockImplementation(async () => (expected === 'authorized' ? 'granted' : 'default'));
    expect(await web.adapter.requestPermission({ alert: true, badge: true, sound: true })).toBe(expected);
    expect(web.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('keeps one random token and listens for its messages once it is asked for', async () => {
    const web = webMessaging();
    const received: RemoteMessage[] = [];
    web.adapter.onMessage((m) => received.push(m));
    const token = await web.adapter.getToken();
    expect(token).toMatch(/^web-[0-9a-f]{48}$/);
    expect(await web.adapter.getToken()).toBe(token);
    expect(web.store.get(DEV_PUSH_TOKEN_KEY)).toBe(token);
    expect(web.streams.map((s) => s.url)).toEqual([`http://s/dev/push/${token}`]);

    web.streams[0].push({ data: { event_id: '5', body: 'Hola' } });
    expect(received).toEqual([
      { messageId: null, notification: null, data: { event_id: '5', body: 'Hola' } },
    ]);
  });

  it('hands messages to the background handler while the page is hidden', async () => {
    const web = webMessaging();
    const foreground = vi.fn();
    const background = vi.fn(async () => {});
    web.adapter.onMessage(foreground);
    web.adapter.setBackgroundMessageHandler(background);
    await web.adapter.getToken();
    web.hide();
    web.streams[0].push({ data: { body: 'Hola' } });
    expect(background).toHaveBeenCalledTimes(1);
    expect(foreground).not.toHaveBeenCalled();
  });

  it('listens where the organisation linked since says, once linked, and leaves the old one', async () => {
    let where: string | null = null;
    const web = webMessaging((t) => (where === null ? null : `${where}/dev/push/${t}`));
    const token = await web.adapter.getToken();
    where = 'http://a';
    await web.adapter.getToken();
    await web.adapter.getToken();
    where = 'http://b';
    await web.adapter.getToken();
    expect(web.streams.map((s) => [s.url, s.closed])).toEqual([
      [`http://a/dev/push/${token}`, true],
      [`http://b/dev/push/${token}`, false],
    ]);
  });

  it('opens no stream while there is nowhere to listen', async () => {
    const web = webMessaging(() => null);
    expect(await web.adapter.getToken()).toEqual(expect.any(String));
    expect(web.streams).toEqual([]);
  });
});

describe('Android push messaging', () => {
  it.each([
    [
      'a data-only message',
      { id: 'm1', data: { body: 'b' } },
      { messageId: 'm1', notification: null, data: { body: 'b' } },
    ],
    [
      'a message with a notification part',
      { id: 'm2', title: 'T', body: undefined, data: {} },
      { messageId: 'm2', notification: { title: 'T', body: null }, data: {} },
    ],
    [
      'a message without data',
      { title: 'T' },
      { messageId: null, notification: { title: 'T', body: null }, data: {} },
    ],
  ])('reads %s', (_case, notification, expected) => {
    expect(fromFcmNotification(notification)).toEqual(expected);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('reads the notification permission %s as %s', async (receive, expected) => {
    const plugin = {
      requestPermissions: vi.fn(async () => ({ receive })),
    } as unknown as FirebaseMessagingPlugin;
    const adapter = createAndroidPushMessaging(
      () => plugin,
      () => ({ getInitialMessage: async () => ({ message: null }) }),
    );
    expect(await adapter.requestPermission({ alert: true, badge: true, sound: true })).toBe(expected);
  });

  it('maps the plugin permission and token, and reads the launching message from MeridaxPush', async () => {
    const plugin = {
      requestPermissions: vi.fn(async () => ({ receive: 'prompt' })),
      getToken: vi.fn(async () => ({ token: '' })),
    } as unknown as FirebaseMessagingPlugin;
    const launch = {
      getInitialMessage: vi.fn(async () => ({ message: { messageId: 'm', data: { event_id: '3' } } })),
    };
    const adapter = createAndroidPushMessaging(
      () => plugin,
      () => launch,
    );
    expect(await adapter.requestPermission({ alert: true, badge: true, sound: true })).toBe('notDetermined');
    expect(await adapter.getToken()).toBeNull();
    expect(await adapter.getInitialMessage()).toEqual({
      messageId: 'm',
      notification: null,
      data: { event_id: '3' },
    });
  });
});
