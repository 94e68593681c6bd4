// GET /host/key: the service key for this run, handed only to the app's own page.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

/** Host names a page of this server can be opened at: IP addresses and "localhost". */
function isOwnHostName(host: string): boolean {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  if (name === 'localhost') return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(name)) return true;
  return /^\[[0-9a-f:.]+\]$/.test(name);
}

/**
 * Whether a request comes from a page served here (or from the user's own address bar).
 * Another site cannot read the reply anyway (no CORS), so the checks aim at what gets past that:
 * a foreign host name pointed at this machine, and cross-site requests that announce themselves.
 */
export function isOwnPageRequest(req: Pick<FastifyRequest, 'headers'>): boolean {
  const { host, origin } = req.headers;
  const site = req.headers['sec-fetch-site'];
  if (!host || !isOwnHostName(host)) return false;
  if (origin !== undefined && origin !== `http://${host}`) return false;
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return true;
}

export const hostKeyPlugin: FastifyPluginAsync<{ key: string }> = async (app, { key }) => {
  app.get('/host/key', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isOwnPageRequest(req)) return reply.code(403).send({ error: 'the key is handed only to this server\'s own page' });
    return { key };
  });
};
