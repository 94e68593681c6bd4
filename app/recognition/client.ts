// The only road to the vision-language service: chat-completions requests with the photo, or text only.
import { CONFIG } from '../shell/config';
import { isUserKey, keyNow, reloadBuiltinKey } from './key';

/** A vision request that has not answered within this time ends with an error. */
export const VISION_TIMEOUT_MS = 60_000;

const NO_KEY = '识别服务暂时不可用';
const BUSY = '识别服务正忙，请稍后再试';
const RESTARTED = '本地识别服务已重新启动，请刷新页面后再试';
const UNREACHABLE = '连不上识别服务，请检查网络后再试';
const UNREADABLE_REPLY = '识别服务的回答看不懂，请稍后再试';
const EMPTY_ANSWER = '模型这次没有给出回答，请再试一次';
/** How much of an error body is read before its tags are taken out. */
const ERROR_READ_CHARS = 8 * 1024;
/** How much of an error body goes to the console. */
const LOG_CHARS = 500;

/** What the user is told for a refusal the service named by its code (the local service and OpenAI-style upstreams). */
const BY_CODE: Record<string, string> = {
  invalid_image_format: '识别服务读不出这张照片',
  invalid_image_url: '识别服务读不出这张照片',
  image_too_large: '照片太大，识别服务收不下',
  too_many_images: '一次发给识别服务的图片太多了',
  upstream_unreachable: '识别服务连不上上游模型，请稍后再试',
  upstream_timeout: '上游模型太久没有回应，请稍后再试',
  job_timeout: '识别服务太久没有回应，请稍后再试',
  model_not_loaded: '识别服务没能载入识别模型，请重启服务后再试',
  worker_failed: '识别服务出错了，请稍后再试',
  server_busy: BUSY,
  server_stopping: BUSY,
  invalid_api_key: '识别服务不认这个密钥，请检查服务的设置',
  insufficient_quota: '识别服务的额度用完了，请稍后再试',
  rate_limit_exceeded: '识别服务这会儿收到的请求太多，请稍后再试',
};

/** What the user is told for a refused request: one Chinese sentence, by the service's code, else by the status. */
export function refusalText(status: number, code: string | null): string {
  if (code && BY_CODE[code]) return BY_CODE[code];
  if (status === 503) return BUSY;
  if (status === 400 || status === 415 || status === 422) return '识别服务不接受这次请求';
  if (status === 401) return BY_CODE.invalid_api_key;
  if (status === 402) return BY_CODE.insufficient_quota;
  if (status === 403) return '识别服务拒绝了这次请求';
  if (status === 404) return '找不到识别服务，请检查服务的地址';
  if (status === 408 || status === 504) return BY_CODE.job_timeout;
  if (status === 413) return BY_CODE.image_too_large;
  if (status === 429) return BY_CODE.rate_limit_exceeded;
  if (status === 502) return '识别服务连不上上游模型，请稍后再试';
  if (status >= 500 && status < 600) return '识别服务出错了，请稍后再试';
  return `识别服务出错了（${status}），请稍后再试`;
}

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

/** The `code` of an OpenAI-style error body ({"error":{"code":…}}), when the body is one. */
function errorCode(body: string): string | null {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } })?.error?.code;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}

async function send(body: unknown, key: string, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(CONFIG.visionUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
      signal,
    });
  } catch (e) {
    // An abort is the time-out's own doing, which has already said so.
    if (signal.aborted) throw e;
    console.warn('vision service not reached', e);
    throw new Error(UNREACHABLE);
  }
}

/** Tells the user about a refusal in one Chinese sentence; the service's own words go to the console. */
async function refused(res: Response): Promise<never> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  const shown = errorText(text, res.headers.get('content-type') ?? '');
  console.warn(`vision service refused (${res.status}): ${head(shown, LOG_CHARS)}`);
  throw new Error(refusalText(res.status, errorCode(text)));
}

async function post(body: unknown, key: string, signal: AbortSignal): Promise<Reply> {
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
  if (!res.ok) return refused(res);
  try {
    return (await res.json()) as Reply;
  } catch (e) {
    if (signal.aborted) throw e;
    console.warn('vision service reply unreadable', e);
    throw new Error(UNREADABLE_REPLY);
  }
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
    const reply = await post(body, key, signal);
    const choice = Array.isArray(reply?.choices) ? reply.choices[0] : undefined;
    const text = contentText(choice?.message?.content);
    if (text === '') {
      const reason = choice?.finish_reason ?? '?';
      console.warn(`vision answer empty (finish=${String(reason)}, output/reasoning tokens=${usedTokens(reply)})`);
      throw new Error(EMPTY_ANSWER);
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
    const reply = await post(body, key, signal);
    const choice = Array.isArray(reply?.choices) ? reply.choices[0] : undefined;
    return contentText(choice?.message?.content).trim();
  });
}
