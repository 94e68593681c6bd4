// GET /host/key: the service key for this run, handed only to the app's own page.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { X509Certificate } from 'node:crypto';

/** Whether a host name (no port) is one of this server's: a name its certificate holds. */
export type CertifiedName = (name: string) => boolean;

/** The names a server certificate holds (wildcards as TLS matches them); none without a certificate. */
export function certifiedNames(certPem: string | undefined): CertifiedName {
  if (!certPem) return () => false;
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return () => false;
  }
  // Only the subject's alternative names count, as browsers check them; a name the certificate holds
  // is one the browser accepts for this server without a warning.
  return (name) => cert.checkHost(name, { subject: 'never' }) !== undefined;
}

function bareName(host: string): string {
  return host.replace(/:\d+$/, '').replace(/\.$/, '').toLowerCase();
}

/** Host names a page of this server can be opened at: IP addresses, "localhost", and the certificate's names. */
function isOwnHostName(host: string, certified: CertifiedName): boolean {
  const name = bareName(host);
  if (name === 'localhost') return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(name)) return true;
  if (/^\[[0-9a-f:.]+\]$/.test(name)) return true;
  return certified(name);
}

/**
 * Whether a request comes from a page served here (or from the user's own address bar).
 * Another site cannot read the reply anyway (no CORS), so the checks aim at what gets past that:
 * a foreign host name pointed at this machine, and cross-site requests that announce themselves.
 * HTTPS and plain http share the port, so a page of either scheme at this host is this server's.
 */
export function isOwnPageRequest(req: Pick<FastifyRequest, 'headers'>, certified: CertifiedName = () => false): boolean {
  const { host, origin } = req.headers;
  const site = req.headers['sec-fetch-site'];
  if (!host || !isOwnHostName(host, certified)) return false;
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) return false;
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return true;
}

export const hostKeyPlugin: FastifyPluginAsync<{ key: string; cert?: string }> = async (app, { key, cert }) => {
  const certified = certifiedNames(cert);
  app.get('/host/key', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isOwnPageRequest(req, certified)) return reply.code(403).send({ error: 'the key is handed only to this server\'s own page' });
    return { key };
  });
};
