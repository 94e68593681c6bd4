// The request log of the backend: the login token may come in the query of /api/me, so every URL is
// logged with its token value replaced; headers (Authorization with them) are not logged at all.
import type { FastifyRequest } from 'fastify';

const SECRET_KEYS = new Set(['token', 'code']);

function decodedName(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return key.toLowerCase();
  }
}

/** The URL with the value of every `token` or `code` query key (however it is percent-encoded) replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url.slice(q + 1).split('&').map((pair) => {
    const key = pair.split('=', 1)[0];
    return SECRET_KEYS.has(decodedName(key)) ? `${key}=[redacted]` : pair;
  });
  return `${url.slice(0, q + 1)}${pairs.join('&')}`;
}

/** Fastify logger serializers: the default request fields, with the URL redacted. */
export const requestLogSerializers = {
  req(req: FastifyRequest) {
    return {
      method: req.method,
      url: redactUrl(req.url),
      host: req.host,
      remoteAddress: req.ip,
      remotePort: req.socket?.remotePort,
    };
  },
};
