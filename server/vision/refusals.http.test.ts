// Every refusal of the service, over real HTTP, with its status and an OpenAI-style body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import sharp from 'sharp';
import { dataUrl, photoBytes, startVision, type TestServer } from './test-server';

/**
 * Both are set once before the tests and only read by them, so the cases do not depend on each
 * other's order.
 */
let server: TestServer;
let tinyJpeg: string;
beforeAll(async () => {
  server = await startVision();
  // A small but complete JPEG that passes every image check, so a refusal comes from what the case
  // itself changes.
  tinyJpeg = dataUrl(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer());
});
afterAll(() => server.close());

/**
 * A function because the server has no address until beforeAll has run.
 */
const endpoint = () => `${server.url}/v1/chat/completions`;

/**
 * Images come first and the text last. With an empty list only the text is sent, which makes a
 * recognition request without its photo.
 */
function bodyWith(images: string[], text = '你是看图认物的助手') {
  return {
    model: 'm',
    messages: [{ role: 'user', content: [...images.map((url) => ({ type: 'image_url', image_url: { url } })), { type: 'text', text }] }],
  };
}

/**
 * The extra headers are spread last, so a case can replace the content type while the valid key is
 * still sent.
 */
async function post(body: string, headers: Record<string, string> = {}) {
  const res = await fetch(endpoint(), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.key}`, ...headers },
    body,
  });
  // Parsing the reply as JSON is itself a check: a refusal with a plain-text body would fail here.
  return { status: res.status, json: (await res.json()) as { error: { message: string; type: string; code: string | null } } };
}

describe('key check', () => {
  it.each([
    ['no Authorization header', undefined],
    ['a wrong key', 'Bearer not-the-key'],
    ['the key with a different ending', 'Bearer KEY-x'],
    ['the key without the Bearer word', 'KEY'],
  ])('%s: 401', async (_what, header) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // The key is made when the server starts, after the table is built, so it is filled in here.
    // "Bearer KEY-x" becomes the right key with two extra characters, which a comparison of the
    // beginning alone would accept. Without a header value, no Authorization is sent at all.
    if (header) headers.authorization = header.replace('KEY', server.key);
    const res = await fetch(endpoint(), { method: 'POST', headers, body: JSON.stringify(bodyWith([tinyJpeg])) });
    expect(res.status).toBe(401);
    const json = (await res.json()) as { error: { type: string; code: string } };
    expect(json.error).toMatchObject({ type: 'invalid_request_error', code: 'invalid_api_key' });
  });

  it('the openai client with a wrong key gets an AuthenticationError', async () => {
    const client = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: 'wrong', maxRetries: 0 });
    await expect(client.chat.completions.create(bodyWith([tinyJpeg]) as OpenAI.ChatCompletionCreateParamsNonStreaming))
      .rejects.toBeInstanceOf(OpenAI.AuthenticationError);
  });

  it('a body too large without the key is refused for the key, not read', async () => {
    // 26 MiB is over the body limit that gives 413 further down. Getting 401 instead shows that
    // the key is checked before the size.
    const res = await fetch(endpoint(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: new Uint8Array(26 * 1024 * 1024).fill(32) });
    expect(res.status).toBe(401);
  });
});

describe('refused requests', () => {
  // Each body is made by a function that runs inside its test, because tinyJpeg is still unset
  // while the table is built. The last column is only a part of the expected message, so the rest
  // of the wording may change freely.
  it.each<[string, () => Promise<string>, number, string]>([
    ['bad JSON', async () => '{"model": "m", "messages": [', 400, 'The request body is not valid JSON'],
    ['a JSON list', async () => '[]', 400, 'must be a JSON object'],
    ['no messages', async () => JSON.stringify({ model: 'm' }), 400, 'messages'],
    ['no image in a recognition request', async () => JSON.stringify(bodyWith([])), 400, 'no image'],
    ['an image by web address', async () => JSON.stringify(bodyWith(['https://example.com/a.jpg'])), 400, 'JPEG or PNG data URL'],
    ['a GIF data URL', async () => JSON.stringify(bodyWith(['data:image/gif;base64,R0lGODlhAQABAAAAACw='])), 400, 'JPEG or PNG data URL'],
    ['a JPEG data URL holding text', async () => JSON.stringify(bodyWith([dataUrl(Buffer.from('hello, not a picture'))])), 400, 'not a JPEG or PNG'],
    ['a JPEG data URL that is not base64', async () => JSON.stringify(bodyWith(['data:image/jpeg;base64,@@@@'])), 400, 'base64'],
    ['a truncated JPEG', async () => JSON.stringify(bodyWith([dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]))])), 400, 'cannot be read'],
    ['a JPEG cut in half', async () => JSON.stringify(bodyWith([dataUrl(photoBytes('desk.jpg').subarray(0, 20_000))])), 400, 'cannot be decoded'],
    ['a tap whose crop is cut in half', async () => JSON.stringify(bodyWith(
      [dataUrl(photoBytes('desk.jpg')), dataUrl(photoBytes('room_4.jpg').subarray(0, 9_000))],
      '用户点的位置在第 2 张图里大约是横向 50%、纵向 50%。',
    )), 400, 'cannot be decoded'],
    ['an image over 12 MB', async () => JSON.stringify(bodyWith([dataUrl(Buffer.alloc(12 * 1024 * 1024 + 1, 0xff))])), 400, '12 MB'],
    ['an image over 40 megapixels', async () => {
      // 8000 × 5001 is 40,008,000 pixels, one row more than 40 million. A single flat colour
      // compresses to a small PNG, so the pixel limit is reached and not the 12 MB one.
      const png = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#000' } }).png().toBuffer();
      return JSON.stringify(bodyWith([dataUrl(png, 'image/png')]));
    }, 400, '40 megapixels'],
    ['five images', async () => JSON.stringify(bodyWith(Array(5).fill(tinyJpeg))), 400, 'At most 4 images'],
    ['a streamed reply', async () => JSON.stringify({ ...bodyWith([tinyJpeg]), stream: true }), 400, 'Streamed'],
    ['a body over 25 MB', async () => JSON.stringify(bodyWith([`data:image/jpeg;base64,${'A'.repeat(25 * 1024 * 1024)}`])), 413, '25 MB'],
  ])('%s', async (_what, make, status, message) => {
    const { status: got, json } = await post(await make());
    expect(got).toBe(status);
    expect(json.error.type).toBe('invalid_request_error');
    expect(json.error.message).toContain(message);
  }, 30_000);

  it('a body that is not JSON at all: 415', async () => {
    // The right key goes along, so the content type is the only reason left to refuse.
    const { status, json } = await post('hello', { 'content-type': 'text/plain' });
    expect(status).toBe(415);
    expect(json.error.message).toContain('JSON');
  });

  it('the openai client reads a refusal as a BadRequestError with the message', async () => {
    // The catch turns the rejection into a value, so its class, status and message can all be
    // checked. If the request were accepted, err would be the reply and the class check would
    // fail.
    const err = await server.client.chat.completions
      .create(bodyWith(Array(5).fill(tinyJpeg)) as OpenAI.ChatCompletionCreateParamsNonStreaming)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OpenAI.BadRequestError);
    expect((err as InstanceType<typeof OpenAI.APIError>).status).toBe(400);
    expect((err as InstanceType<typeof OpenAI.APIError>).message).toContain('At most 4 images');
  });

  it('four images are still accepted', async () => {
    // Four is the highest accepted count, next to the five refused above; together they pin the
    // limit from both sides. The pictures are plain grey, so the expected answer is an empty list,
    // still written as JSON text.
    const reply = await server.client.chat.completions.create(bodyWith(Array(4).fill(tinyJpeg)) as OpenAI.ChatCompletionCreateParamsNonStreaming);
    expect(reply.choices[0].message.content).toBe('[]');
  }, 60_000);
});
