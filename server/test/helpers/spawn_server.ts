/** Starts `serve.ts` in a child process and resolves once it listens. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
}

export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const script = fileURLToPath(new URL('./serve.ts', import.meta.url));
  // The caller's env comes last, so it overrides what this process inherited. Both pipes are read
  // below: stdout for the port, stderr for the error text.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]), url: `http://127.0.0.1:${match[1]}` });
    });
    // An exit before the port is printed rejects with the stderr so far. Once the promise has
    // resolved a reject has no effect, so a test may kill the child.
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}
