// Start-up baseline: a bare Fastify app answering /healthz, the framework the server is built on.
import Fastify from 'fastify';

const app = Fastify();
app.get('/healthz', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
process.on('SIGINT', () => app.close().then(() => process.exit(0)));
