/**
 * The messaging service (push messages) as the app uses it.
 */

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface RemoteNotification {
  readonly title?: string;
  readonly body?: string;
}

export interface RemoteMessage {
  readonly messageId?: string;
  readonly notification?: RemoteNotification;
  readonly data: Record<string, string>;
}

export interface MessagingService {
  requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }>;
  /** This installation's token, or null when it has none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  getInitialMessage(): Promise<RemoteMessage | null>;
  onMessage(listener: (message: RemoteMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void;
  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void;
}
