/**
 * The real server as its own process, for tests that kill it:
 *   TARVO_DATA_DIR=... node --import tsx serve.ts
 * prints `listening <port>` once it accepts connections.
 */
import { buildApp } from '../../src/app.ts';
import { loadSettings } from '../../src/settings.ts';

const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: process.env.PORT ?? '0' });
const built = await buildApp(settings);
const address = await built.app.listen({ host: settings.host, port: settings.port });
process.stdout.write(`listening ${new URL(address).port}\n`);
