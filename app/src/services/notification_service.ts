import { NavigatorKey } from '../platform/navigation';

/**
 * Push and local notifications. For now it only holds the global navigator key; token
 * registration, incoming messages and taps come with the notifications feature.
 */
export class NotificationService {
  private static _navigatorKey: NavigatorKey | null = null;

  /** The app root's navigator key, created on first use. */
  static get navigatorKey(): NavigatorKey {
    NotificationService._navigatorKey ??= new NavigatorKey();
    return NotificationService._navigatorKey;
  }

  static async initialize(): Promise<void> {}

  static async handleInitialMessage(): Promise<void> {}
}
