// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from '../../src/backend/messaging.ts';
import { registerMessagingContract } from './messaging_contract.ts';
import { HostedMessaging, PushUnavailableError, toRemoteMessage, type MessagingSdk, type PushPlatform } from '../../src/backend/hosted/hosted_messaging.ts';

/** A browser with a service worker and an SDK that issues "fcm-1"; the test drives both. */
function browser(
  options: { permission?: string; supported?: boolean; ready?: Promise<unknown>; endpoint?: string; idToken?: string | null; answer?: number } = {},
) {
  // Filled by the `fetch` stub below. The `init` key is left out when the caller gives none.
  const requests: Array<{ url: string; init?: RequestInit }> = [];
  // The default `ready` resolves to this same object, so a test can check that the driver hands it
  // on to the SDK's `getToken`.
  const registration = { scope: '/' };
  // The container ignores the event type and keeps each listener it is given. `post` then calls
  // them one after another, synchronously, as if a message event had fired.
  const listeners: Array<(event: MessageEvent) => void> = [];
  const container = {
    ready: options.ready ?? Promise.resolve(registration),
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    startMessages: vi.fn(),
  };
  // `platform.visible` reads this variable at call time, so `hide` and `show` take effect on a
  // driver that is already built.
  let visible = true;
  // Stays null until the driver registers with `sdk.onMessage`. A `push` before that is silently
  // dropped by the `?.`, so a test may have to push again.
  let foreground: ((payload: unknown) => void) | null = null;
  const getToken = vi.fn(async (_options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }) => 'fcm-1');
  const sdk: MessagingSdk = {
    isSupported: async () => options.supported ?? true,
    getToken,
    // One slot, not a list: a second registration would replace the first, and the returned
    // unsubscribe function does nothing.
    onMessage: (listener) => {
      foreground = listener;
      return () => {};
    },
  };
  const platform: Partial<PushPlatform> = {
    // The prompt answers with the permission already held, so asking never turns 'default' into
    // 'granted'.
    notification: () => ({ permission: options.permission ?? 'granted', requestPermission: async () => options.permission ?? 'granted' }),
    serviceWorker: () => container as unknown as ServiceWorkerContainer,
    visible: () => visible,
    fetch: (async (input: string, init?: RequestInit) => {
      requests.push({ url: String(input), ...(init ? { init } : {}) });
      // A refusal such as 403 still resolves, as with the real `fetch`, so the driver has to look
      // at the status itself.
      return new Response('{}', { status: options.answer ?? 200 });
    }) as typeof fetch,
  };
  // The SDK comes from an async loader, so the driver cannot have it at once after construction.
  // The 50 ms timeout keeps the deadline test short.
  const messaging = new HostedMessaging(async () => sdk, {
    vapidKey: 'vapid-public',
    topicEndpoint: options.endpoint ?? 'https://functions.example/subscribeToTopic',
    // Null means signed out here, so the test is for undefined alone. With `??`, a null would turn
    // into 'id-token-1' and the signed-out case could not be built.
    idToken: async () => (options.idToken === undefined ? 'id-token-1' : options.idToken),
    platform,
    timeoutMs: 50,
  });
  return {
    messaging,
    requests,
    getToken,
    registration,
    post: (data: unknown) => listeners.forEach((listener) => listener({ data } as MessageEvent)),
    push: (payload: unknown) => foreground?.(payload),
    hide: () => (visible = false),
    show: () => (visible = true),
  };
}

describe('HostedMessaging', () => {
  registerMessagingContract({
    create(permission) {
      const b = browser({ permission });
      return {
        messaging: b.messaging,
        // The comma expression sets the visibility first and then sends, so the message meets the
        // page state the contract asked for. `deliverHidden` does the same with `hide`.
        deliver: (message) => (b.show(), b.push(message)),
        deliverHidden: (message) => (b.hide(), b.post({ type: 'tarvo-push', message })),
        // As the SDK tells the page of a tapped notification.
        tap: ({ messageId, ...rest }) => b.post({ isFirebaseMessaging: true, messageType: 'notification-clicked', fcmMessageId: messageId, ...rest }),
      };
    },
  });
});

describe('HostedMessaging tokens', () => {
  it("asks the SDK with the project's VAPID key and the app's service worker", async () => {
    const b = browser();
    expect(await b.messaging.getToken()).toBe('fcm-1');
    expect(b.getToken).toHaveBeenCalledWith({ vapidKey: 'vapid-public', serviceWorkerRegistration: b.registration });
  });

  it.each([
    { case: 'notifications are not allowed', permission: 'default' },
    { case: 'the browser has no web push', supported: false },
  ])('gives no token when $case, without asking', async (options) => {
    // Each row spoils one condition and leaves the rest at working defaults, so the null can come
    // from that condition alone.
    const b = browser(options);
    expect(await b.messaging.getToken()).toBeNull();
    expect(b.getToken).not.toHaveBeenCalled();
  });

  it('fails at the deadline when the service worker never gets ready', async () => {
    // This `ready` never settles, so only the 50 ms deadline can end the call.
    await expect(browser({ ready: new Promise(() => {}) }).messaging.getToken()).rejects.toThrow(PushUnavailableError);
  });
});

describe('HostedMessaging topics, through the endpoint', () => {
  it('posts the device token and the topic with the ID token', async () => {
    const b = browser();
    await b.messaging.subscribeToTopic('alunos');
    // Checked before the destructuring below, whose cast would not notice a missing or second
    // request.
    expect(b.requests).toHaveLength(1);
    const [{ url, init }] = b.requests as [{ url: string; init: RequestInit }];
    expect(url).toBe('https://functions.example/subscribeToTopic');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer id-token-1');
    // Parsed before comparing, so the order of the keys in the body does not matter.
    expect(JSON.parse(init.body as string)).toEqual({ token: 'fcm-1', topic: 'alunos' });
  });

  it.each([
    { case: 'no endpoint is set', options: { endpoint: '' }, message: /VITE_FIREBASE_TOPIC_ENDPOINT/ },
    { case: 'nobody is signed in', options: { idToken: null }, message: /Sign in/ },
    { case: 'there is no token', options: { permission: 'denied' }, message: /no push token/ },
    { case: 'the endpoint refuses', options: { answer: 403 }, message: /HTTP 403/ },
  ])('fails clearly when $case', async ({ options, message }) => {
    await expect(browser(options).messaging.subscribeToTopic('alunos')).rejects.toThrow(message);
  });
});

describe('HostedMessaging streams', () => {
  // `n` is a number and is absent from `expected`: data values that are not text are dropped when
  // the message is read.
  const payload = { messageId: 'm1', notification: { title: 'Aula', body: 'Hoje' }, data: { rota: '/home', n: 3 } };
  const expected: RemoteMessage = { messageId: 'm1', notification: { title: 'Aula', body: 'Hoje' }, data: { rota: '/home' } };

  it('hands the SDK foreground messages to the listeners', async () => {
    const b = browser();
    const seen: RemoteMessage[] = [];
    b.messaging.onMessage((m) => seen.push(m));
    // The push is repeated on each try because the SDK listener may not be registered yet. Early
    // pushes are lost, and the first that arrives leaves exactly one message in `seen`.
    await vi.waitFor(() => {
      b.push(payload);
      expect(seen).toEqual([expected]);
    });
  });

  it("runs the background handler for the worker's message only while the page is hidden", async () => {
    const b = browser();
    const handled: RemoteMessage[] = [];
    b.messaging.onBackgroundMessage(async (m) => {
      handled.push(m);
    });
    // Sent while the page is visible, so it must not count. The same payload after `hide` is the
    // one expected entry; two entries would mean the visibility was ignored.
    b.post({ type: 'tarvo-push', message: payload });
    b.hide();
    b.post({ type: 'tarvo-push', message: payload });
    // Nothing is awaited before this check, so the handler has to be started within the `post`
    // call itself.
    expect(handled).toEqual([expected]);
  });

  it('gives a tapped notification, as the SDK tells the page, to the opened-app stream; other notes are ignored', () => {
    const b = browser();
    const opened: RemoteMessage[] = [];
    b.messaging.onMessageOpenedApp((m) => opened.push(m));
    b.post({ isFirebaseMessaging: true, messageType: 'notification-clicked', fcmMessageId: 'm2', notification: { title: 'T' }, data: {} });
    // A tap needs both marks. This note has the wrong `messageType` and the next lacks
    // `isFirebaseMessaging`, so neither m3 nor m4 may show up in `opened`.
    b.post({ isFirebaseMessaging: true, messageType: 'push-received', fcmMessageId: 'm3', data: {} });
    b.post({ messageType: 'notification-clicked', fcmMessageId: 'm4', data: {} });
    expect(opened).toEqual([{ messageId: 'm2', notification: { title: 'T' }, data: {} }]);
  });

  it.each([
    { input: 'null', value: null, expected: null },
    { input: 'text', value: 'x', expected: null },
    { input: 'no fields', value: {}, expected: { data: {} } },
    { input: 'a notification without a title', value: { notification: { body: 'b' }, data: null }, expected: { notification: { body: 'b' }, data: {} } },
  ])('reads a message of $input', ({ value, expected }) => {
    // A value that is not an object gives null, while an object is read leniently: missing or null
    // `data` becomes an empty map, and an absent notification or title is left out.
    expect(toRemoteMessage(value)).toEqual(expected);
  });
});
