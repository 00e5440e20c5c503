// A bare Fastify, of the version the server runs, that answers every GET with the bytes of
// one file as JSON: no hooks, no logger, no compression, no request id. The records bench
// loads it with the listing's own answer, to show what the HTTP layer alone can do.
// Run: node --import tsx bare-fastify.ts FILE (prints the port it listens on).
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.argv[2]!);
const app = Fastify();
app.get('/*', (_req, reply) => {
  reply.type('application/json').send(body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`listening on ${typeof address === 'object' && address !== null ? address.port : '?'}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
