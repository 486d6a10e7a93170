// A bare Fastify route: the same form POST, answered with a constant JSON text. The yardstick for
// what one Node.js process on this machine can serve.
import Fastify from 'fastify';

const body = process.env.BARE_BODY ?? '[]';
const app = Fastify();
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => done(null, text));
app.post('/near', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.stdout.write('listening\n');
