// Headers on every response: what the page may load and who may frame it, no guessing of types,
// and no Referer sent anywhere.
import type { FastifyInstance } from 'fastify';

/**
 * Scripts and styles from this origin only; images also from data: and blob: addresses (photos and
 * thumbnails); no plugins; no other page may frame this one (a frame could take the service key).
 * Requests and audio are not limited: the build may point them at outside services. WebAssembly
 * served from this origin may be compiled (the Anki package's SQLite); script text never is.
 */
export const CONTENT_SECURITY_POLICY = [
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Adds the headers on the root instance, so that every route and plugin answers with them. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });
}
