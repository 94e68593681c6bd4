// The only road to the vision-language service: chat-completions requests with the photo, or text only.
import { CONFIG } from '../shell/config';
import { isUserKey, keyNow, reloadBuiltinKey } from './key';

/** A vision request that has not answered within this time ends with an error. */
export const VISION_TIMEOUT_MS = 60_000;

const NO_KEY = '识别服务暂时不可用';
const BUSY = '识别服务正忙，请稍后再试';
const RESTARTED = '本地识别服务已重新启动，请刷新页面后再试';
/** How much of an error body is read before its tags are taken out. */
const ERROR_READ_CHARS = 8 * 1024;

type Part = { type: 'image_url'; image_url: { url: string; detail: 'high' } } | { type: 'text'; text: string };

interface Reply {
  choices?: { message?: { content?: unknown }; finish_reason?: unknown }[];
  usage?: { completion_tokens?: unknown; completion_tokens_details?: { reasoning_tokens?: unknown } };
}

function head(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/** The answer text: the content itself, or the text parts of a content given as a list of parts, joined. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  if (Array.isArray(content)) return content.map(partText).join('');
  return String(content);
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (typeof part !== 'object' || part === null) return '';
  const { type, text } = part as { type?: unknown; text?: unknown };
  return typeof text === 'string' && (type === undefined || type === 'text') ? text : '';
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** An error page's words without its markup (a proxy's HTML page), else the body as it came. */
function errorText(body: string, type: string): string {
  if (!/html/i.test(type) && !/^\s*<(!doctype|html|head|body)\b/i.test(body)) return body;
  return body
    .slice(0, ERROR_READ_CHARS)
    .replace(/<(head|script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

/** Runs `work` with an abort signal, failing with a message once the time is up, whatever the transport does. */
async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`请求超时（${Math.round(ms / 1000)} 秒没有回应）`));
      ctl.abort();
    }, ms);
  });
  try {
    return await Promise.race([work(ctl.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

function send(body: unknown, key: string, signal: AbortSignal): Promise<Response> {
  return fetch(CONFIG.visionUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
    signal,
  });
}

async function post(body: unknown, limit: number, key: string, signal: AbortSignal): Promise<Reply> {
  let res = await send(body, key, signal);
  // A key from the host stops working when the local service restarts: ask for the new one and try once more.
  if (res.status === 401 && !isUserKey(key)) {
    const fresh = await reloadBuiltinKey();
    if (!fresh) throw new Error(RESTARTED);
    if (fresh !== key) {
      res = await send(body, fresh, signal);
      if (res.status === 401) throw new Error(RESTARTED);
    }
  }
  if (res.status === 503) throw new Error(BUSY);
  if (!res.ok) {
    let text = '';
    try {
      text = errorText(await res.text(), res.headers.get('content-type') ?? '');
    } catch {
      text = '';
    }
    throw new Error(`API ${res.status}：${head(text, limit)}`);
  }
  return (await res.json()) as Reply;
}

function usedTokens(reply: Reply | null): string {
  const u = reply?.usage;
  if (!u || typeof u !== 'object') return '?';
  const out = u.completion_tokens ?? '?';
  const think = u.completion_tokens_details?.reasoning_tokens ?? '?';
  return `${out}/${think}`;
}

/** One vision request with the images (empty ones left out), then the prompt; the answer text as it came. */
export async function callVision(prompt: string, images: string | null | readonly (string | null | undefined)[]): Promise<string> {
  const key = await keyNow();
  if (!key) throw new Error(NO_KEY);
  const list = typeof images === 'string' || images === null ? [images] : images;
  const parts: Part[] = [];
  for (const url of list) {
    if (url) parts.push({ type: 'image_url', image_url: { url, detail: 'high' } });
  }
  parts.push({ type: 'text', text: prompt });
  const body = {
    model: CONFIG.visionModel,
    temperature: 0.1,
    max_tokens: 4000,
    thinking: { type: 'disabled' },
    messages: [{ role: 'user', content: parts }],
  };
  return withTimeout(VISION_TIMEOUT_MS, async (signal) => {
    const reply = await post(body, 160, key, signal);
    const choice = Array.isArray(reply?.choices) ? reply.choices[0] : undefined;
    const text = contentText(choice?.message?.content);
    if (text === '') {
      const reason = choice?.finish_reason ?? '?';
      throw new Error(`模型返回空内容（finish=${reason}，输出/思考 tokens=${usedTokens(reply)}）`);
    }
    return text;
  });
}

/** A text-only request; the answer trimmed, or empty text when it holds none. */
export async function callText(prompt: string, maxTokens = 40): Promise<string> {
  const key = await keyNow();
  if (!key) throw new Error(NO_KEY);
  const body = {
    model: CONFIG.visionModel,
    temperature: 0,
    max_tokens: maxTokens,
    thinking: { type: 'disabled' },
    messages: [{ role: 'user', content: prompt }],
  };
  return withTimeout(VISION_TIMEOUT_MS, async (signal) => {
    const reply = await post(body, 140, key, signal);
    const choice = Array.isArray(reply?.choices) ? reply.choices[0] : undefined;
    return contentText(choice?.message?.content).trim();
  });
}
