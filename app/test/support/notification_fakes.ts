// Fakes of the notification adapters (push messaging, local notifications). Each records what it
// was asked (`calls`, `shown`, `channels`) and has verbs to answer or to deliver: `answer` sets the
// permission reply, `token`/`failToken` the token, and `receive`, `open`, `refreshToken` play the
// push service's events to whatever listens. To add a behaviour: a field set by a verb, read here.
import type {
  LocalNotification,
  LocalNotificationResponse,
  LocalNotificationsAdapter,
  NotificationChannelSettings,
  PushAuthorization,
  PushMessagingAdapter,
  PushPermissionOptions,
  RemoteMessage,
} from '../../src/platform/ports';

type PushOp =
  | 'requestPermission'
  | 'getToken'
  | 'onTokenRefresh'
  | 'onMessage'
  | 'onMessageOpenedApp'
  | 'setBackgroundMessageHandler'
  | 'getInitialMessage';

export class FakePushMessaging implements PushMessagingAdapter {
  readonly calls: Array<[PushOp, unknown?]> = [];
  authorization: PushAuthorization = 'authorized';
  private tokenOutcome: string | null | Error = 'fcm-token-1';
  initialMessage: RemoteMessage | null = null;
  backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null = null;
  private readonly listeners = {
    message: new Set<(m: RemoteMessage) => void>(),
    opened: new Set<(m: RemoteMessage) => void>(),
    token: new Set<(t: string) => void>(),
  };

  answer(authorization: PushAuthorization): this {
    this.authorization = authorization;
    return this;
  }

  token(token: string | null): this {
    this.tokenOutcome = token;
    return this;
  }

  failToken(error = new Error('SERVICE_NOT_AVAILABLE')): this {
    this.tokenOutcome = error;
    return this;
  }

  /** How many listeners are subscribed, of every kind together. */
  get listenerCount(): number {
    return this.listeners.message.size + this.listeners.opened.size + this.listeners.token.size;
  }

  receive(message: RemoteMessage): void {
    for (const l of [...this.listeners.message]) l(message);
  }

  open(message: RemoteMessage): void {
    for (const l of [...this.listeners.opened]) l(message);
  }

  refreshToken(token: string): void {
    for (const l of [...this.listeners.token]) l(token);
  }

  async requestPermission(options: PushPermissionOptions): Promise<PushAuthorization> {
    this.calls.push(['requestPermission', options]);
    await Promise.resolve();
    return this.authorization;
  }

  async getToken(): Promise<string | null> {
    this.calls.push(['getToken']);
    await Promise.resolve();
    if (this.tokenOutcome instanceof Error) throw this.tokenOutcome;
    return this.tokenOutcome;
  }

  private subscribe<T>(op: PushOp, set: Set<T>, listener: T) {
    this.calls.push([op]);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  onTokenRefresh(listener: (token: string) => void) {
    return this.subscribe('onTokenRefresh', this.listeners.token, listener);
  }

  onMessage(listener: (message: RemoteMessage) => void) {
    return this.subscribe('onMessage', this.listeners.message, listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void) {
    return this.subscribe('onMessageOpenedApp', this.listeners.opened, listener);
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    this.calls.push(['setBackgroundMessageHandler']);
    this.backgroundHandler = handler;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.calls.push(['getInitialMessage']);
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }
}

/** Local notifications with channels (as on Android); `withoutChannels()` makes it the browser's kind. */
export class FakeLocalNotifications implements LocalNotificationsAdapter {
  readonly channels: NotificationChannelSettings[] = [];
  readonly shown: LocalNotification[] = [];
  initializedWith: { defaultIcon: string } | null = null;
  private onTap: ((response: LocalNotificationResponse) => void) | null = null;
  createChannel?: (channel: NotificationChannelSettings) => Promise<void> = async (channel) => {
    this.channels.push(channel);
  };

  withoutChannels(): this {
    delete this.createChannel;
    return this;
  }

  async initialize(options: { defaultIcon: string; onTap: (response: LocalNotificationResponse) => void }) {
    this.initializedWith = { defaultIcon: options.defaultIcon };
    this.onTap = options.onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | null): void {
    if (this.onTap === null) throw new Error('FakeLocalNotifications: tapped before initialize');
    this.onTap({ payload });
  }
}
