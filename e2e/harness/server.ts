/**
 * The real embedded server as a child process on a free loopback port with a
 * fresh data directory, as a school would run it, so the journeys see what a
 * student would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readOutbox, SmtpCapture, type CapturedMail } from './mail.ts';
import { repoRoot } from './paths.ts';

/** Password of every demo and fixture student in the journeys. */
export const FIXTURE_PASSWORD = 'velmora-fixture-7';

export interface ServerOptions {
  /** Catch mail with a local SMTP server instead of the outbox folder. */
  smtp?: boolean;
  /**
   * Adds the journey's own records once the server is up. Not before the first
   * start: the server seeds the demo school only into a data directory without a
   * database, and it picks up writes of other processes like the staff's tools.
   */
  fixtures?: (dataDir: string) => Promise<void> | void;
  env?: Record<string, string>;
  /** The built app to serve; app/dist when not given. */
  appDist?: string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export class TestServer {
  readonly url: string;
  private child: ChildProcess | null = null;
  private log = '';

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly smtp: SmtpCapture | null,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  static async start(options: ServerOptions = {}): Promise<TestServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-'));
    let smtp: SmtpCapture | null = null;
    if (options.smtp) {
      smtp = new SmtpCapture();
      await smtp.start();
    }
    const env = { ...(options.appDist ? { TARVO_APP_DIST: options.appDist } : {}), ...options.env };
    const server = new TestServer(await freePort(), dataDir, smtp, env);
    try {
      await server.launch();
      await options.fixtures?.(dataDir);
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /** Everything the server printed, for failure reports. */
  get output(): string {
    return this.log;
  }

  get isRunning(): boolean {
    return this.child !== null;
  }

  private async launch(): Promise<void> {
    // Node loads tsx itself, so SIGTERM and SIGKILL reach the server, not a launcher in between.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(this.port),
        HOST: '127.0.0.1',
        TARVO_DATA_DIR: this.dataDir,
        TARVO_PUBLIC_URL: this.url,
        TARVO_DEMO_PASSWORD: FIXTURE_PASSWORD,
        ...(this.smtp ? { TARVO_SMTP_URL: this.smtp.url } : {}),
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    running.add(child);
    const keep = (chunk: Buffer) => {
      this.log = (this.log + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    let exited: number | null = null;
    child.once('exit', (code, signal) => {
      exited = code ?? (signal ? 128 : 1);
      running.delete(child);
      if (this.child === child) this.child = null;
    });

    const deadline = Date.now() + 90_000;
    for (;;) {
      if (exited !== null) throw new Error(`The server exited (${exited}) before it was healthy:\n${this.log}`);
      try {
        const response = await fetch(`${this.url}/healthz`);
        if (response.ok) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error(`The server did not answer /healthz within 90 s:\n${this.log}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  /** Stops the process but keeps the data, so `restart` brings the same school back. */
  async halt(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
    this.child = null;
  }

  /** Starts again on the same port and data directory. */
  async restart(): Promise<void> {
    await this.halt();
    await this.launch();
  }

  /**
   * Runs the steps with the server taken away (connections refused, as on a
   * bus without signal) and brings it back afterwards, also when a step fails,
   * so the next steps and tests find it running.
   */
  async whileStopped<T>(steps: () => Promise<T>): Promise<T> {
    await this.halt();
    try {
      return await steps();
    } finally {
      await this.restart();
    }
  }

  async stop(): Promise<void> {
    await this.halt();
    await this.smtp?.stop();
    if (process.env.TARVO_E2E_KEEP_DATA !== '1') fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Mail sent so far: the SMTP catch when there is one, the outbox otherwise. */
  async mails(): Promise<CapturedMail[]> {
    return this.smtp ? [...this.smtp.mails] : readOutbox(this.dataDir);
  }

  /** Waits for a mail to the given address (the newest one wins). */
  async waitForMail(to: string, timeoutMs = 20_000): Promise<CapturedMail> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mail = (await this.mails()).filter((candidate) => candidate.to.includes(to.toLowerCase())).at(-1);
      if (mail) return mail;
      if (Date.now() > deadline) {
        const seen = (await this.mails()).map((candidate) => `${candidate.to.join(',')}: ${candidate.subject}`);
        throw new Error(`No mail to ${to} arrived; mails seen: ${JSON.stringify(seen)}\nserver output:\n${this.log.slice(-3000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
