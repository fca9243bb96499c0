/**
 * Messaging on the hosted service's web messaging, through its SDK (loaded on first
 * use). The token comes from the SDK with the project's VAPID key and the app's own
 * service worker, whose hosted script (`push_worker.ts`) runs the SDK's background
 * part:
 *
 * - a page of the app is visible: the SDK hands the message to that page (`onMessage`);
 * - none is visible: the SDK shows the notification, and the worker tells the open
 *   (hidden) pages (`{ type: 'tarvo-push', message }`), which run the background handler;
 * - a tapped notification with a link focuses or opens the page, and the SDK tells it
 *   (`messageType: 'notification-clicked'`): the opened-app stream.
 *
 * The web SDK cannot add a device to a topic; `subscribeToTopic` posts the device token
 * with the user's ID token to the HTTPS endpoint of the build's settings, which does it
 * server-side. Every step that waits has a deadline.
 */
import type { AuthorizationStatus, MessagingService, RemoteMessage } from '../messaging.ts';
import { browserPush, PushUnavailableError, requestNotificationPermission, toRemoteMessage, type BrowserPush } from '../web_push.ts';
import { withDeadline } from '../deadline.ts';
import { MessageListeners } from '../message_listeners.ts';
import { report } from '../../utils/report.ts';

/** The browser APIs the driver uses; tests give their own. */
export type PushPlatform = BrowserPush;

export { PushUnavailableError, toRemoteMessage };

/** The part of `firebase/messaging` the driver uses, bound to the hosted app. */
export interface MessagingSdk {
  isSupported(): Promise<boolean>;
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  onMessage(listener: (payload: unknown) => void): () => void;
}

export interface HostedMessagingOptions {
  vapidKey: string;
  /** HTTPS endpoint that adds a device to a topic; empty when the project has none. */
  topicEndpoint: string;
  /** The signed-in user's ID token, or null. */
  idToken(): Promise<string | null>;
  platform?: Partial<PushPlatform>;
  /** Deadline of each step that waits on the browser, the SDK or the endpoint (ms). */
  timeoutMs?: number;
}

/** What the worker and the SDK post to the pages. */
interface WorkerNote {
  type?: unknown;
  message?: unknown;
  messageType?: unknown;
  isFirebaseMessaging?: unknown;
}

export class HostedMessaging implements MessagingService {
  private readonly listeners = new MessageListeners();
  private readonly platform: PushPlatform;
  private readonly timeoutMs: number;
  private loading: Promise<MessagingSdk> | null = null;
  private foregroundStarted = false;

  constructor(
    private readonly load: () => Promise<MessagingSdk>,
    private readonly options: HostedMessagingOptions,
  ) {
    this.platform = { ...browserPush, ...options.platform };
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
    return requestNotificationPermission(this.platform.notification());
  }

  /** This browser's token from the SDK; null where it has no web push or notifications are not allowed (never asks). */
  async getToken(): Promise<string | null> {
    const container = this.platform.serviceWorker();
    if (!container || this.platform.notification()?.permission !== 'granted') return null;
    const sdk = await this.sdk();
    if (!(await this.deadline(sdk.isSupported(), 'The messaging SDK'))) return null;
    if (this.options.vapidKey === '') throw new PushUnavailableError('This build has no VAPID key (VITE_FIREBASE_VAPID_KEY)');
    const registration = await this.deadline(container.ready, 'The service worker');
    return this.deadline(sdk.getToken({ vapidKey: this.options.vapidKey, serviceWorkerRegistration: registration }), 'The messaging service');
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const endpoint = this.options.topicEndpoint;
    if (endpoint === '') throw new PushUnavailableError('This build names no topic endpoint (VITE_FIREBASE_TOPIC_ENDPOINT), so it cannot join topics');
    const token = await this.getToken();
    if (!token) throw new PushUnavailableError('This browser has no push token to add to a topic');
    const idToken = await this.deadline(this.options.idToken(), 'The authentication service');
    if (!idToken) throw new PushUnavailableError('Sign in before joining a topic');
    const response = await this.deadline(
      this.platform.fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ token, topic }),
      }),
      'The topic endpoint',
    );
    if (!response.ok) throw new PushUnavailableError(`The topic endpoint refused the subscription (HTTP ${response.status})`);
  }

  /** A tap that opens a new page reaches it on the opened-app stream (the SDK tells it), not here. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  onMessage(listener: (message: RemoteMessage) => void): () => void {
    const stop = this.listeners.onMessage(listener);
    this.startForeground();
    return stop;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void {
    this.listen();
    return this.listeners.onMessageOpenedApp(listener);
  }

  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void {
    this.listen();
    this.listeners.onBackgroundMessage(handler);
  }

  /** What the service worker told this page; exposed for tests. */
  receive(note: WorkerNote): void {
    if (note.type === 'tarvo-push') {
      const message = toRemoteMessage(note.message);
      if (!message || this.platform.visible()) return;
      this.listeners.emitBackgroundMessage(message).catch((error: unknown) => report(error, 'background message handler failed'));
    } else if (note.isFirebaseMessaging === true && note.messageType === 'notification-clicked') {
      const message = toRemoteMessage(note);
      if (message) this.listeners.emitMessageOpenedApp(message);
    }
  }

  /** The messages the SDK hands a visible page. */
  private startForeground(): void {
    if (this.foregroundStarted) return;
    this.foregroundStarted = true;
    this.sdk().then(
      (sdk) =>
        sdk.onMessage((payload) => {
          const message = toRemoteMessage(payload);
          if (message) this.listeners.emitMessage(message);
        }),
      (error: unknown) => {
        this.foregroundStarted = false;
        report(error, 'The messaging SDK could not be loaded');
      },
    );
  }

  private listen(): void {
    this.listeners.listenToWorker(this.platform.serviceWorker(), (note: WorkerNote) => this.receive(note));
  }

  private sdk(): Promise<MessagingSdk> {
    if (!this.loading) {
      const loading = this.deadline(this.load(), 'The messaging SDK');
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  private deadline<T>(promise: Promise<T>, what: string): Promise<T> {
    return withDeadline(promise, this.timeoutMs, () => new PushUnavailableError(`${what} did not answer within ${this.timeoutMs} ms`));
  }
}
