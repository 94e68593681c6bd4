// The one transport to the app's backend: every call has a time-out, and a refusal arrives as a JSON
// body whatever the HTTP status, so the body is read and handed back either way.
import { CONFIG } from '../shell/config';

export const API_TIMEOUT_MS = 8000;

export interface ApiRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A backend reply: a JSON object whose fields each caller reads for itself. */
export type ApiReply = Record<string, unknown>;

/** The address of a backend path ("/api/..."), on the build's base or the page's own origin. */
export function apiUrl(path: string): string {
  return `${CONFIG.backendBase}${path}`;
}

/**
 * Sends the request and yields the parsed body; rejects on a network failure, on the time-out (the
 * request is aborted) and on a body that is not a JSON object.
 */
export async function api(path: string, req: ApiRequest = {}, timeoutMs = API_TIMEOUT_MS): Promise<ApiReply> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(apiUrl(path), {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: req.body,
      signal: ctl.signal,
      cache: 'no-store',
    });
    const body: unknown = JSON.parse(await res.text());
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('reply is not a JSON object');
    return body as ApiReply;
  } finally {
    clearTimeout(timer);
  }
}

export function postJson(path: string, record: Record<string, unknown>, timeoutMs?: number): Promise<ApiReply> {
  return api(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) }, timeoutMs);
}

/** A text field of a reply, or "" when it is missing or not text. */
export function textField(r: ApiReply, name: string): string {
  const v = r[name];
  return typeof v === 'string' ? v : '';
}
