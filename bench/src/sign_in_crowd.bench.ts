/**
 * Sign-ins under a crowd, with the server's default limits: a classroom of 30 students
 * on one school address pressing "Entrar" within 0.9 s, and a student signing in beside
 * a flood of wrong guesses from 20 addresses (from the address they used before, and
 * from a new one; the limit of successful sign-ins per account is lifted for it). Client
 * addresses come from X-Forwarded-For (the server trusts it here).
 * Reports how many signed in and the waits (request → answer, ms).
 * Runs on its own: `npx tsx bench/src/sign_in_crowd.bench.ts`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { AUTH_BASE } from '@tarvo/protocol';
import { buildApp, type BuiltApp } from '@tarvo/server';
import { createAccount } from '@tarvo/server/auth/accounts.ts';
import { loadSettings } from '@tarvo/server/settings.ts';

const PASSWORD = 'bench-password-1';
const CLASSROOM = 30;
const FLOOD_ADDRESSES = 20;
/** Requests each flooding address keeps in flight. */
const FLOOD_PER_ADDRESS = 8;
const VICTIM_TRIES = 26;

const log = (...args: unknown[]) => console.error(...args);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

function signIn(base: string, email: string, password: string, from: string): Promise<{ ok: boolean; error: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${AUTH_BASE}/accounts:signInWithPassword`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-forwarded-for': from } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - started;
          if (res.statusCode === 200) return resolve({ ok: true, error: '', ms });
          let error = String(res.statusCode);
          try {
            error = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: { message?: string } }).error?.message ?? error;
          } catch {
            // Not JSON: the status says it.
          }
          resolve({ ok: false, error, ms });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password, returnSecureToken: true }));
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function report(answers: Array<{ ok: boolean; error: string; ms: number }>) {
  const waits = answers.map((a) => a.ms).sort((a, b) => a - b);
  const refusals: Record<string, number> = {};
  for (const a of answers) if (!a.ok) refusals[a.error] = (refusals[a.error] ?? 0) + 1;
  return {
    'signed in': `${answers.filter((a) => a.ok).length} of ${answers.length}`,
    'wait p50 ms': Math.round(percentile(waits, 50)),
    'wait p99 ms': Math.round(percentile(waits, 99)),
    'wait max ms': Math.round(waits.at(-1) ?? NaN),
    refusals,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withServer<T>(run: (base: string, built: BuiltApp, emails: string[]) => Promise<T>, env: Record<string, string> = {}): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-crowd-bench-'));
  try {
    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      TARVO_DATA_DIR: dataDir,
      TARVO_APP_DIST: path.join(dataDir, 'no-app'),
      TARVO_SEED_DEMO: '0',
      TARVO_TRUST_PROXY: '1',
      ...env,
    });
    const built = await buildApp(settings);
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
    await createAccount(built.db, { email: 'aluno0@escola.test', password: PASSWORD });
    const emails = Array.from({ length: CLASSROOM + 1 }, (_, i) => `aluno${i}@escola.test`);
    // One hash for all: hashing 31 passwords would measure nothing of the crowd.
    const clone = built.db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, disabled, created_at, password_changed_at)
       SELECT ?, ?, password_hash, 0, created_at, password_changed_at FROM accounts WHERE email = 'aluno0@escola.test'`,
    );
    built.db.transaction(() => emails.slice(1).forEach((email, i) => clone.run(`crowd${i}`, email)));
    try {
      return await run(base, built, emails);
    } finally {
      await built.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function classroom() {
  return withServer(async (base, _built, emails) => {
    log(`sign-in crowd: ${CLASSROOM} students on one address within 0.9 s`);
    const answers = await Promise.all(
      emails.slice(0, CLASSROOM).map(async (email) => {
        await sleep(Math.random() * 900);
        return signIn(base, email, PASSWORD, '203.0.113.10');
      }),
    );
    return report(answers);
  });
}

async function flood() {
  return withServer(
    async (base, _built, emails) => {
      const victim = emails[0]!;
      const home = '198.51.100.7';
      if (!(await signIn(base, victim, PASSWORD, home)).ok) throw new Error('the victim could not sign in before the flood');
      log(`sign-in crowd: ${FLOOD_ADDRESSES} addresses × ${FLOOD_PER_ADDRESS} wrong guesses in flight, beside a victim`);
      let flooding = true;
      let guesses = 0;
      const loops = Array.from({ length: FLOOD_ADDRESSES * FLOOD_PER_ADDRESS }, async (_, i) => {
        const from = `192.0.2.${1 + (i % FLOOD_ADDRESSES)}`;
        for (let n = 0; flooding; n++) {
          // Guesses at the victim's classmates, and at addresses that do not exist.
          const email = n % 3 === 0 ? `ninguem${i}-${n}@escola.test` : emails[1 + ((i + n) % CLASSROOM)]!;
          await signIn(base, email, 'errada-9999', from);
          guesses++;
        }
      });
      await sleep(1_000);
      const tries = async (from: string) => {
        const answers = [];
        for (let i = 0; i < VICTIM_TRIES / 2; i++) {
          answers.push(await signIn(base, victim, PASSWORD, from));
          await sleep(200);
        }
        return answers;
      };
      const usual = await tries(home);
      const fresh = await tries('198.51.100.99');
      flooding = false;
      await Promise.all(loops);
      return {
        'flood requests answered': guesses,
        'victim, usual address': report(usual),
        'victim, new address': report(fresh),
        'victim, both': report([...usual, ...fresh]),
      };
      // The victim signs in 27 times: above the 10 successes an account may make in 15 minutes, which are not what is measured here.
    },
    { TARVO_SIGN_INS_PER_ACCOUNT: '1000' },
  );
}

export async function runSignInCrowdBench(): Promise<Record<string, unknown>> {
  return { [`classroom of ${CLASSROOM} on one address`]: await classroom(), [`victim beside a ${FLOOD_ADDRESSES}-address flood`]: await flood() };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await runSignInCrowdBench();
  console.log(JSON.stringify({ 'sign-in crowd': results }, null, 2));
  agent.destroy();
}
