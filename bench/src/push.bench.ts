/**
 * Push to the topic "alunos" with 1,000 subscribed devices, against the local push
 * service in another process (HTTPS, VAPID check and RFC 8291 decryption of every
 * message): messages per second, and that one failing and one hung endpoint hold up
 * nobody else. Runs on its own: `npx tsx bench/src/push.bench.ts`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadVapidKeys, PushDevices, sendToDevices } from '@tarvo/server/push/index.ts';
import { openDatabase } from '@tarvo/server/storage/db.ts';

/**
 * The total includes one failing and one hung device, so 998 endpoints answer normally.
 */
const DEVICES = 1_000;
const RUNS = 3;
const TIMEOUT_MS = 3_000;
/**
 * Progress goes to stderr, which keeps it apart from the JSON result written to stdout.
 */
const log = (...args: unknown[]) => console.error(...args);

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Starts the receiver as a child process and wraps its IPC messages as requests and replies. Each
 * request carries a fresh id and its resolver waits in a map under that id, so replies may arrive
 * in any order. The returned promise settles on the child's first message with id 0, which means
 * it is ready.
 */
function receiverProcess(): Promise<{ ask: <T>(body: object) => Promise<T>; child: ChildProcess }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = fork(path.join(here, 'helpers', 'push_receiver_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (body: unknown) => void>();
  // Ids start at 1 because 0 is reserved for the ready message.
  let next = 1;
  child.on('message', (message: { id: number }) => {
    // The entry is removed once answered, and a message with an unknown id is ignored.
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const ask = <T>(body: object) =>
    new Promise<T>((resolve) => {
      const id = next++;
      waiting.set(id, resolve as (body: unknown) => void);
      // The body is spread after the id, so it must not carry an id of its own.
      child.send({ id, ...body });
    });
  return new Promise((resolve, reject) => {
    waiting.set(0, () => resolve({ ask, child }));
    // An exit before the ready message fails the start. Once the promise has resolved, this
    // rejection has no effect, so the kill at the end is harmless.
    child.once('exit', (code) => reject(new Error(`receiver exited ${code}`)));
  });
}

/**
 * Holds both the database and the VAPID keys, and is removed at the end.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-push-'));
const { ask, child } = await receiverProcess();
try {
  const db = openDatabase(dataDir);
  const devices = new PushDevices(db);
  // The reply also brings the certificate that the sends below pass as their CA for the HTTPS
  // receiver.
  const ok = await ask<{ subscriptions: Subscription[]; certificate: string }>({ op: 'subscribe', count: DEVICES - 2, behaviour: {} });
  const failing = await ask<{ subscriptions: Subscription[] }>({ op: 'subscribe', count: 1, behaviour: { status: 500 } });
  const hung = await ask<{ subscriptions: Subscription[] }>({ op: 'subscribe', count: 1, behaviour: { hang: true } });
  // The index runs over the joined list, so every device gets its own user: student0 to student997
  // answer, student998 fails and student999 hangs.
  for (const [i, subscription] of [...ok.subscriptions, ...failing.subscriptions, ...hung.subscriptions].entries()) {
    devices.subscribe(devices.register(subscription, `student${i}`), 'alunos');
  }
  // The local receiver on 127.0.0.1 is let through as a test host.
  const reach = { policy: { serviceHosts: [], testHosts: ['127.0.0.1'] }, ca: ok.certificate };
  const vapid = loadVapidKeys(dataDir);
  const runs = [];
  for (let run = 1; run <= RUNS; run++) {
    // Read again for each run, so the reported device count is what the topic holds at that
    // moment.
    const targets = devices.topicDevices('alunos');
    const summary = await sendToDevices(targets, { title: `Aviso ${run}`, body: 'Aula extra no sábado', data: { rota: '/client_page' } }, devices, {
      vapid,
      subject: 'mailto:no-reply@tarvo.example',
      ...reach,
      timeoutMs: TIMEOUT_MS,
    });
    const stats = await ask<{ received: number; rejected: number; titles: string[] }>({ op: 'stats' });
    // Throughput over the devices that answered: the hung one is waited for up to its deadline at the end.
    const result = {
      run,
      devices: targets.length,
      sent: summary.sent,
      removed: summary.removed,
      failed: summary.failed,
      failures: summary.failures,
      receivedAndDecrypted: stats.received,
      rejectedByReceiver: stats.rejected,
      elapsedMs: Math.round(summary.elapsedMs),
      messagesPerSecond: Math.round((summary.sent / summary.elapsedMs) * 1000),
    };
    log(`run ${run}: ${result.sent} sent, ${result.failed} failed in ${result.elapsedMs} ms (includes the ${TIMEOUT_MS} ms deadline of the hung endpoint)`);
    runs.push(result);
  }
  // The same send without the hung endpoint shows the throughput itself.
  const answering = devices.topicDevices('alunos').filter((d) => d.endpoint !== hung.subscriptions[0]!.endpoint);
  // The failing endpoint stays among these targets; just the hung one is filtered out, so no run
  // has to sit through its deadline.
  const steady = [];
  for (let run = 1; run <= RUNS; run++) {
    const summary = await sendToDevices(answering, { title: `Steady ${run}`, body: 'Aula extra no sábado', data: { rota: '/client_page' } }, devices, {
      vapid,
      subject: 'mailto:no-reply@tarvo.example',
      ...reach,
      timeoutMs: TIMEOUT_MS,
    });
    const stats = await ask<{ received: number }>({ op: 'stats' });
    // The rate counts sent messages over the unrounded time: 998 sent in 500 ms give 1996 per
    // second.
    steady.push({
      sent: summary.sent,
      failed: summary.failed,
      received: stats.received,
      elapsedMs: Math.round(summary.elapsedMs),
      messagesPerSecond: Math.round((summary.sent / summary.elapsedMs) * 1000),
    });
    log(`steady ${run}: ${summary.sent} sent in ${Math.round(summary.elapsedMs)} ms`);
  }
  console.log(
    JSON.stringify({ devices: DEVICES, concurrency: 50, cores: os.availableParallelism(), withFailingAndHung: runs, withFailingOnly: steady }, null, 2),
  );
  db.close();
} finally {
  // The receiver's reply is awaited before the kill, and a rejected request is swallowed so that
  // the kill and the directory removal still run.
  await ask({ op: 'close' }).catch(() => undefined);
  child.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
