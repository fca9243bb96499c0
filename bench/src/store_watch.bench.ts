/**
 * Watch fan-out: 1,000 distinct signed-in students, one WebSocket each (from an address of
 * its own), all watching the live-class document, as every open shell does. For each of a
 * series of writes to it, the time from sending the commit to each student's snapshot (every
 * delivery counts: tens of thousands of samples) and to the last one; and the server's
 * resident memory before and with the 1,000 watches open.
 *
 * The students' sockets authenticate with real sessions and pass the read rule. The writes
 * stand for the staff's tools: requests without credentials in the peer-test mode.
 *
 * Runs on its own: `npx tsx bench/src/store_watch.bench.ts`.
 */
import WebSocket from 'ws';
import { WATCH_PATH } from '@tarvo/protocol';
import { benchSchool, sessionsFor } from './lib/school.ts';
import { buildServer, percentile, round, rssMb, startServer } from './lib/processes.ts';

const WATCHERS = 1000;
const ROUNDS = 40;
const WARM_UP = 5;
const PROJECT = 'tarvo-velmora';
const DOC = 'classroomCore/geral';
const log = (...args: unknown[]) => console.error(...args);

buildServer();
log(`preparing a school with ${WATCHERS} students`);
const school = await benchSchool(WATCHERS, 'tarvo-bench-watch-');
const tokens = sessionsFor(school.dir, school.students);
const server = await startServer({
  TARVO_DATA_DIR: school.dir,
  TARVO_PROJECT_ID: PROJECT,
  TARVO_PEER_TEST_FULL_ACCESS: '1',
  TARVO_TRUST_PROXY: '1',
});
const pid = server.child.pid!;
const sockets: WebSocket[] = [];
try {
  const commitUrl = `${server.url}/v1/projects/${PROJECT}/databases/(default)/documents:commit`;
  const write = (round: number) =>
    fetch(commitUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [
          {
            update: {
              name: `projects/${PROJECT}/databases/(default)/documents/${DOC}`,
              fields: { round: { integerValue: String(round) }, status: { stringValue: 'ao vivo' } },
            },
          },
        ],
      }),
    }).then((r) => {
      if (!r.ok) throw new Error(`write failed: ${r.status}`);
    });
  await write(-1);
  await new Promise((r) => setTimeout(r, 500));
  const rssIdle = rssMb(pid);

  let waiting = 0;
  let onAll: (() => void) | null = null;
  let current = -1;
  const arrivals: number[] = [];
  let sentAt = 0;
  let refused = 0;

  log(`opening ${WATCHERS} watch sockets, one per signed-in student`);
  const opened: Promise<void>[] = [];
  for (let i = 0; i < WATCHERS; i++) {
    const socket = new WebSocket(server.url.replace('http', 'ws') + WATCH_PATH, { headers: { 'x-forwarded-for': `10.1.${i >> 8}.${i & 255}` } });
    sockets.push(socket);
    opened.push(
      new Promise((resolve, reject) => {
        socket.once('error', reject);
        socket.once('close', (code) => reject(new Error(`socket ${i} closed (${code})`)));
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as { type: string; document?: { fields: { round: { integerValue: string } } } | null };
          if (message.type === 'error') {
            refused++;
            return reject(new Error(`watch refused: ${data.toString()}`));
          }
          if (message.type !== 'snapshot') return;
          const round = Number(message.document?.fields.round.integerValue);
          if (round === -1) return resolve();
          if (round !== current) return;
          arrivals.push(performance.now() - sentAt);
          if (--waiting === 0) onAll?.();
        });
        socket.once('open', () => {
          socket.send(JSON.stringify({ op: 'auth', token: tokens[i] }));
          socket.send(JSON.stringify({ op: 'watch', id: 1, path: DOC }));
        });
      }),
    );
  }
  await Promise.all(opened);
  await new Promise((r) => setTimeout(r, 1000));
  const rssWatching = rssMb(pid);

  const lastArrival: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    current = round;
    waiting = WATCHERS;
    const all = new Promise<void>((resolve) => (onAll = resolve));
    sentAt = performance.now();
    await write(round);
    await all;
    lastArrival.push(performance.now() - sentAt);
  }
  // The first rounds warm the JIT on both sides.
  const last = lastArrival.slice(WARM_UP);
  const every = arrivals.slice(WARM_UP * WATCHERS);
  console.log(
    JSON.stringify(
      {
        store_watch: {
          'signed-in students watching (one socket each)': WATCHERS,
          writes: last.length,
          deliveries: every.length,
          'write to each snapshot ms p50 / p99 / max': `${round(percentile(every, 50))} / ${round(percentile(every, 99))} / ${round(Math.max(...every))}`,
          'write to last snapshot of a write ms p50 / p99': `${round(percentile(last, 50))} / ${round(percentile(last, 99))}`,
          'watches refused': refused,
          'server RSS MB before watches': rssIdle,
          'server RSS MB with 1,000 watches': rssWatching,
          'server RSS KB per watch': Math.round(((rssWatching - rssIdle) * 1024) / WATCHERS),
        },
      },
      null,
      2,
    ),
  );
} finally {
  for (const s of sockets) s.terminate();
  server.child.kill('SIGKILL');
  school.remove();
}
