// One process, one port: the built page and every local service.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LAN_WARNING, lanAddresses, portTakenReason, readCli } from './cli';
import { answerUnrouted, backendPlugin, SERVER_REFUSALS } from './backend/index';
import { hostKeyPlugin } from './host-key';
import { addSecurityHeaders } from './security-headers';
import { upstreamFromEnv, visionPlugin, workersFromEnv, type Upstream } from './vision/index';
import { voicePlugin } from './voice/index';
import { dualServerFactory } from './tls/dual';
import { setupRoutes } from './tls/setup';
import { caFingerprint } from './tls/setup-page';
import { isLocalAddress } from './tls/certs';
import { localNames, loadOrCreateTls, userTlsFromEnv, type TlsMaterial } from './tls/store';

export interface ServerOptions {
  /** Port to listen on; 0 takes any free port. */
  port?: number;
  /** How many following ports to try when `port` is taken (0: fail at once). */
  portFallback?: number;
  /** Address to listen on (127.0.0.1 unless opened to the network). */
  host?: string;
  /** Folder of the built page. */
  distDir?: string;
  /** A real chat-completions endpoint the vision service forwards to instead of answering itself. */
  upstream?: Upstream;
  /** Worker threads of the vision service (default: one per core but one, at most 8). */
  visionWorkers?: number;
  /** Longest a request may take to arrive, headers and body. */
  requestTimeoutMs?: number;
  /** Serve HTTPS with this certificate (plain HTTP on the same port reaches only /setup, except from loopback). */
  tls?: TlsMaterial;
  /** Network addresses named on the setup page (default: this computer's). */
  lanIps?: string[];
  /** Told when the backend's database fails and when it answers again. */
  onStorage?: (line: string) => void;
}

/** A request whose headers and body have not all arrived by then is answered 408 and closed. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** The headers alone must have arrived by then. */
const HEADERS_TIMEOUT_MS = 60_000;

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  port: number;
  /** The service key handed out for this run. */
  key: string;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url));

async function buildApp(key: string, opts: ServerOptions): Promise<FastifyInstance> {
  const distDir = opts.distDir ?? DEFAULT_DIST;
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeout);
  const app = Fastify({
    ...(opts.tls ? { serverFactory: dualServerFactory(opts.tls, { requestTimeout, headersTimeout }) } : {}),
    logger: false,
    // Refusals made before any route runs (Node's parser, Fastify's router) take the backend's JSON form.
    ...SERVER_REFUSALS,
    bodyLimit: 25 * 1024 * 1024,
    requestTimeout,
    http: {
      // Checked again, with a JSON answer, by answerUnrouted.
      requireHostHeader: false,
      // Node looks for overdue requests on this beat: a stalled body is closed within a second or two of its limit.
      connectionsCheckingInterval: Math.min(2000, requestTimeout),
      // Node enforces the request limit only when the headers' own limit is no longer.
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      requestTimeout,
    },
  });
  addSecurityHeaders(app);
  answerUnrouted(app, '/api');
  if (opts.tls) {
    const ips = opts.lanIps ?? (opts.tls.caCert ? lanAddresses().filter(isLocalAddress) : lanAddresses());
    setupRoutes(app, { caCert: opts.tls.caCert, ips });
  }
  // The names the certificate holds are this computer's own: a page opened by one of them gets the key.
  await app.register(hostKeyPlugin, { key, cert: opts.tls?.cert });
  await app.register(visionPlugin, { key, upstream: opts.upstream, workers: opts.visionWorkers });
  await app.register(voicePlugin);
  // The app's backend (/api/...): SQLite in data/, or PostgreSQL when LUMIQA_DATABASE_URL is set.
  // A database that fails costs the backend's answers (503), never the page and the other services.
  await app.register(backendPlugin, { prefix: '/api', onStorage: opts.onStorage });
  if (existsSync(distDir)) await app.register(fastifyStatic, { root: distDir });
  else app.get('/', async (_req, reply) => reply.code(503).type('text/plain').send('The page is not built yet: run npm start.'));
  return app;
}

function isPortTaken(e: unknown): boolean {
  return (e as { code?: string }).code === 'EADDRINUSE';
}

function urlFor(host: string, port: number, scheme = 'http'): string {
  if (host === '0.0.0.0' || host === '::') return `${scheme}://127.0.0.1:${port}`;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const key = randomBytes(24).toString('base64url');
  const host = opts.host ?? '127.0.0.1';
  const first = opts.port ?? 0;
  const last = first === 0 ? 0 : Math.min(65535, first + (opts.portFallback ?? 0));
  for (let port = first; ; port++) {
    const app = await buildApp(key, opts);
    try {
      await app.listen({ port, host });
    } catch (e) {
      await app.close();
      if (isPortTaken(e) && port < last) continue;
      throw e;
    }
    const bound = (app.server.address() as { port: number }).port;
    return { app, url: urlFor(host, bound, opts.tls ? 'https' : 'http'), port: bound, key, close: () => app.close() };
  }
}

async function runCli(): Promise<void> {
  const cli = readCli(process.argv.slice(2), process.env);
  if ('error' in cli) {
    console.error(cli.error);
    process.exit(2);
  }
  // On the network the page needs HTTPS to be a secure context; loopback already is one over plain HTTP.
  let tls: TlsMaterial | undefined;
  if (cli.lan) {
    const own = userTlsFromEnv(process.env);
    if (own && 'error' in own) {
      console.error(`Lumiqa could not start: ${own.error}.`);
      process.exit(2);
    }
    try {
      tls = own ?? (await loadOrCreateTls(process.env.LUMIQA_TLS_DIR?.trim() || undefined, localNames()));
    } catch (e) {
      console.error(`Lumiqa could not start: ${(e as Error).message}.`);
      process.exit(1);
    }
    if (tls.notice) console.warn(tls.notice);
  }
  let server: RunningServer;
  try {
    server = await startServer({
      ...cli,
      tls,
      upstream: upstreamFromEnv(process.env),
      visionWorkers: workersFromEnv(process.env),
      onStorage: (line) => console.warn(line),
    });
  } catch (e) {
    const why = isPortTaken(e) ? portTakenReason(cli) : (e as Error).message;
    console.error(`Lumiqa could not start: ${why}.`);
    process.exit(1);
  }
  if (cli.lan) console.warn(LAN_WARNING);
  const moved = server.port !== cli.port && cli.port !== 0 ? ` (port ${cli.port} was taken)` : '';
  console.log(`Lumiqa is running: open ${server.url}/ in your browser${moved}. Ctrl-C stops it.`);
  if (cli.lan) {
    // The local authority vouches only for local addresses: others would not be trusted by a phone.
    const reachable = tls?.caCert ? lanAddresses().filter(isLocalAddress) : lanAddresses();
    const skipped = lanAddresses().filter((ip) => !reachable.includes(ip));
    if (skipped.length) console.log(`  not offered on ${skipped.join(', ')}: the local authority vouches only for private network addresses`);
    for (const ip of reachable) console.log(`  on your network: ${urlFor(ip, server.port, 'https')}/  (first time on a phone: ${urlFor(ip, server.port)}/setup)`);
    if (tls?.caCert) console.log(`  certificate authority fingerprint (SHA-256): ${caFingerprint(tls.caCert)}`);
    else console.log('  using the certificate from LUMIQA_TLS_CERT / LUMIQA_TLS_KEY');
  }

  let stopping = false;
  const stop = () => {
    // Ctrl-C reaches this process both from the terminal and from `npm start`: one stop is enough.
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), 3000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await runCli();
