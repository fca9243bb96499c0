/**
 * What every messaging driver must do with the messages that reach the device and with
 * the permission. Each driver's test file calls `registerMessagingContract` with a harness
 * that delivers a message the way its platform does.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessagingService, RemoteMessage } from '../../src/backend/messaging.ts';

export interface MessagingHarness {
  messaging: MessagingService;
  /** A message arriving while a page of the app is visible. */
  deliver(message: RemoteMessage): void;
  /** A message arriving while no page of the app is visible. */
  deliverHidden(message: RemoteMessage): void;
  /** The student tapped a message's notification. */
  tap(message: RemoteMessage): void;
}

export interface MessagingContractOptions {
  /** A driver on a device whose notification permission is `permission` (the browser's words). */
  create(permission: 'granted' | 'denied' | 'default'): MessagingHarness;
}

const message = (id: string): RemoteMessage => ({ messageId: id, notification: { title: `Aviso ${id}`, body: 'Hoje' }, data: { rota: `/${id}` } });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function registerMessagingContract({ create }: MessagingContractOptions): void {
  describe('messaging contract', () => {
    it.each([
      { permission: 'granted', status: 'authorized' },
      { permission: 'denied', status: 'denied' },
      { permission: 'default', status: 'notDetermined' },
    ] as const)('answers the permission $permission as $status', async ({ permission, status }) => {
      expect(await create(permission).messaging.requestPermission()).toEqual({ authorizationStatus: status });
    });

    it('gives a token only where notifications are allowed', async () => {
      expect(await create('granted').messaging.getToken()).toEqual(expect.any(String));
      expect(await create('default').messaging.getToken()).toBeNull();
    });

    it('hands a visible page its messages, in order, to the listeners still subscribed, and to no other stream', async () => {
      const h = create('granted');
      const seen: string[] = [];
      const background = vi.fn(async () => {});
      h.messaging.onBackgroundMessage(background);
      h.messaging.onMessageOpenedApp((m) => seen.push(`opened ${m.messageId}`));
      h.messaging.onMessage((m) => seen.push(`first ${m.messageId}`));
      const stop = h.messaging.onMessage((m) => seen.push(`second ${m.messageId}`));
      await settle();
      h.deliver(message('m1'));
      stop();
      h.deliver(message('m2'));
      await settle();
      expect(seen).toEqual(['first m1', 'second m1', 'first m2']);
      expect(background).not.toHaveBeenCalled();
    });

    it("runs the latest background handler while hidden, and a handler's failure does not stop the next message", async () => {
      const h = create('granted');
      const replaced = vi.fn(async () => {});
      h.messaging.onBackgroundMessage(replaced);
      const handled: RemoteMessage[] = [];
      h.messaging.onBackgroundMessage(async (m) => {
        handled.push(m);
        if (m.messageId === 'm1') throw new Error('the handler failed');
      });
      const foreground = vi.fn();
      h.messaging.onMessage(foreground);
      await settle();
      h.deliverHidden(message('m1'));
      h.deliverHidden(message('m2'));
      await settle();
      expect(handled).toEqual([message('m1'), message('m2')]);
      expect(replaced).not.toHaveBeenCalled();
      expect(foreground).not.toHaveBeenCalled();
    });

    it('hands a tapped notification to the opened-app listeners still subscribed', async () => {
      const h = create('granted');
      const opened: RemoteMessage[] = [];
      h.messaging.onMessageOpenedApp((m) => opened.push(m));
      const stop = h.messaging.onMessageOpenedApp(() => opened.push(message('never')));
      stop();
      h.tap(message('m3'));
      await settle();
      expect(opened).toEqual([message('m3')]);
    });
  });
}
