/**
 * Push messages in the browser, end to end without the internet: the staff's push
 * command sends real Web Push to a local push service, which decrypts it as a
 * browser's would; the test hands the decrypted payload to the app's service worker
 * through the DevTools protocol, as Chromium's push service would. Chromium cannot
 * reach its own push service here, so `pushManager.subscribe` gives a subscription
 * to the local one, with keys made by the test.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Request } from 'playwright-core';
import { runCli } from '../../server/src/admin/run.ts';
import { PushDevices } from '../../server/src/push/devices.ts';
import { openDatabase } from '../../server/src/storage/db.ts';
import { startPushReceiver, type PushReceiver, type ReceiverSubscription } from '@tarvo/server/testing/push_receiver.ts';
import { DEMO, DEMO_STUDENTS, DESKTOP, FIXTURE_PASSWORD, PHONE, expectShell, journey, readCollection, signIn, type StudentPage } from '../harness/index.ts';

// The local push service listens on 127.0.0.1, which the test-only setting lets through.
const j = journey('receives_push_messages', { env: { TARVO_PUSH_TEST_HOSTS: '127.0.0.1' } });
/**
 * Started once and shared by all tests here. `localSubscription` and `admin` read it, so they may
 * be called only inside a test, after `beforeAll` has finished.
 */
let receiver: PushReceiver;

beforeAll(async () => {
  receiver = await startPushReceiver();
});
// The `?.` covers a receiver that failed to start, so the cleanup does not add a second error to
// the first.
afterAll(() => receiver?.close());

/**
 * Gives undefined both when the user document is missing and when it has no token, so a caller can
 * poll it from before the first write.
 */
function deviceToken(uid: string): unknown {
  return readCollection(j.server.dataDir, 'usuario').find((doc) => doc.id === uid)?.fields.deviceToken;
}

/** The endpoint of the device that the student's deviceToken addresses. */
function endpointOfToken(uid: string): string | undefined {
  // No token yet is a normal answer here, not an error: tests poll this function until the sign-in
  // has registered the device.
  const token = deviceToken(uid);
  if (typeof token !== 'string') return undefined;
  // Each call opens its own connection and closes it in `finally`, since polling may call this
  // many times while the server is using the same data.
  const db = openDatabase(j.server.dataDir);
  try {
    return new PushDevices(db).find(token)?.endpoint;
  } finally {
    db.close();
  }
}

/** A subscription to the local push service whose private key the receiver holds. */
function localSubscription(): ReceiverSubscription {
  // Web Push encrypts to a public key on the P-256 curve, which Node calls prime256v1, together
  // with a 16-byte auth secret. A fresh pair is made for each subscription.
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  return receiver.adopt({}, { privateKey: ecdh.getPrivateKey(), publicKey, auth: crypto.randomBytes(16) });
}

/**
 * The three outcomes of the browser's prompt. 'allow' is granted through the browser context; the
 * other two replace `requestPermission` in the page, one resolving to 'denied' and one never
 * settling.
 */
type Permission = 'allow' | 'deny' | 'unanswered';

/**
 * The app with its service worker, the browser's notification answer set, and the
 * browser's push service replaced by the local one.
 */
async function openApp(size: typeof PHONE, permission: Permission, subscription: ReceiverSubscription): Promise<StudentPage> {
  const s = await j.open(size, '/', { serviceWorker: true });
  if (permission === 'allow') await s.context.grantPermissions(['notifications'], { origin: s.baseUrl });
  // An init script runs only in documents loaded after it is added, and `j.open` has already
  // loaded the page. The reload at the end is what puts the replacements in place before the app's
  // own code runs. They change the page's globals only; the service worker has its own.
  await s.context.addInitScript(
    ({ permission, subscription }) => {
      if (permission === 'deny') Notification.requestPermission = async () => 'denied';
      // A prompt the student neither allows nor blocks.
      if (permission === 'unanswered') Notification.requestPermission = () => new Promise<NotificationPermission>(() => {});
      // The keys come in the URL form of base64, whose "-" and "_" `atob` rejects, so these are
      // mapped back to "+" and "/"; missing padding is accepted. For example "_-8" becomes "/+8",
      // which decodes to the bytes 255 and 239.
      const bytes = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
      // The page's one subscription: set by `subscribe`, returned by `getSubscription` and cleared
      // by `unsubscribe`. The script runs anew in each document, so it is null again after a
      // reload.
      let current: PushSubscription | null = null;
      const make = (key: ArrayBuffer) =>
        ({
          endpoint: subscription.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: key },
          // Any name other than 'auth' yields the public key. The result is the underlying
          // ArrayBuffer, as the browser's own method returns.
          getKey: (name: string) => bytes(name === 'auth' ? subscription.keys.auth : subscription.keys.p256dh).buffer,
          toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
          unsubscribe: async () => ((current = null), true),
        }) as unknown as PushSubscription;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey as Uint8Array;
        // `slice()` copies the key first, so the buffer holds exactly its bytes even if the array
        // is a view into a larger one. This relies on the app passing a Uint8Array; a string key
        // would have no `buffer`.
        current = make(key.slice().buffer);
        return current;
      };
      PushManager.prototype.getSubscription = async () => current;
    },
    { permission, subscription },
  );
  await s.serviceWorkerReady();
  await s.page.reload();
  return s;
}

/** The debug log lines the page writes from now on. */
function debugLines(s: StudentPage): string[] {
  const lines: string[] = [];
  s.page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/**
 * Records only requests made after this call, so it has to be called before the sign-in it is
 * meant to watch.
 */
function pushRequests(s: StudentPage): Request[] {
  const found: Request[] = [];
  s.page.on('request', (request) => {
    if (request.url().includes('/v1/push/')) found.push(request);
  });
  return found;
}

/**
 * Runs the staff command inside the test process, against the journey's data directory. Both
 * output streams go into one string, which is returned for matching and also serves as the failure
 * message when the exit code is not 0. `pushCa` lets the command accept the local receiver's
 * certificate.
 */
async function admin(...argv: string[]): Promise<string> {
  let out = '';
  const code = await runCli(argv, {
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (out += t) },
    env: { TARVO_DATA_DIR: j.server.dataDir, TARVO_PUSH_TEST_HOSTS: '127.0.0.1' },
    pushCa: receiver.certificate,
  });
  expect(code, out).toBe(0);
  return out;
}

/** What the push service would hand the browser: the payload it received for the endpoint, decrypted. */
async function deliverToWorker(s: StudentPage, cdp: CDPSession, registrationId: string, endpoint: string): Promise<unknown> {
  // The message may still be on its way when the command returns, so this waits until one has
  // arrived for the endpoint. That is also why the `!` below holds.
  await expect.poll(() => receiver.received.filter((r) => r.endpoint === endpoint).length).toBeGreaterThan(0);
  // Takes the earliest message for this endpoint out of the shared list. If it stayed there, the
  // next delivery would hand over the same message again.
  const push = receiver.received.splice(
    receiver.received.findIndex((r) => r.endpoint === endpoint),
    1,
  )[0]!;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: s.baseUrl, registrationId, data: JSON.stringify(push.payload) });
  return push.payload;
}

async function workerRegistration(s: StudentPage): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await s.context.newCDPSession(s.page);
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report its existing registrations; in the other order that report could be missed.
  // Deleted registrations and those of other origins are passed over.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(s.baseUrl));
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registration };
}

describe('the device token', () => {
  it('is written to the user document when the student allows notifications at sign-in', async () => {
    const subscription = localSubscription();
    const s = await openApp(PHONE, 'allow', subscription);
    expect(deviceToken(DEMO_STUDENTS.full.uid)).toBeUndefined();
    await signIn(s, DEMO.full, FIXTURE_PASSWORD);
    await expectShell(s);
    await expect.poll(() => deviceToken(DEMO_STUDENTS.full.uid)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token is a separate value from the endpoint; looking it up shows that it leads back to
    // this browser's subscription.
    expect(endpointOfToken(DEMO_STUDENTS.full.uid)).toBe(subscription.endpoint);
  });

  it.each([
    { input: 'refuses notifications', permission: 'deny' as const },
    { input: 'leaves the prompt unanswered', permission: 'unanswered' as const },
  ])('is not written when the student $input, and the shell opens at once', async ({ permission }) => {
    const s = await openApp(DESKTOP, permission, localSubscription());
    const requests = pushRequests(s);
    await signIn(s, DEMO.online, FIXTURE_PASSWORD);
    await expectShell(s);
    // There is no event to wait for when nothing should happen, so the test allows half a second
    // for a stray token or request to show up.
    await s.page.waitForTimeout(500);
    expect(deviceToken(DEMO_STUDENTS.online.uid)).toBeUndefined();
    expect(requests.map((r) => r.url())).toEqual([]);
  });

  it('asks for permission only after the sign-in, never when a page loads', async () => {
    const s = await j.open(PHONE, '/', { serviceWorker: true });
    await s.context.addInitScript(() => {
      // This runs again in every document, so the count covers a single page load. The 0 after the
      // last reload therefore means that this load did not ask, although the earlier one had
      // counted 1.
      (window as unknown as { asked: number }).asked = 0;
      const original = Notification.requestPermission.bind(Notification);
      // Counts the call and then passes it on to the real function, so the app still gets the
      // browser's own answer.
      Notification.requestPermission = (...args) => ((window as unknown as { asked: number }).asked++, original(...args));
    });
    await s.page.reload();
    await s.see('Hey :)');
    await s.page.waitForTimeout(500);
    expect(await s.page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
    await signIn(s, DEMO.all, FIXTURE_PASSWORD);
    await expectShell(s);
    await expect.poll(() => s.page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
    await s.page.reload();
    await expectShell(s);
    await s.page.waitForTimeout(500);
    expect(await s.page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
  });
});

/** The page reports itself hidden, as when the student switched to another app or tab. */
async function sendToBackground(s: StudentPage, hidden: boolean): Promise<void> {
  await s.page.evaluate((hidden) => {
    // The app may read the state or listen for the event, so both are provided. `configurable` is
    // needed because a second call redefines the property, which would throw otherwise.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Reads the topics straight from the server's database. Tests first wait until the token is
 * stored, since the lookup goes by it.
 */
function topicsOf(uid: string): string[] {
  const token = deviceToken(uid);
  const db = openDatabase(j.server.dataDir);
  try {
    return (db.prepare('SELECT topic FROM push_topics WHERE token = ?').all(token) as { topic: string }[]).map((row) => row.topic);
  } finally {
    db.close();
  }
}

describe('a push message', () => {
  it('in the background runs the handler (logged, joins "alunos"); in the foreground and when tapped reaches the page streams and their log lines', async () => {
    const subscription = localSubscription();
    const s = await openApp(DESKTOP, 'allow', subscription);
    await signIn(s, DEMO.full, FIXTURE_PASSWORD);
    await expectShell(s);
    // The push below is addressed to the student and needs a registered device, so the test waits
    // until the stored token leads to this subscription.
    await expect.poll(() => endpointOfToken(DEMO_STUDENTS.full.uid)).toBe(subscription.endpoint);
    expect(topicsOf(DEMO_STUDENTS.full.uid)).toEqual([]);
    const { cdp, registrationId } = await workerRegistration(s);
    const lines = debugLines(s);

    await sendToBackground(s, true);
    expect(await admin('push', '--to', DEMO.full, '--title', 'Aula extra', '--body', 'Sábado às 10h', '--data', 'rota=/client_page')).toMatch(
      /sent 1, removed 0, failed 0/,
    );
    const background = (await deliverToWorker(s, cdp, registrationId, subscription.endpoint)) as { messageId: string };
    await expect.poll(() => lines).toContain(`Handling a background message: ${background.messageId}`);
    // Joining the topic is a result of the background message. The `--topic` push further down
    // depends on it: its "1 device" is this one, so the two halves cannot be swapped.
    await expect.poll(() => topicsOf(DEMO_STUDENTS.full.uid)).toEqual(['alunos']);
    // Nothing reached the foreground stream meanwhile.
    expect(lines.filter((line) => line.includes('Aula extra') || line.includes('ROTA'))).toEqual([]);

    await sendToBackground(s, false);
    lines.length = 0;
    expect(await admin('push', '--topic', 'alunos', '--title', 'Prova amanhã', '--body', 'Revise a unidade 3', '--data', 'rota=/books')).toMatch(
      /topic "alunos" \(1 device\): sent 1/,
    );
    await deliverToWorker(s, cdp, registrationId, subscription.endpoint);
    // Compares the whole list, so an extra line or another order fails as well. A foreground
    // message logs its bare title, while the tapped one below logs it after "TITLE: ".
    await expect.poll(() => lines).toEqual(['Prova amanhã', 'Revise a unidade 3', '* ROTA: /books']);
    await s.shot('foreground-push');

    // A tap on a notification the worker shows: headless Chromium cannot click one, so the
    // worker is handed the click event the browser would dispatch.
    lines.length = 0;
    const [worker] = s.context.serviceWorkers();
    expect(worker, 'the app service worker').toBeTruthy();
    await worker!.evaluate(async () => {
      // The worker's own types are not in this project's lib; only what is used here.
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const NotificationClick = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      const message = { messageId: 'tap-1', notification: { title: 'Simulado', body: 'Amanhã às 9h' }, data: { rota: '/quiz' } };
      // The click event needs a real Notification object, and `showNotification` does not return
      // one. The notification is therefore shown and then fetched back by its tag.
      await sw.registration.showNotification('Simulado', { body: 'Amanhã às 9h', data: message, tag: 'tap-1' });
      const [shown] = await sw.registration.getNotifications({ tag: 'tap-1' });
      sw.dispatchEvent(new NotificationClick('notificationclick', { notification: shown! }));
    });
    await expect.poll(() => lines).toEqual(['TITLE: Simulado', 'Amanhã às 9h', 'ROTA: /quiz']);
  });

  it('with no page of the app open: the worker shows the notification; without a session it joins no topic', async () => {
    const subscription = localSubscription();
    const s = await openApp(PHONE, 'allow', subscription);
    await signIn(s, DEMO.all, FIXTURE_PASSWORD);
    await expectShell(s);
    await expect.poll(() => endpointOfToken(DEMO_STUDENTS.all.uid)).toBe(subscription.endpoint);

    // A tab elsewhere keeps the browser (and the DevTools session) alive once the app's page is closed.
    const elsewhere = await s.context.newPage();
    // Does the same as `workerRegistration`, but from the other tab: a session attached to
    // `s.page` would end when that page closes. The registration id is obtained before the closing
    // for use afterwards.
    const cdp = await s.context.newCDPSession(elsewhere);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(s.baseUrl));
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    await s.page.close();

    expect(await admin('push', '--to', DEMO.all, '--title', 'Material novo', '--body', 'Veja o vídeo da semana', '--data', 'rota=/videos')).toMatch(/sent 1/);
    // `s.page` is closed by now, but `deliverToWorker` uses only `s.baseUrl`.
    await deliverToWorker(s, cdp, registrationId, subscription.endpoint);

    // Notifications can be listed only from a page of the app's own origin, so the spare tab goes
    // there after the delivery. The exact match shows that one notification was displayed.
    await elsewhere.goto(s.baseUrl);
    const shown = await elsewhere.evaluate(async () =>
      (await navigator.serviceWorker.ready).getNotifications().then((all) => all.map((n) => [n.title, n.body])),
    );
    expect(shown).toEqual([['Material novo', 'Veja o vídeo da semana']]);
    expect(topicsOf(DEMO_STUDENTS.all.uid)).toEqual([]);
  });
});
