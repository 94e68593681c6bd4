// The backend on its own, e.g. several processes behind a load balancer on one PostgreSQL:
//   LUMIQA_DATABASE_URL=postgres://… PORT=8081 npx tsx server/backend/serve.ts
// It answers under /api as in `npm start` and logs each request as JSON lines, tokens redacted.
// PORT=0 takes a free port; the address is printed on standard error.
import Fastify from 'fastify';
import { fileURLToPath } from 'node:url';
import { requestLogSerializers } from './log';
import { backendPlugin, type BackendOptions } from './plugin';
import { answerUnrouted, SERVER_REFUSALS } from './server-refusals';

export interface ServeOptions extends BackendOptions {
  port?: number;
  host?: string;
  /** Log requests (JSON lines on standard output). */
  log?: boolean;
  /** Trust X-Forwarded-For from a proxy in front, so that limits count the real clients. */
  trustProxy?: boolean;
}

export async function serveBackend(opts: ServeOptions = {}) {
  const app = Fastify({
    logger: opts.log ? { serializers: requestLogSerializers } : false,
    trustProxy: opts.trustProxy ?? false,
    ...SERVER_REFUSALS,
  });
  answerUnrouted(app);
  await app.register(backendPlugin, { ...opts, prefix: '/api' });
  await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, port, url: `http://${opts.host ?? '127.0.0.1'}:${port}`, close: () => app.close() };
}

async function main(): Promise<void> {
  const env = process.env;
  const server = await serveBackend({
    port: env.PORT ? Number(env.PORT) : 8081,
    host: env.HOST || '127.0.0.1',
    log: env.LUMIQA_BACKEND_LOG !== '0',
    trustProxy: env.LUMIQA_TRUST_PROXY === '1',
  });
  console.error(`Lumiqa backend is running on ${server.url}/api (${env.LUMIQA_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}).`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
