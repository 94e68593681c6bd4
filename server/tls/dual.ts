// HTTPS and plain HTTP on one port: the first byte of a connection tells a TLS handshake (0x16) from
// a plain request, so a phone can fetch the setup page before it trusts the certificate.
import { createServer as createHttp, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface DualTimeouts {
  requestTimeout: number;
  headersTimeout: number;
}

/** Whether a request came over TLS. */
export function isEncrypted(req: IncomingMessage): boolean {
  return (req.socket as TLSSocket).encrypted === true;
}

/** A server factory for Fastify: the HTTPS server it returns also hands plain connections to an HTTP one. */
export function dualServerFactory(tls: { cert: string; key: string }, t: DualTimeouts) {
  return (handler: Handler): HttpsServer => {
    // Host headers are checked by the app (with an answer in its own form), not by Node.
    const secure = createHttps({ cert: tls.cert, key: tls.key, requireHostHeader: false }, handler);
    const plain: HttpServer = createHttp({ requireHostHeader: false }, handler);
    for (const s of [secure, plain]) {
      s.requestTimeout = t.requestTimeout;
      s.headersTimeout = t.headersTimeout;
    }
    // Whatever answers the HTTPS server's malformed requests answers the plain ones too (the listener is
    // added by Fastify after this factory returns).
    plain.on('clientError', (err, sock) => {
      if (secure.listenerCount('clientError')) secure.emit('clientError', err, sock);
      else sock.destroy();
    });
    plain.on('checkExpectation', (req, res) => {
      if (secure.listenerCount('checkExpectation')) secure.emit('checkExpectation', req, res);
      else res.writeHead(417).end();
    });
    plain.on('connect', (req, sock, head) => {
      if (secure.listenerCount('connect')) secure.emit('connect', req, sock, head);
      else sock.destroy();
    });
    const onTls = secure.listeners('connection') as ((s: Socket) => void)[];
    secure.removeAllListeners('connection');
    secure.on('connection', (sock: Socket) => {
      // A connection that sends nothing is closed like a request that never arrives.
      sock.setTimeout(t.headersTimeout, () => sock.destroy());
      sock.once('data', (first: Buffer) => {
        sock.setTimeout(0);
        sock.pause();
        sock.unshift(first);
        if (first[0] === 0x16) for (const l of onTls) l.call(secure, sock);
        else plain.emit('connection', sock);
        process.nextTick(() => sock.resume());
      });
      sock.on('error', () => sock.destroy());
    });
    // Closing the server must also let go of the plain connections it handed on.
    const closeIdle = secure.closeIdleConnections.bind(secure);
    secure.closeIdleConnections = () => {
      closeIdle();
      plain.closeIdleConnections();
    };
    const closeAll = secure.closeAllConnections.bind(secure);
    secure.closeAllConnections = () => {
      closeAll();
      plain.closeAllConnections();
    };
    return secure;
  };
}
