/**
 * In-process messaging for tests: the permission answer and the token are plain
 * fields, and the emit helpers deliver messages to the streams and the background handler.
 */
import { MessageListeners } from '../message_listeners.ts';
import type { AuthorizationStatus, MessagingService, RemoteMessage } from '../messaging.ts';

type Operation = 'requestPermission' | 'getToken' | 'subscribeToTopic' | 'getInitialMessage';

export class MemoryMessaging implements MessagingService {
  /** What `requestPermission` answers. */
  permission: AuthorizationStatus;
  /** What `getToken` gives. */
  token: string | null;
  /** What `getInitialMessage` gives: the message that opened the app, if any. */
  initialMessage: RemoteMessage | null;
  /** Operations that fail with the given error until it is removed. */
  readonly failures: Partial<Record<Operation, Error>> = {};
  readonly topics = new Set<string>();
  permissionRequests = 0;

  private readonly listeners = new MessageListeners();

  constructor(options: { permission?: AuthorizationStatus; token?: string | null; initialMessage?: RemoteMessage | null } = {}) {
    this.permission = options.permission ?? 'authorized';
    this.token = options.token === undefined ? 'memory-device-token' : options.token;
    this.initialMessage = options.initialMessage ?? null;
  }

  async requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
    this.check('requestPermission');
    this.permissionRequests++;
    return { authorizationStatus: this.permission };
  }

  async getToken(): Promise<string | null> {
    this.check('getToken');
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.check('subscribeToTopic');
    this.topics.add(topic);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.check('getInitialMessage');
    return this.initialMessage;
  }

  onMessage(listener: (message: RemoteMessage) => void): () => void {
    return this.listeners.onMessage(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void {
    return this.listeners.onMessageOpenedApp(listener);
  }

  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void {
    this.listeners.onBackgroundMessage(handler);
  }

  get backgroundHandler(): ((message: RemoteMessage) => Promise<void>) | null {
    return this.listeners.backgroundHandler;
  }

  /** A message arriving while the app is in the foreground. */
  emitMessage(message: RemoteMessage): void {
    this.listeners.emitMessage(message);
  }

  /** The student tapped a message's notification. */
  emitMessageOpenedApp(message: RemoteMessage): void {
    this.listeners.emitMessageOpenedApp(message);
  }

  /** A message arriving in the background: runs the registered handler; false when none is registered. */
  emitBackgroundMessage(message: RemoteMessage): Promise<boolean> {
    return this.listeners.emitBackgroundMessage(message);
  }

  private check(operation: Operation): void {
    const error = this.failures[operation];
    if (error) throw error;
  }
}
