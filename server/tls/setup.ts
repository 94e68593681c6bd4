// Routes of the setup page, and what plain HTTP may reach while the server speaks HTTPS.
import type { FastifyInstance } from 'fastify';
import { isEncrypted } from './dual';
import { CA_FILE_NAME, SETUP_CSS, setupPage } from './setup-page';

export interface SetupOptions {
  /** The authority a phone installs; absent when the certificate is the user's own. */
  caCert?: string;
  /** This computer's network addresses, for the https links. */
  ips: string[];
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function loopbackHost(host: string | undefined): boolean {
  const name = (host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return name === 'localhost' || LOOPBACK.test(name);
}

export function setupRoutes(app: FastifyInstance, opts: SetupOptions): void {
  // Plain HTTP from this computer to itself is already a secure context: it gets the whole app, as
  // without --lan. From anywhere else it gets only the setup page, until the phone trusts HTTPS.
  app.addHook('onRequest', async (req, reply) => {
    if (isEncrypted(req.raw)) return;
    if (LOOPBACK.test(req.socket.remoteAddress ?? '') && loopbackHost(req.headers.host)) return;
    const path = req.url.split('?')[0];
    if (path === '/setup' || path.startsWith('/setup/')) return;
    return reply.redirect('/setup', 302);
  });
  app.get('/setup', async (req, reply) => {
    const port = req.socket.localPort;
    const httpsUrls = opts.ips.map((ip) => `https://${ip.includes(':') ? `[${ip}]` : ip}:${port}/`);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(setupPage({ caCert: opts.caCert, httpsUrls }));
  });
  app.get('/setup/setup.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(SETUP_CSS));
  app.get(`/setup/${CA_FILE_NAME}`, async (_req, reply) => {
    if (!opts.caCert) return reply.code(404).type('text/plain').send('No certificate to install: this server uses a certificate of its own.');
    return reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', `attachment; filename="${CA_FILE_NAME}"`)
      .send(opts.caCert);
  });
}
