// Cross-origin access for the app's own origins only: the page served by this same server, and the
// origins given in the settings (the phone's web view, for one). Other origins get no CORS headers,
// so a browser keeps their pages from reading any reply, and their preflights are refused.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TEXTS } from './texts';

/** The origins of LUMIQA_BACKEND_ORIGINS: comma-separated, e.g. "https://localhost,http://localhost". */
export function originsFromEnv(env: NodeJS.ProcessEnv): string[] {
  return (env.LUMIQA_BACKEND_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return !!host && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

export function corsHook(origins: readonly string[]) {
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '').toLowerCase()));
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (origin === undefined) return;
    reply.header('vary', 'Origin');
    const ok = allowed.has(origin.toLowerCase()) || sameOrigin(origin, req.headers.host);
    if (ok) reply.header('access-control-allow-origin', origin);
    if (req.method !== 'OPTIONS') return;
    if (!ok) return reply.code(403).send({ ok: false, error: TEXTS.foreignOrigin });
    reply.header('access-control-allow-methods', 'GET, POST');
    reply.header('access-control-allow-headers', 'content-type, authorization');
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  };
}
