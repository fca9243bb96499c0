/**
 * A 200 MB video uploaded by the staff over loopback, and what a student sees meanwhile:
 * the compiled server on the demo school; the demo secretary signs in and sends the file
 * to POST /v1/staff/media; a signed-in student (a real session, through the access rules)
 * reads back to back, in turn, their own record through the document API and the first
 * 64 KiB of a post's video from /media (a range read, as the player does). Reports the
 * upload's throughput and the reads' latency with no upload and during it: once as fast
 * as loopback goes, once paced as over a school's network (where the upload lasts long
 * enough for a p99 of many reads), with the slowest reads' time into the upload.
 * `npm run bench -- staff_upload` (UPLOAD_MB, UPLOAD_PACE_MBPS to change them).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AUTH_BASE } from '@tarvo/protocol';
import type { UploadedMedia } from '@tarvo/protocol/staff';
import { DEMO_STAFF, DEMO_STUDENTS } from '../../server/demo/school.ts';
import { buildServer, percentile, repoRoot, round, rssMb, startServer } from './lib/processes.ts';
import { DEMO_PASSWORD } from './lib/school.ts';

const UPLOAD_MB = Number(process.env.UPLOAD_MB ?? 200);
/** The second upload's pace, as over a school's network rather than loopback (MB/s). */
const PACED_MBPS = Number(process.env.UPLOAD_PACE_MBPS ?? 25);
const IDLE_MS = 5_000;
const VIDEO = '/media/video/tarvo-intro.webm';
const log = (...args: unknown[]) => console.error(...args);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request on the student's kept-alive connection, as a browser makes them; status 0 when it failed or took over 10 s. */
interface Sample {
  status: number;
  ms: number;
  /** When it started (performance.now()). */
  at: number;
}

function timed(url: string, headers: Record<string, string>): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(url, { headers, agent, timeout: 10_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, at: started }));
    });
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started, at: started }));
    request.on('timeout', () => request.destroy());
  });
}

/** `since`: the upload's start, to say when the slowest reads came (s). */
function summary(samples: Sample[], since?: number) {
  const ms = samples.map((s) => s.ms);
  const byStatus: Record<string, number> = {};
  for (const s of samples) byStatus[s.status] = (byStatus[s.status] ?? 0) + 1;
  if (ms.length === 0) return { count: 0 };
  const slowest =
    since === undefined
      ? undefined
      : [...samples]
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 3)
          .map((s) => ({ ms: round(s.ms, 1), atSecond: round((s.at - since) / 1000, 2) }));
  return {
    count: ms.length,
    byStatus,
    p50Ms: round(percentile(ms, 50), 2),
    p99Ms: round(percentile(ms, 99), 2),
    maxMs: round(Math.max(...ms), 2),
    ...(slowest ? { slowest } : {}),
  };
}

/** The student's reads, one after another, until `until` settles. */
async function reads(url: string, uid: string, token: string, until: Promise<unknown>, since?: number) {
  let done = false;
  void until.finally(() => (done = true));
  const bearer = { authorization: `Bearer ${token}` };
  const documents: Sample[] = [];
  const media: Sample[] = [];
  while (!done) {
    documents.push(await timed(`${url}/v1/projects/tarvo-velmora/databases/(default)/documents/usuario/${uid}`, bearer));
    media.push(await timed(`${url}${VIDEO}`, { ...bearer, range: 'bytes=0-65535' }));
  }
  return { document: summary(documents, since), mediaRange: summary(media, since) };
}

async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}${AUTH_BASE}/accounts:signInWithPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

/** Streams an MP4 of `megabytes` (the demo clip's start, then filler) with back-pressure, at most `mbps` when given; resolves with the answer. */
function upload(url: string, token: string, megabytes: number, mbps?: number): Promise<{ status: number; body: string; ms: number }> {
  const head = fs.readFileSync(path.join(repoRoot, 'server', 'demo', 'media', 'video', 'tarvo-intro.mp4'));
  const total = megabytes * 1024 * 1024;
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/v1/staff/media?name=aula-longa.mp4`,
      { method: 'POST', agent: false, headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': String(total) } },
      (response) => {
        let body = '';
        response.on('data', (data: Buffer) => (body += data.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, ms: performance.now() - started }));
      },
    );
    request.on('error', reject);
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const ahead = mbps === undefined ? 0 : sent / (mbps * 1024 * 1024) - (performance.now() - started) / 1000;
        if (ahead > 0) return void setTimeout(pump, ahead * 1000);
        const piece = sent === 0 ? head : chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += piece.length;
        if (!request.write(piece)) return void request.once('drain', pump);
      }
      request.end();
    };
    pump();
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-upload-'));
try {
  buildServer();
  const server = await startServer({ TARVO_DATA_DIR: dataDir, TARVO_SEED_DEMO: '1', TARVO_DEMO_PASSWORD: DEMO_PASSWORD, TARVO_LOG_LEVEL: 'warn' });
  try {
    const student = await signIn(server.url, DEMO_STUDENTS.full.email);
    const staff = await signIn(server.url, DEMO_STAFF.email);
    const probe = await timed(`${server.url}${VIDEO}`, { authorization: `Bearer ${student}`, range: 'bytes=0-65535' });
    if (probe.status !== 206) throw new Error(`the student cannot read ${VIDEO} (${probe.status})`);

    const idle = await reads(server.url, DEMO_STUDENTS.full.uid, student, new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
    log('idle:', JSON.stringify(idle));

    const measure = async (mbps?: number) => {
      const since = performance.now();
      const sending = upload(server.url, staff, UPLOAD_MB, mbps);
      const during = await reads(server.url, DEMO_STUDENTS.full.uid, student, sending, since);
      const sent = await sending;
      if (sent.status !== 201) throw new Error(`the upload was refused: ${sent.status} ${sent.body}`);
      const media = JSON.parse(sent.body) as UploadedMedia;
      const stored = fs.statSync(path.join(dataDir, media.path)).size;
      const result = {
        seconds: round(sent.ms / 1000, 2),
        mbPerSecond: round(UPLOAD_MB / (sent.ms / 1000), 1),
        whole: stored === UPLOAD_MB * 1024 * 1024,
        studentReads: during,
      };
      log(`${mbps === undefined ? 'full speed' : `paced at ${mbps} MB/s`}:`, JSON.stringify(result));
      fs.rmSync(path.join(dataDir, media.path));
      return result;
    };
    const fullSpeed = await measure();
    const paced = await measure(PACED_MBPS);
    const result = {
      uploadMb: UPLOAD_MB,
      cores: os.availableParallelism(),
      loadAverage: os.loadavg().map((n) => round(n, 1)),
      serverRssMbAfter: rssMb(server.child.pid!),
      studentReadsWithoutUpload: idle,
      uploadFullSpeed: fullSpeed,
      uploadPaced: { paceMbPerSecond: PACED_MBPS, ...paced },
    };
    console.log(JSON.stringify(result, null, 2));
  } finally {
    agent.destroy();
    await server.stop();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
