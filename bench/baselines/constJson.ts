import fs from 'node:fs';
import Fastify from 'fastify';

/** The read baseline: a bare Fastify route that answers one constant JSON text, read from BODY_FILE. */

// The bytes are read once: a constant answer costs the framework and the socket, nothing more.
const body = fs.readFileSync(String(process.env.BODY_FILE));
const app = Fastify({ logger: false });
app.get('/api/chat/rooms', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
