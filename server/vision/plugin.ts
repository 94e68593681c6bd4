// POST /v1/chat/completions: the key check, the refusals, and the three kinds of
// request answered by the on-device detector, or everything forwarded to an upstream.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, isVisionError, visionError } from './errors';
import { readChatRequest } from './request';
import { classify, listedWords, wantsChinese } from './prompts';
import { meaningOfWord, translateMeaning } from './dictionary';
import { chatReply } from './reply';
import { forward, type Upstream } from './upstream';
import { createPool, isBusyError, type WorkerPool } from './pool';
import { defaultWorkers, JOB_TIMEOUT_MS, queueLimitFor } from './settings';
import type { VisionJob } from './jobs';

export interface VisionOptions {
  /** The key handed out for this run; every request must carry it as a bearer token. */
  key: string;
  /** Where to forward requests instead of answering them here. */
  upstream?: Upstream;
  /** Worker threads for detection, crop finding and decoding (default: one per core but one, at most 8). */
  workers?: number;
  /** Requests that may wait for a worker before 503 (default: 8 per worker, at least 16). */
  queueLimit?: number;
  /** Longest one job may run on its worker. */
  jobTimeoutMs?: number;
}

const WORKER_ENTRY = new URL('./worker.mjs', import.meta.url);

export const MAX_BODY_BYTES = 25 * 1024 * 1024;

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Messages for the refusals that come from Fastify's own body handling. */
function frameworkMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is larger than 25 MB.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    default:
      return err.statusCode === 400 ? `The request body is not valid JSON: ${err.message}` : err.message;
  }
}

export const visionPlugin: FastifyPluginAsync<VisionOptions> = async (app, opts) => {
  if (!opts.key) throw new Error('the vision service needs the key of this run');
  const expected = digest(opts.key);
  // Only JSON bodies: plain text would otherwise be parsed and refused with a misleading message.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (isBusyError(err)) reply.header('retry-after', String(err.retryAfter));
    if (isVisionError(err)) {
      return reply.status(err.status).send(errorBody(err.status, err.message, err.code, err.param));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const message = status === 500 ? `The local vision service failed: ${err.message}` : frameworkMessage(err);
    return reply.status(status).send(errorBody(status, message, err.code ?? null));
  });

  // Runs before the body is read, so that a caller without the key cannot make the server parse 25 MB.
  async function checkKey(req: FastifyRequest): Promise<void> {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m || !timingSafeEqual(digest(m[1]), expected)) {
      throw visionError(401, 'Incorrect or missing API key: send "Authorization: Bearer <key>" with the key of this run.', 'invalid_api_key');
    }
  }

  // The slow work runs on worker threads, so that the page and the other services keep answering.
  let pool: WorkerPool | undefined;
  const jobs = (): WorkerPool => {
    const workers = opts.workers ?? defaultWorkers();
    pool ??= createPool({
      entry: WORKER_ENTRY,
      size: workers,
      queueLimit: opts.queueLimit ?? queueLimitFor(workers),
      timeoutMs: opts.jobTimeoutMs ?? JOB_TIMEOUT_MS,
    });
    return pool;
  };
  app.addHook('onClose', async () => pool?.close());

  app.post('/v1/chat/completions', { bodyLimit: MAX_BODY_BYTES, onRequest: checkKey }, async (req, reply) => {
    if (opts.upstream) return relay(opts.upstream, req, reply);
    const chat = await readChatRequest(req.body);
    const kind = classify(chat.prompt, chat.images.length);
    if (!kind) {
      throw visionError(400, 'The request holds no image: send the photo as an image_url part.', 'missing_image', 'messages');
    }
    if (kind.kind === 'translate') {
      const text = wantsChinese(chat.prompt) ? meaningOfWord(kind.meaning) : translateMeaning(kind.meaning);
      return chatReply(chat.model, text, chat.prompt.length, 0);
    }
    const job: VisionJob =
      kind.kind === 'tap'
        ? { kind: 'tap', images: chat.images, px: kind.px, py: kind.py }
        : { kind: 'recognise', photo: chat.images[0], listed: listedWords(chat.prompt) };
    const answer = await jobs().run(job, { transfer: ownBuffers(chat.images), signal: abandoned(reply) });
    return chatReply(chat.model, JSON.stringify(answer), chat.prompt.length, chat.images.length);
  });
};

/** The images' memory, handed to the worker rather than copied where each image has its own. */
function ownBuffers(images: readonly Uint8Array[]): ArrayBuffer[] {
  return images
    .filter((b) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer)
    .map((b) => b.buffer as ArrayBuffer);
}

/** Aborts when the caller goes away before the answer is sent. */
function abandoned(reply: FastifyReply): AbortSignal {
  const abort = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) abort.abort();
  });
  return abort.signal;
}

async function relay(upstream: Upstream, req: FastifyRequest, reply: FastifyReply) {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw visionError(400, 'The request body must be a JSON object.', 'invalid_body');
  }
  const answer = await forward(upstream, body as Record<string, unknown>, abandoned(reply));
  return reply.status(answer.status).type(answer.contentType).send(answer.body);
}
