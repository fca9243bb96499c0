/**
 * The local push service in a process of its own, so that its decryption does not
 * share the sender's event loop in the push benchmark. Driven over IPC:
 *   { op: 'subscribe', count, behaviour } -> { subscriptions }
 *   { op: 'stats' } -> { received, rejected, verified }
 */
import { startPushReceiver, type EndpointBehaviour } from '@tarvo/server/testing/push_receiver.ts';

const receiver = await startPushReceiver();

type Request = { id: number; op: 'subscribe'; count: number; behaviour: EndpointBehaviour } | { id: number; op: 'stats' } | { id: number; op: 'close' };

process.on('message', (request: Request) => {
  const reply = (body: object) => process.send!({ id: request.id, ...body });
  switch (request.op) {
    case 'subscribe':
      reply({ subscriptions: Array.from({ length: request.count }, () => receiver.subscription(request.behaviour)), certificate: receiver.certificate });
      break;
    case 'stats': {
      const titles = new Set(receiver.received.map((r) => (r.payload as { notification?: { title?: string } }).notification?.title));
      reply({ received: receiver.received.length, rejected: receiver.rejected.length, titles: [...titles] });
      receiver.received.length = 0;
      break;
    }
    case 'close':
      void receiver.close().then(() => {
        reply({});
        process.exit(0);
      });
      break;
  }
});
process.send!({ id: 0, ready: true });
