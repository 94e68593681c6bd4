// Forwarding to a real OpenAI-compatible endpoint: the body goes on unchanged but for
// the model, with the upstream's key added here on the server, never seen by the page.
import { Readable } from 'node:stream';
import { visionError } from './errors';

export interface Upstream {
  /** The upstream chat-completions address. */
  url: string;
  /** Model name put into every forwarded request; the request's own when absent. */
  model?: string;
  /** Key sent to the upstream as a bearer token; none when absent. */
  key?: string;
}

/** How long an upstream answer may take. */
export const UPSTREAM_TIMEOUT_MS = 120_000;

/**
 * The upstream named by LUMIQA_VISION_UPSTREAM_URL (with _MODEL and _KEY), or nothing when
 * the address is unset. A base address gets "/chat/completions" added.
 */
export function upstreamFromEnv(env: Record<string, string | undefined>): Upstream | undefined {
  const raw = env.LUMIQA_VISION_UPSTREAM_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('LUMIQA_VISION_UPSTREAM_URL is not a valid address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('LUMIQA_VISION_UPSTREAM_URL must be an http or https address');
  }
  if (!url.pathname.endsWith('/chat/completions')) url.pathname = url.pathname.replace(/\/+$/, '') + '/chat/completions';
  const model = env.LUMIQA_VISION_UPSTREAM_MODEL?.trim() || undefined;
  const key = env.LUMIQA_VISION_UPSTREAM_KEY?.trim() || undefined;
  return { url: url.href, ...(model ? { model } : {}), ...(key ? { key } : {}) };
}

export interface Forwarded {
  status: number;
  contentType: string;
  body: Readable;
}

/** Sends the request body on to the upstream and hands back its answer as it comes. */
export async function forward(upstream: Upstream, body: Record<string, unknown>, signal: AbortSignal): Promise<Forwarded> {
  const sent = upstream.model ? { ...body, model: upstream.model } : body;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (upstream.key) headers.authorization = `Bearer ${upstream.key}`;
  let res: Response;
  try {
    res = await fetch(upstream.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(sent),
      signal: AbortSignal.any([signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]),
    });
  } catch (e) {
    const timedOut = e instanceof Error && e.name === 'TimeoutError';
    throw timedOut
      ? visionError(504, 'The upstream vision service did not answer in time.', 'upstream_timeout')
      : visionError(502, `The upstream vision service could not be reached: ${(e as Error).message}`, 'upstream_unreachable');
  }
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? 'application/json',
    body: res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream) : Readable.from([]),
  };
}
