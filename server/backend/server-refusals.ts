// Refusals made before any route of the backend runs — by Node's HTTP parser (a request that is not HTTP,
// bad chunking, headers over Node's limit, a request too slow to arrive), by Fastify's router (a path that
// does not decode, a method it has no routes for) — answered in the backend's own form
// {ok:false, error} with its texts. A server that serves the backend passes `SERVER_REFUSALS` to Fastify and
// calls `answerUnrouted` on its root instance.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { STATUS_CODES, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { TEXTS } from './texts';

/** The methods the backend's routes are made with (GET ones answer HEAD too). */
const ROUTED_METHODS = ['GET', 'HEAD', 'POST'] as const;

/** A request line of the form "NAME /path HTTP/1.x": a well-formed request with a method Node does not know. */
const REQUEST_LINE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+ \S+ HTTP\/1\.[01]\r?\n/;

function clientErrorReply(err: NodeJS.ErrnoException & { rawPacket?: Buffer }): { status: number; error: string } {
  switch (err.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, error: TEXTS.tooSlow };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, error: TEXTS.headersTooLarge };
    case 'HPE_INVALID_METHOD':
      if (err.rawPacket && REQUEST_LINE.test(err.rawPacket.subarray(0, 2048).toString('latin1'))) return { status: 405, error: TEXTS.badMethod };
      return { status: 400, error: TEXTS.badRequest };
    default:
      return { status: 400, error: TEXTS.badRequest };
  }
}

/** Node's `clientError`: one JSON answer on the raw socket, then the connection is closed. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, error } = clientErrorReply(err);
  const body = JSON.stringify({ ok: false, error });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Fastify's router: a path that does not decode (e.g. "%zz"), or a parameter over its limit. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : err.code === 'FST_ERR_BAD_URL' ? 400 : 500;
  void reply.code(status).send({ ok: false, error: status === 500 ? TEXTS.serverError : TEXTS.badRequest });
}

/**
 * Options for Fastify. Node's own Host check answers with an empty body, so it is turned off here and the
 * check is made again by `answerUnrouted`; a server made by a factory must turn it off itself.
 */
export const SERVER_REFUSALS = { clientErrorHandler, frameworkErrors, http: { requireHostHeader: false } } as const;

/** The methods `path` (without its query) has routes for on `app`. */
export function routedMethods(app: FastifyInstance, path: string): string[] {
  // The router reads ":" and "*" as parameters: such a path names no route of ours.
  if (/[:*]/.test(path)) return [];
  return ROUTED_METHODS.filter((method) => app.hasRoute({ method, url: path }));
}

/** 405 with the methods the path has, when it has any; else 404. */
export function refuseUnrouted(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const allowed = routedMethods(app, req.url.split('?')[0]);
  // OPTIONS that is no CORS preflight (those the CORS hook has answered): what the path offers.
  if (allowed.length && req.method === 'OPTIONS') return reply.code(204).header('allow', ['OPTIONS', ...allowed].join(', ')).send();
  if (allowed.length) return reply.code(405).header('allow', allowed.join(', ')).send({ ok: false, error: TEXTS.badMethod });
  return reply.code(404).send({ ok: false, error: TEXTS.notFound });
}

const json = (error: string) => JSON.stringify({ ok: false, error });

/**
 * The requests Node answers itself when nobody listens, each with an empty body: an HTTP/1.1 request
 * without a Host header (Node's `requireHostHeader`, which the server must be made with turned off: the
 * check is done again here), an Expect header other than "100-continue" (417), and CONNECT (the
 * connection closed unanswered).
 */
function answerNodeEvents(server: HttpServer): void {
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = json(TEXTS.badRequest);
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store', connection: 'close' });
    res.end(body);
  });
  server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    const body = json(TEXTS.badMethod);
    socket.end(`HTTP/1.1 405 Method Not Allowed\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });
}

/**
 * Installs, on the root instance, what answers in the backend's form before any of its routes runs: the
 * requests Node would answer itself (above), a missing Host header, and the root's not-found handler, which alone sees methods
 * Fastify has no routes for at all (PUT, PROPFIND…): under `prefix` the backend's 405 or 404; elsewhere
 * Fastify's usual 404.
 */
export function answerUnrouted(app: FastifyInstance, prefix = '/api'): void {
  answerNodeEvents(app.server);
  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) return reply.code(400).send({ ok: false, error: TEXTS.badRequest });
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path === prefix || path.startsWith(`${prefix}/`)) return refuseUnrouted(app, req, reply);
    return reply.code(404).send({ message: `Route ${req.method}:${req.url} not found`, error: 'Not Found', statusCode: 404 });
  });
}
