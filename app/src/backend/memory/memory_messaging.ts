/**
 * In-process messaging for tests: the permission answer and the token are plain
 * fields, and the emit helpers deliver messages to the streams and the background handler.
 */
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

  private readonly foreground = new Set<(message: RemoteMessage) => void>();
  private readonly opened = new Set<(message: RemoteMessage) => void>();
  private background: ((message: RemoteMessage) => Promise<void>) | null = null;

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
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void {
    this.background = handler;
  }

  get backgroundHandler(): ((message: RemoteMessage) => Promise<void>) | null {
    return this.background;
  }

  /** A message arriving while the app is in the foreground. */
  emitMessage(message: RemoteMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }

  /** The student tapped a message's notification. */
  emitMessageOpenedApp(message: RemoteMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  /** A message arriving in the background: runs the registered handler; false when none is registered. */
  async emitBackgroundMessage(message: RemoteMessage): Promise<boolean> {
    if (!this.background) return false;
    await this.background(message);
    return true;
  }

  private check(operation: Operation): void {
    const error = this.failures[operation];
    if (error) throw error;
  }
}
