/**
 * Document reads and writes through the HTTP API at 200 concurrent connections
 * (autocannon, server in its own process, peer-test mode so no sign-in is
 * involved), against the same operations on DocumentStore in-process.
 * Every write is acknowledged only after its transaction is on disk.
 *
 * Runs on its own: `npx tsx bench/src/store_http.bench.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { openDatabase } from '@tarvo/server/storage/db.ts';
import { DocumentStore } from '@tarvo/server/storage/documents.ts';
import { spawnServer } from '../../server/test/helpers/spawn_server.ts';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
interface AutocannonRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: { setupRequest?: (req: AutocannonRequest) => AutocannonRequest }[];
}) => Promise<AutocannonResult>;
// autocannon ships no type declarations; this is the slice used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = 200;
const SECONDS = 8;
const READ_DOCS = 1000;
const PROJECT = 'tarvo-bench';
const log = (...args: unknown[]) => console.error(...args);
const name = (p: string) => `projects/${PROJECT}/databases/(default)/documents/${p}`;
const fields = (n: number) => ({ n: { integerValue: String(n) }, texto: { stringValue: 'Unidade concluída' }, data: { timestampValue: new Date(1_700_000_000_000 + n).toISOString() } });

async function inProcess(dir: string) {
  const db = openDatabase(dir);
  const store = new DocumentStore(db);
  const n = 20_000;
  let t = performance.now();
  for (let i = 0; i < n; i++) store.commit([{ type: 'update', path: `inproc/w${i}`, fields: fields(i) }]);
  const writes = n / ((performance.now() - t) / 1000);
  t = performance.now();
  for (let i = 0; i < n * 5; i++) store.get(`inproc/w${i % n}`);
  const reads = (n * 5) / ((performance.now() - t) / 1000);
  // The same concurrency as over HTTP: 200 writers, sharing transactions.
  let i = 0;
  t = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (i < n * 2) {
        const k = i++;
        await store.commitBatched([{ type: 'update', path: `batched/w${k}`, fields: fields(k) }]);
      }
    }),
  );
  const batched = (n * 2) / ((performance.now() - t) / 1000);
  store.close();
  db.close();
  return { writes: Math.round(writes), batched: Math.round(batched), reads: Math.round(reads) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-http-'));
const server = await spawnServer({ TARVO_DATA_DIR: dir, TARVO_PEER_TEST_FULL_ACCESS: '1', TARVO_PROJECT_ID: PROJECT });
try {
  const base = `/v1/projects/${PROJECT}/databases/(default)/documents`;
  for (let from = 0; from < READ_DOCS; from += 500) {
    const writes = Array.from({ length: 500 }, (_, i) => ({ update: { name: name(`leitura/r${from + i}`), fields: fields(from + i) } }));
    const seed = await fetch(`${server.url}${base}:commit`, { method: 'POST', body: JSON.stringify({ writes }) });
    if (!seed.ok) throw new Error(`seeding failed: ${seed.status}`);
  }

  let next = 0;
  log(`writes: ${CONNECTIONS} connections for ${SECONDS} s`);
  const writes = await autocannon({
    url: server.url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (req) => {
          const i = next++;
          return { ...req, method: 'POST', path: `${base}:commit`, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ writes: [{ update: { name: name(`escrita/w${i}`), fields: fields(i) } }] }) };
        },
      },
    ],
  });
  log(`reads: ${CONNECTIONS} connections for ${SECONDS} s`);
  const reads = await autocannon({
    url: server.url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (req) => {
          const i = next++ % READ_DOCS;
          return { ...req, method: 'POST', path: `${base}:batchGet`, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ documents: [name(`leitura/r${i}`)] }) };
        },
      },
    ],
  });
  server.child.kill('SIGTERM');

  // Every acknowledged write must be there: count them in the file.
  const db = openDatabase(dir);
  const stored = (db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'escrita'").get() as { n: number }).n;
  db.close();
  const local = await inProcess(fs.mkdtempSync(path.join(dir, 'inproc-')));
  const acknowledged = writes.requests.total - writes.non2xx;
  console.log(
    JSON.stringify(
      {
        store_http: {
          connections: CONNECTIONS,
          'HTTP writes acknowledged per second': Math.round(writes.requests.average),
          'HTTP write latency ms p50 / p99': `${writes.latency.p50} / ${writes.latency.p99}`,
          'HTTP write errors (non-2xx + socket)': writes.non2xx + writes.errors,
          // Requests still in flight when the run stops are stored but not counted as acknowledged.
          'writes stored / acknowledged': `${stored} / ${acknowledged}`,
          'HTTP reads per second (batchGet of one document)': Math.round(reads.requests.average),
          'HTTP read latency ms p50 / p99': `${reads.latency.p50} / ${reads.latency.p99}`,
          'in-process DocumentStore.commit per second (one document, one at a time)': local.writes,
          'in-process DocumentStore.commitBatched per second (200 concurrent writers)': local.batched,
          'in-process DocumentStore.get per second': local.reads,
          'ratio HTTP / in-process, writes (both 200 concurrent)': Math.round((writes.requests.average / local.batched) * 100) / 100,
          'ratio HTTP / in-process, reads': Math.round((reads.requests.average / local.reads) * 100) / 100,
        },
      },
      null,
      2,
    ),
  );
} finally {
  server.child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
}
