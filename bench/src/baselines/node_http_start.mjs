// Start-up baseline: Node's own HTTP server answering /healthz, nothing else.
import http from 'node:http';

http.createServer((_request, response) => response.end('{"ok":true}')).listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
process.on('SIGINT', () => process.exit(0));
