// Forwarding to a real OpenAI-compatible endpoint (here a stand-in Fastify that records what it gets).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import OpenAI from 'openai';
import { upstreamFromEnv } from './index';
import { startVision, type TestServer } from './test-server';

describe('upstreamFromEnv', () => {
  // A blank address counts as unset. A base address loses its closing slash before the path is
  // added, so "/v1/" does not lead to a double slash.
  it.each<[string, Record<string, string>, unknown]>([
    ['nothing set', {}, undefined],
    ['an empty address', { LUMIQA_VISION_UPSTREAM_URL: '  ' }, undefined],
    ['a full endpoint', { LUMIQA_VISION_UPSTREAM_URL: 'https://api.example.com/v1/chat/completions', LUMIQA_VISION_UPSTREAM_MODEL: 'vl-max', LUMIQA_VISION_UPSTREAM_KEY: 'sk-1' },
      { url: 'https://api.example.com/v1/chat/completions', model: 'vl-max', key: 'sk-1' }],
    ['a base address', { LUMIQA_VISION_UPSTREAM_URL: 'http://127.0.0.1:11434/v1/' }, { url: 'http://127.0.0.1:11434/v1/chat/completions' }],
  ])('%s', (_what, env, want) => {
    expect(upstreamFromEnv(env)).toEqual(want);
  });

  // The first address parses but fails the protocol check; the second does not parse at all.
  it.each(['ftp://example.com/v1', 'not an address'])('refuses %s', (url) => {
    expect(() => upstreamFromEnv({ LUMIQA_VISION_UPSTREAM_URL: url, LUMIQA_VISION_UPSTREAM_KEY: 'sk-secret' })).toThrow(/LUMIQA_VISION_UPSTREAM_URL/);
    // The error has to name the setting without showing the key that was set beside it.
    expect(() => upstreamFromEnv({ LUMIQA_VISION_UPSTREAM_URL: url, LUMIQA_VISION_UPSTREAM_KEY: 'sk-secret' })).not.toThrow(/sk-secret/);
  });
});

describe('forwarding', () => {
  let upstream: FastifyInstance;
  let vision: TestServer;
  // Filled by the recording server below and shared by the tests, so a test that counts requests
  // empties it first.
  const seen: { auth?: string; body: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    // Fastify's default limit is 1 MiB; this one lies above the 25 MB the service accepts, so the
    // recording server is not the one to refuse a large body.
    upstream = Fastify({ logger: false, bodyLimit: 30 * 1024 * 1024 });
    upstream.post('/v1/chat/completions', async (req, reply) => {
      const body = req.body as Record<string, unknown>;
      seen.push({ auth: req.headers.authorization, body });
      // A temperature of 9 is the signal by which a test asks for a refusal; other requests get
      // the fixed answer.
      if (body.temperature === 9) return reply.status(429).send({ error: { message: 'slow down', type: 'rate_limit', param: null, code: null } });
      // The model is echoed from the request, so the reply shows which name was forwarded.
      return {
        id: 'up-1', object: 'chat.completion', created: 1, model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content: '[{"en":"cat","zh":"猫","x":0.5,"y":0.5}]' }, finish_reason: 'stop', logprobs: null }],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      };
    });
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const port = (upstream.server.address() as { port: number }).port;
    // Started second because it needs the port that the recording server has just been given.
    vision = await startVision({ url: `http://127.0.0.1:${port}/v1/chat/completions`, model: 'real-vl', key: 'sk-upstream' });
  });
  afterAll(async () => {
    await vision.close();
    await upstream.close();
  });

  // The image data is four base64 characters, three bytes, which isJpeg would refuse as too short.
  // It still arrives, so a forwarded body does not go through decodeImage.
  const body = {
    model: 'configured-in-page',
    temperature: 0.1,
    max_tokens: 4000,
    thinking: { type: 'disabled' },
    messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/', detail: 'high' } }, { type: 'text', text: 'hi' }] }],
  };

  it('sends the body on unchanged but for the model, with the upstream key instead of the run key', async () => {
    // Empties the same array the route handler pushes to; a new array would not be seen there.
    seen.length = 0;
    const reply = await vision.client.chat.completions.create(body as OpenAI.ChatCompletionCreateParamsNonStreaming);
    expect(reply.choices[0].message.content).toContain('"cat"');
    expect(reply.model).toBe('real-vl');
    expect(seen).toHaveLength(1);
    expect(seen[0].auth).toBe('Bearer sk-upstream');
    expect(seen[0].body).toEqual({ ...body, model: 'real-vl' });
    // toEqual ignores the order of keys, so the order is compared separately. It holds because
    // forward spreads the body first, and overwriting model keeps its place.
    expect(Object.keys(seen[0].body)).toEqual(Object.keys(body));
  });

  it('passes the upstream refusal through with its status', async () => {
    const err = await vision.client.chat.completions
      .create({ ...body, temperature: 9 } as OpenAI.ChatCompletionCreateParamsNonStreaming)
      .catch((e: unknown) => e);
    // The client picks the error class from the status, so this class shows that 429 arrived
    // unchanged.
    expect(err).toBeInstanceOf(OpenAI.RateLimitError);
    expect((err as InstanceType<typeof OpenAI.APIError>).message).toContain('slow down');
  });

  it('forwards nothing without the run key', async () => {
    seen.length = 0;
    // The upstream's own key is used as the caller's key, which must not open the service.
    const client = new OpenAI({ baseURL: `${vision.url}/v1`, apiKey: 'sk-upstream', maxRetries: 0 });
    await expect(client.chat.completions.create(body as OpenAI.ChatCompletionCreateParamsNonStreaming)).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
    // An empty record shows that the key is checked before anything is forwarded.
    expect(seen).toHaveLength(0);
  });

  it('an upstream that cannot be reached: 502', async () => {
    // The fetch to this address fails without any HTTP status, which forward reports as 502.
    const dead = await startVision({ url: 'http://127.0.0.1:9/v1/chat/completions', key: 'sk' });
    try {
      const err = await dead.client.chat.completions.create(body as OpenAI.ChatCompletionCreateParamsNonStreaming).catch((e: unknown) => e);
      expect((err as InstanceType<typeof OpenAI.APIError>).status).toBe(502);
      // The 502 message includes the text of the underlying error, so this checks that the
      // upstream key is not in it.
      expect((err as InstanceType<typeof OpenAI.APIError>).message).not.toContain('sk');
    } finally {
      // Closes this extra server even when an expectation above fails; afterAll knows only the
      // shared one.
      await dead.close();
    }
  });
});
