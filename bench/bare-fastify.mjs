// The baseline of the server figures: Fastify on the same machine, parsing the same form body (with
// @fastify/formbody's own parser) and answering a fixed envelope, with nothing behind it.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify({ logger: false });
await app.register(formbody);
const answer = { status: 200, data: null, info: 'ok', msg: 'ok' };
app.post('/bare', async () => answer);
await app.listen({ port: Number(process.env.PORT || 0), host: '127.0.0.1' });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
