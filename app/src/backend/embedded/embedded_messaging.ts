/**
 * Messaging for the embedded backend: standard Web Push. The app's service worker
 * subscribes with the server's VAPID public key; the server keeps the subscription
 * and issues the device token, and keeps the topics a device joined (a signed-in
 * page joins them; the service worker holds no session).
 *
 * The service worker (public/push_sw.js) receives each push. It shows the
 * notification unless a page of the app is visible, and tells the open pages:
 * a visible page hands the message to the foreground stream, a hidden one to the
 * background handler. A tapped notification focuses a page and reaches its
 * opened-app stream; when it had to open a new page, the message waits in the
 * Cache Storage for `getInitialMessage`.
 *
 * Every step that waits on the browser (the service worker, the push service) has
 * a deadline, so a missing worker or push service ends in an error, never a hang.
 */
import { PUSH_BASE, type PushConfigResponse, type PushDeviceResponse, type PushTopicRequest } from '@tarvo/protocol';
import type { AuthorizationStatus, MessagingService, RemoteMessage } from '../messaging.ts';
import { browserPush, PushUnavailableError, requestNotificationPermission, toRemoteMessage, type BrowserPush } from '../web_push.ts';
import { withDeadline as endsInTime } from '../deadline.ts';
import { MessageListeners } from '../message_listeners.ts';
import type { EmbeddedSession } from './session.ts';
import { report } from '../../utils/report.ts';

/** Where the service worker leaves the message of a notification that opened a new page. */
export const OPENED_CACHE = 'tarvo-push';
export const OPENED_KEY = '/__tarvo/opened-message';

/** What the service worker posts to the pages. */
interface WorkerNote {
  type?: unknown;
  message?: unknown;
}

/** The browser APIs the driver uses; tests give their own. */
export interface PushPlatform extends BrowserPush {
  caches(): CacheStorage | undefined;
}

const browserPlatform: PushPlatform = {
  ...browserPush,
  caches: () => (typeof caches === 'undefined' ? undefined : caches),
};

export { PushUnavailableError };

function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return endsInTime(promise, ms, () => new PushUnavailableError(`${what} did not answer within ${ms} ms`));
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export interface EmbeddedMessagingOptions {
  platform?: Partial<PushPlatform>;
  /** Deadline of each step that waits on the browser or the server (ms). */
  timeoutMs?: number;
}

export class EmbeddedMessaging implements MessagingService {
  private readonly listeners = new MessageListeners();
  private readonly platform: PushPlatform;
  private readonly timeoutMs: number;

  constructor(
    readonly session: EmbeddedSession,
    options: EmbeddedMessagingOptions = {},
  ) {
    this.platform = { ...browserPlatform, ...options.platform };
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  requestPermission(): Promise<{ authorizationStatus: AuthorizationStatus }> {
    return requestNotificationPermission(this.platform.notification());
  }

  /**
   * Subscribes this browser (or reuses its subscription) and has the server issue its
   * token. Null where the browser has no Web Push or notifications are not allowed:
   * this never asks for the permission itself.
   */
  async getToken(): Promise<string | null> {
    const container = this.platform.serviceWorker();
    if (!container || this.platform.notification()?.permission !== 'granted') return null;
    const registration = await withDeadline(container.ready, this.timeoutMs, 'The service worker');
    if (!registration.pushManager) return null;
    const publicKey = await this.publicKey();
    const key = base64urlBytes(publicKey);
    let subscription = await withDeadline(registration.pushManager.getSubscription(), this.timeoutMs, 'The push manager');
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Made for another server key (the data directory was replaced): it can no longer be reached.
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await withDeadline(
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      this.timeoutMs,
      'The push service',
    );
    const response = await this.call(`${PUSH_BASE}/devices`, JSON.stringify(subscription.toJSON()), true);
    const body = (await response.json()) as Partial<PushDeviceResponse>;
    if (typeof body.token !== 'string') throw new Error('The server gave no device token');
    return body.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (!token) throw new PushUnavailableError('This browser has no push subscription to add to a topic');
    await this.call(`${PUSH_BASE}/topics/${encodeURIComponent(topic)}:subscribe`, JSON.stringify({ token } satisfies PushTopicRequest), true);
  }

  /** The message of a notification whose tap opened this page, once. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const storage = this.platform.caches();
    if (!storage) return null;
    const cache = await storage.open(OPENED_CACHE);
    const stored = await cache.match(OPENED_KEY);
    if (!stored) return null;
    await cache.delete(OPENED_KEY);
    try {
      return toRemoteMessage(await stored.json());
    } catch {
      return null;
    }
  }

  onMessage(listener: (message: RemoteMessage) => void): () => void {
    this.listen();
    return this.listeners.onMessage(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void {
    this.listen();
    return this.listeners.onMessageOpenedApp(listener);
  }

  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void {
    this.listen();
    this.listeners.onBackgroundMessage(handler);
  }

  /** The handler registered for background messages. */
  get backgroundHandler(): ((message: RemoteMessage) => Promise<void>) | null {
    return this.listeners.backgroundHandler;
  }

  /** What the service worker told this page; exposed for tests. */
  receive(note: WorkerNote): void {
    const message = toRemoteMessage(note.message);
    if (!message) return;
    if (note.type === 'tarvo-push') {
      if (this.platform.visible()) this.listeners.emitMessage(message);
      else this.listeners.emitBackgroundMessage(message).catch((error: unknown) => report(error, 'background message handler failed'));
    } else if (note.type === 'tarvo-push-opened') {
      this.listeners.emitMessageOpenedApp(message);
    }
  }

  private listen(): void {
    this.listeners.listenToWorker(this.platform.serviceWorker(), (note: WorkerNote) => this.receive(note));
  }

  private async publicKey(): Promise<string> {
    const response = await withDeadline(this.platform.fetch(`${this.session.baseUrl}${PUSH_BASE}/config`), this.timeoutMs, 'The server');
    if (!response.ok) throw new Error(`The server's push key could not be read (HTTP ${response.status})`);
    const body = (await response.json()) as Partial<PushConfigResponse>;
    if (typeof body.publicKey !== 'string') throw new Error('The server gave no push key');
    return body.publicKey;
  }

  private async call(path: string, body: string, signedIn: boolean): Promise<Response> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (signedIn) {
      const token = this.session.token;
      if (!token) throw new Error('Sign in before registering for push messages');
      headers.authorization = `Bearer ${token}`;
    }
    const response = await withDeadline(this.platform.fetch(`${this.session.baseUrl}${path}`, { method: 'POST', headers, body }), this.timeoutMs, 'The server');
    if (!response.ok) throw new Error(`${path} failed with HTTP ${response.status}`);
    return response;
  }
}
