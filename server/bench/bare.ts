// The baseline of the load benchmark: a bare Fastify route answering a small JSON object, run as
// its own process exactly like the Velka server is.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ success: true, ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
