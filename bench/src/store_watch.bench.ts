/**
 * Watch fan-out: 1,000 WebSocket watchers of one document (one socket each),
 * server in its own process. For each of a series of writes, the time from
 * sending the commit to the last watcher receiving its snapshot; and the
 * server's resident memory before and with the 1,000 watches open.
 *
 * Runs on its own: `npx tsx bench/src/store_watch.bench.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { WATCH_PATH } from '@tarvo/protocol';
import { spawnServer } from '../../server/test/helpers/spawn_server.ts';

const WATCHERS = 1000;
const ROUNDS = 60;
const PROJECT = 'tarvo-bench';
const DOC = 'classroomCore/geral';
const log = (...args: unknown[]) => console.error(...args);

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round(kb / 102.4) / 10;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-watch-'));
const server = await spawnServer({ TARVO_DATA_DIR: dir, TARVO_PEER_TEST_FULL_ACCESS: '1', TARVO_PROJECT_ID: PROJECT });
const pid = server.child.pid!;
const sockets: WebSocket[] = [];
try {
  const commitUrl = `${server.url}/v1/projects/${PROJECT}/databases/(default)/documents:commit`;
  const write = (round: number) =>
    fetch(commitUrl, {
      method: 'POST',
      body: JSON.stringify({ writes: [{ update: { name: `projects/${PROJECT}/databases/(default)/documents/${DOC}`, fields: { round: { integerValue: String(round) }, status: { stringValue: 'ao vivo' } } } }] }),
    }).then((r) => {
      if (!r.ok) throw new Error(`write failed: ${r.status}`);
    });
  await write(-1);
  await new Promise((r) => setTimeout(r, 500));
  const rssIdle = rssMb(pid);

  // round -> watchers still waiting for it, and when the write was sent
  let waiting = 0;
  let onAll: (() => void) | null = null;
  let current = -1;
  const arrivals: number[] = [];
  let sentAt = 0;

  log(`opening ${WATCHERS} watch sockets`);
  const opened: Promise<void>[] = [];
  for (let i = 0; i < WATCHERS; i++) {
    const socket = new WebSocket(server.url.replace('http', 'ws') + WATCH_PATH);
    sockets.push(socket);
    opened.push(
      new Promise((resolve, reject) => {
        socket.once('error', reject);
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as { type: string; document: { fields: { round: { integerValue: string } } } | null };
          if (message.type !== 'snapshot') return;
          const round = Number(message.document?.fields.round.integerValue);
          if (round === -1) return resolve();
          if (round !== current) return;
          arrivals.push(performance.now() - sentAt);
          if (--waiting === 0) onAll?.();
        });
        socket.once('open', () => socket.send(JSON.stringify({ op: 'watch', id: 1, path: DOC })));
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
  const sorted = lastArrival.slice(5).sort((a, b) => a - b);
  const every = arrivals.slice(5 * WATCHERS).sort((a, b) => a - b);
  console.log(
    JSON.stringify(
      {
        store_watch: {
          watchers: WATCHERS,
          writes: sorted.length,
          'write to last snapshot ms p50': round1(percentile(sorted, 50)),
          'write to last snapshot ms p99': round1(percentile(sorted, 99)),
          'write to any snapshot ms p50 / p99': `${round1(percentile(every, 50))} / ${round1(percentile(every, 99))}`,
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
  fs.rmSync(dir, { recursive: true, force: true });
}
