/**
 * Messaging for the embedded backend, as far as it goes today: the browser's
 * notification permission. There is no push subscription yet, so there is no token,
 * no topic to join and no message to deliver; the streams never fire.
 */
import type { AuthorizationStatus, MessagingService, RemoteMessage } from '../messaging.ts';
import type { EmbeddedSession } from './session.ts';

const STATUS: Record<string, AuthorizationStatus> = { granted: 'authorized', denied: 'denied', default: 'notDetermined' };

interface NotificationApi {
  requestPermission(callback?: (permission: string) => void): Promise<string> | undefined;
}

export class EmbeddedMessaging implements MessagingService {
  private background: ((message: RemoteMessage) => Promise<void>) | null = null;

  constructor(readonly session?: EmbeddedSession) {}

  async requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
    const api = (globalThis as { Notification?: NotificationApi }).Notification;
    if (!api || typeof api.requestPermission !== 'function') return { authorizationStatus: 'denied' };
    try {
      // Older browsers answer through the callback and return nothing.
      const permission = await new Promise<string>((resolve, reject) => {
        const promise = api.requestPermission(resolve);
        if (promise) promise.then(resolve, reject);
      });
      return { authorizationStatus: STATUS[permission] ?? 'denied' };
    } catch {
      return { authorizationStatus: 'denied' };
    }
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async subscribeToTopic(_topic: string): Promise<void> {
    // Nothing to subscribe without a push subscription.
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  onMessage(_listener: (message: RemoteMessage) => void): () => void {
    return () => {};
  }

  onMessageOpenedApp(_listener: (message: RemoteMessage) => void): () => void {
    return () => {};
  }

  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void {
    this.background = handler;
  }

  /** The handler registered for background messages, kept for when push delivery exists. */
  get backgroundHandler(): ((message: RemoteMessage) => Promise<void>) | null {
    return this.background;
  }
}
