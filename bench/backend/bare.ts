// The peer of the backend benchmark: a bare Fastify route that answers what /api/me answers, with no storage.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/api/bare', async () => ({ ok: true, account: '基准' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
console.error(`bare route running on http://127.0.0.1:${port}/api`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
