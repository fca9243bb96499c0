import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's chromium: TARVO_CHROMIUM when set, otherwise the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.TARVO_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`TARVO_CHROMIUM points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const file = found.stdout.trim();
    if (found.status === 0 && file) return file;
  }
  throw new Error("Browser journeys need Debian's chromium on PATH (apt-get install chromium), or TARVO_CHROMIUM set to it");
}

/** Flags that keep the browser offline and quiet: the journeys only ever talk to 127.0.0.1. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
