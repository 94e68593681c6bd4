// One process, one port: the built page and every local service.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ServerOptions {
  /** Port to listen on; 0 takes any free port. */
  port?: number;
  /** Address to listen on (127.0.0.1 unless opened to the network). */
  host?: string;
  /** Folder of the built page. */
  distDir?: string;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /** The service key handed out for this run. */
  key: string;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url));

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const key = randomBytes(24).toString('base64url');
  const app = Fastify({ logger: false, bodyLimit: 25 * 1024 * 1024 });
  const distDir = opts.distDir ?? DEFAULT_DIST;

  app.get('/host/key', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { key };
  });
  if (existsSync(distDir)) await app.register(fastifyStatic, { root: distDir });

  const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const url = address.includes('127.0.0.1') || opts.host === undefined ? `http://127.0.0.1:${port}` : address;
  return { app, url, key, close: () => app.close() };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = process.env.PORT ? Number(process.env.PORT) : 5173;
  const server = await startServer({ port });
  console.log(`Lumiqa is running at ${server.url}/`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
