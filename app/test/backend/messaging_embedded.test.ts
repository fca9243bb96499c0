// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { EmbeddedMessaging, OPENED_CACHE, OPENED_KEY, PushUnavailableError, type PushPlatform } from '../../src/backend/embedded/embedded_messaging.ts';
import { EmbeddedSession } from '../../src/backend/embedded/session.ts';
import type { RemoteMessage } from '../../src/backend/messaging.ts';
import { registerMessagingContract } from './messaging_contract.ts';

/**
 * Tests EmbeddedMessaging against a fake browser and push server held in memory. The browser
 * helper builds the platform object, records requests and captures the service worker listeners,
 * so a test can post messages as the worker would and flip page visibility. The shared messaging
 * contract runs on that helper first; later groups cover permission answers, getting a token,
 * topics and the messages sent by the worker. Token requests depend on the session, the
 * permission, the worker being ready and the key of an existing subscription.
 */
const SERVER_KEY = new Uint8Array(65).fill(4);
/**
 * The fake server sends the key as base64url text, while subscribe is expected to receive the
 * bytes, so both forms derive from one value.
 */
const SERVER_KEY_TEXT = Buffer.from(SERVER_KEY).toString('base64url');

interface FakeSubscription {
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe: ReturnType<typeof vi.fn>;
}

/**
 * slice copies the key first, so the buffer holds exactly its bytes and is not shared with the
 * constant.
 */
function subscription(key: Uint8Array, endpoint = 'https://push.example/1'): FakeSubscription {
  return {
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** A browser with a service worker and push, and a server that issues "tok-1". */
function browser(options: { permission?: string; existing?: FakeSubscription | null; ready?: Promise<unknown>; signedIn?: boolean } = {}) {
  // Filled by the fake fetch in call order; tests look here for which endpoints were reached and
  // with what body.
  const requests: Array<{ url: string; init?: RequestInit }> = [];
  const subscribe = vi.fn(async (_options: PushSubscriptionOptionsInit) => subscription(SERVER_KEY, 'https://push.example/new'));
  const registration = { pushManager: { getSubscription: async () => options.existing ?? null, subscribe } };
  const listeners: Array<(event: MessageEvent) => void> = [];
  // Stands in for the service worker container. It keeps listeners whatever their event type, and
  // post later calls them directly.
  const container = {
    ready: options.ready ?? Promise.resolve(registration),
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    startMessages: vi.fn(),
  };
  // Read through a closure at the time of asking, so hide and show take effect on messaging that
  // already exists.
  let visible = true;
  const platform: Partial<PushPlatform> = {
    notification: () => ({ permission: options.permission ?? 'granted', requestPermission: async () => options.permission ?? 'granted' }),
    serviceWorker: () => container as unknown as ServiceWorkerContainer,
    visible: () => visible,
    fetch: (async (input: string, init?: RequestInit) => {
      requests.push({ url: String(input), ...(init ? { init } : {}) });
      if (String(input).endsWith('/v1/push/config')) return Response.json({ publicKey: SERVER_KEY_TEXT });
      if (String(input).endsWith('/v1/push/devices')) return Response.json({ token: 'tok-1' });
      // Other URLs, such as a topic subscription, succeed with an empty object.
      return Response.json({});
    }) as typeof fetch,
  };
  const session = new EmbeddedSession('http://127.0.0.1:9', 'p', null);
  // Signed in unless a test passes signedIn: false; the session token is what the Bearer header is
  // checked against.
  if (options.signedIn ?? true) session.set({ uid: 'u1', email: 'ana@tarvo.example', token: 'session-1' });
  // The short timeout lets the test with a worker that never becomes ready finish quickly.
  const messaging = new EmbeddedMessaging(session, { platform, timeoutMs: 50 });
  return {
    messaging,
    requests,
    subscribe,
    post: (data: unknown) => listeners.forEach((listener) => listener({ data } as MessageEvent)),
    hide: () => (visible = false),
    show: () => (visible = true),
  };
}

describe('EmbeddedMessaging', () => {
  registerMessagingContract({
    create(permission) {
      const b = browser({ permission });
      return {
        messaging: b.messaging,
        // Visibility is set before posting, because the same tarvo-push message goes to the
        // foreground or the background depending on it.
        deliver: (message) => (b.show(), b.post({ type: 'tarvo-push', message })),
        deliverHidden: (message) => (b.hide(), b.post({ type: 'tarvo-push', message })),
        tap: (message) => b.post({ type: 'tarvo-push-opened', message }),
      };
    },
  });
});

describe('EmbeddedMessaging.requestPermission', () => {
  // An unknown answer such as "something new" counts as denied, so permission is not assumed from
  // a word the mapping doesn't know.
  it.each([
    { browser: 'granted', status: 'authorized' },
    { browser: 'denied', status: 'denied' },
    { browser: 'default', status: 'notDetermined' },
    { browser: 'something new', status: 'denied' },
  ])('maps the browser permission $browser to $status', async ({ browser: answer, status }) => {
    const messaging = new EmbeddedMessaging(new EmbeddedSession('http://x', 'p', null), {
      platform: { notification: () => ({ requestPermission: async () => answer }) },
    });
    expect(await messaging.requestPermission()).toEqual({ authorizationStatus: status });
  });

  it('reads the answer of browsers that only call back, and is denied without notifications or when the request throws', async () => {
    const session = new EmbeddedSession('http://x', 'p', null);
    // This requestPermission returns undefined and passes "granted" to its callback, so awaiting
    // the return value alone would miss the answer.
    const callback = new EmbeddedMessaging(session, {
      platform: { notification: () => ({ requestPermission: (done?: (p: string) => void) => void done?.('granted') }) },
    });
    expect(await callback.requestPermission()).toEqual({ authorizationStatus: 'authorized' });
    const none = new EmbeddedMessaging(session, { platform: { notification: () => undefined } });
    expect(await none.requestPermission()).toEqual({ authorizationStatus: 'denied' });
    // A rejected request resolves to denied, so callers of requestPermission don't have to catch
    // it.
    const throwing = new EmbeddedMessaging(session, { platform: { notification: () => ({ requestPermission: () => Promise.reject(new Error('blocked')) }) } });
    expect(await throwing.requestPermission()).toEqual({ authorizationStatus: 'denied' });
  });
});

describe('EmbeddedMessaging.getToken', () => {
  it('subscribes with the server key and registers the subscription with the session, giving the server token', async () => {
    const b = browser();
    expect(await b.messaging.getToken()).toBe('tok-1');
    expect(b.subscribe).toHaveBeenCalledTimes(1);
    // The key must arrive decoded: the server gave text, and subscribe gets the 65 bytes.
    expect(b.subscribe.mock.calls[0]![0]).toMatchObject({ userVisibleOnly: true, applicationServerKey: SERVER_KEY });
    const register = b.requests.find((r) => r.url === 'http://127.0.0.1:9/v1/push/devices')!;
    expect((register.init?.headers as Record<string, string>).authorization).toBe('Bearer session-1');
    expect(JSON.parse(register.init?.body as string)).toEqual({ endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } });
  });

  it('reuses a subscription made with the same key, and replaces one made with another', async () => {
    // The existing subscription's key has the same bytes in a different buffer, so reuse depends
    // on comparing contents, not identity.
    const same = browser({ existing: subscription(SERVER_KEY, 'https://push.example/kept') });
    expect(await same.messaging.getToken()).toBe('tok-1');
    expect(same.subscribe).not.toHaveBeenCalled();

    // Filled with 9 where the server key is filled with 4: same length, different bytes, so it has
    // to be dropped and made anew.
    const old = subscription(new Uint8Array(65).fill(9));
    const other = browser({ existing: old });
    await other.messaging.getToken();
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(other.subscribe).toHaveBeenCalledTimes(1);
  });

  it.each([
    { input: 'notifications are not allowed', options: { permission: 'default' } },
    { input: 'notifications are blocked', options: { permission: 'denied' } },
  ])('is null, without asking or subscribing, when $input', async ({ options }) => {
    const b = browser(options);
    expect(await b.messaging.getToken()).toBeNull();
    expect(b.subscribe).not.toHaveBeenCalled();
    // No request at all: the permission is checked before even the server's key is fetched.
    expect(b.requests).toEqual([]);
  });

  it('fails instead of hanging when the service worker never becomes ready', async () => {
    // A promise that never settles, so the rejection has to come from the 50 ms timeout.
    const b = browser({ ready: new Promise(() => {}) });
    await expect(b.messaging.getToken()).rejects.toBeInstanceOf(PushUnavailableError);
  });

  it('fails without a session, since the server registers devices for signed-in students only', async () => {
    await expect(browser({ signedIn: false }).messaging.getToken()).rejects.toThrow(/Sign in/);
  });

  it('joins a topic with the device token, signed in', async () => {
    const b = browser();
    await b.messaging.subscribeToTopic('alunos');
    // Joining a topic first obtains the device token, which makes its own requests, so the join is
    // the last one recorded.
    const join = b.requests.at(-1)!;
    expect(join.url).toBe('http://127.0.0.1:9/v1/push/topics/alunos:subscribe');
    expect(JSON.parse(join.init?.body as string)).toEqual({ token: 'tok-1' });
    expect((join.init?.headers as Record<string, string>).authorization).toMatch(/^Bearer /);
  });
});

describe('what the service worker tells the page', () => {
  // Carries more than a RemoteMessage should: a number in data and a token. In the expected value
  // both are gone, leaving rota as the one data entry.
  const push = { messageId: 'm1', notification: { title: 'Oi', body: 'Tudo bem?' }, data: { rota: '/x', n: 3 }, token: 'tok-1' };
  const expected: RemoteMessage = { messageId: 'm1', notification: { title: 'Oi', body: 'Tudo bem?' }, data: { rota: '/x' } };

  it('goes to the foreground stream while the page is visible, to the background handler while hidden, and taps to the opened stream', async () => {
    const b = browser();
    const seen: string[] = [];
    const background = vi.fn(async (m: RemoteMessage) => void seen.push(`background ${m.messageId}`));
    b.messaging.onBackgroundMessage(background);
    b.messaging.onMessage((m) => seen.push(`foreground ${JSON.stringify(m)}`));
    b.messaging.onMessageOpenedApp((m) => seen.push(`opened ${m.messageId}`));

    b.post({ type: 'tarvo-push', message: push });
    b.hide();
    b.post({ type: 'tarvo-push', message: { ...push, messageId: 'm2' } });
    b.post({ type: 'tarvo-push-opened', message: { ...push, messageId: 'm3' } });
    // Not ours, or not a message: ignored.
    b.post({ type: 'other', message: push });
    // Right type but a string for a message, so the payload's shape is checked as well as its
    // type.
    b.post({ type: 'tarvo-push', message: 'garbage' });
    b.post(null);
    // Gives pending promise callbacks a turn before the order of deliveries is compared.
    await Promise.resolve();
    expect(seen).toEqual([`foreground ${JSON.stringify(expected)}`, 'background m2', 'opened m3']);
  });

  it('gives the message whose tap opened the page once', async () => {
    // Holds the stored message the way the Cache API would, as a Response under OPENED_KEY.
    const store = new Map<string, Response>([[OPENED_KEY, Response.json(push)]]);
    const cache = { match: async (key: string) => store.get(key), delete: async (key: string) => store.delete(key) };
    // Another cache name yields null, so the message is found only if the agreed OPENED_CACHE is
    // opened.
    const caches = { open: async (name: string) => (name === OPENED_CACHE ? cache : null) } as unknown as CacheStorage;
    const messaging = new EmbeddedMessaging(new EmbeddedSession('http://x', 'p', null), { platform: { caches: () => caches } });
    expect(await messaging.getInitialMessage()).toEqual(expected);
    // Null the second time, so one tap isn't handled twice.
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});
