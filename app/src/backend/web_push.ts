/**
 * What both push drivers share of the browser: the notification permission, the
 * service worker, and the message shape passed on by a worker or an SDK.
 */
import type { AuthorizationStatus, RemoteMessage } from './messaging.ts';

export class PushUnavailableError extends Error {
  override readonly name = 'PushUnavailableError';
}

const STATUS: Record<string, AuthorizationStatus> = { granted: 'authorized', denied: 'denied', default: 'notDetermined' };

export interface NotificationApi {
  readonly permission?: string;
  requestPermission(callback?: (permission: string) => void): Promise<string> | undefined;
}

/** The browser APIs a push driver uses; tests give their own. */
export interface BrowserPush {
  notification(): NotificationApi | undefined;
  serviceWorker(): ServiceWorkerContainer | undefined;
  visible(): boolean;
  fetch: typeof fetch;
}

export const browserPush: BrowserPush = {
  notification: () => (globalThis as { Notification?: NotificationApi }).Notification,
  serviceWorker: () => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined),
  visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  fetch: (input, init) => globalThis.fetch(input, init),
};

/** Asks for the permission; a browser without notifications, or one that fails the request, counts as denied. */
export async function requestNotificationPermission(api: NotificationApi | undefined): Promise<{ authorizationStatus: AuthorizationStatus }> {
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

/**
 * A message as a service worker or the hosted SDK passes it on (inside its worker the
 * SDK names the identifier `fcmMessageId`); anything else is dropped.
 */
export function toRemoteMessage(value: unknown): RemoteMessage | null {
  if (value === null || typeof value !== 'object') return null;
  const raw = value as { messageId?: unknown; fcmMessageId?: unknown; notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (raw.data !== null && typeof raw.data === 'object') {
    for (const [key, item] of Object.entries(raw.data as Record<string, unknown>)) if (typeof item === 'string') data[key] = item;
  }
  let notification: RemoteMessage['notification'];
  if (raw.notification !== null && typeof raw.notification === 'object') {
    const n = raw.notification as { title?: unknown; body?: unknown };
    notification = { ...(typeof n.title === 'string' ? { title: n.title } : {}), ...(typeof n.body === 'string' ? { body: n.body } : {}) };
  }
  const id = typeof raw.messageId === 'string' ? raw.messageId : typeof raw.fcmMessageId === 'string' ? raw.fcmMessageId : undefined;
  return { ...(id !== undefined ? { messageId: id } : {}), ...(notification ? { notification } : {}), data };
}
