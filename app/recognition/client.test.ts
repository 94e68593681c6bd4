/*
 * Checks how the recognition client builds its requests, reads the answers and turns failures into
 * one Chinese sentence for the user, with the details left to the console. No request leaves the
 * process: a stubbed fetch plays the service, and an in-memory platform supplies the key. Since
 * the client gets its key through module state, the two set-up helpers reset the modules, install
 * the platform, load the key and only then hand the client to a test. The last group replaces the
 * fixed key with a queue of host keys, to follow what happens after a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryKv, memorySecure } from '../../platform/memory/index';

type FetchArgs = [string, RequestInit];

/** Fresh modules with the given provided key and a fetch that answers with `reply`. */
async function setup(key: string, reply: (init: RequestInit) => Promise<Response> | Response) {
  // The reset comes before every import here, so that the platform, key and client modules loaded
  // below are new instances sharing one registry. A key loaded by an earlier test would otherwise
  // still be in force.
  vi.resetModules();
  const { usePlatform } = await import('../../platform/index');
  usePlatform({ kv: memoryKv(), secure: memorySecure(), builtin: { get: async () => ({ key }) } });
  const fetchMock = vi.fn(async (_url: string, init: RequestInit) => reply(init));
  vi.stubGlobal('fetch', fetchMock);
  // The key is read through the platform, so this has to run after `usePlatform`; the requests the
  // tests send then carry it.
  await (await import('./key')).loadBuiltinKey();
  const client = await import('./client');
  const { CONFIG } = await import('../shell/config');
  // Reads the first request only; a test that sends a second one looks into `fetchMock.mock.calls`
  // itself.
  const sent = () => {
    const [url, init] = fetchMock.mock.calls[0] as unknown as FetchArgs;
    return { url, init, body: JSON.parse(String(init.body)) };
  };
  return { client, CONFIG, fetchMock, sent };
}

/**
 * Built anew on every call, because the body of a Response can be read only once and several tests
 * send two requests through the same reply function.
 */
const json = (data: unknown, status = 200) => new Response(JSON.stringify(data), { status });
const answer = (content: unknown, more: object = {}) => json({ choices: [{ message: { content }, finish_reason: 'stop' }], ...more });

// The stubbed fetch and the fake clock are global, so they are undone after each test, whether it
// passed or failed.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('callVision', () => {
  it('sends one request with the key, the fields in order, the images and then the prompt', async () => {
    const { client, CONFIG, sent } = await setup('sk-1', () => answer(' [] '));
    // The empty string among the images must be dropped, leaving two image parts. The answer comes
    // back with its spaces, unlike that of `callText`, which is trimmed.
    expect(await client.callVision('认一认', ['data:image/jpeg;base64,AAA', '', 'data:image/jpeg;base64,BBB'])).toBe(' [] ');
    const { url, init, body } = sent();
    expect(url).toBe(CONFIG.visionUrl);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer sk-1' });
    // `toEqual` ignores the order of an object's keys, so the order of the fields needs this check
    // of its own.
    expect(Object.keys(body)).toEqual(['model', 'temperature', 'max_tokens', 'thinking', 'messages']);
    expect(body).toEqual({
      model: CONFIG.visionModel,
      temperature: 0.1,
      max_tokens: 4000,
      thinking: { type: 'disabled' },
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAA', detail: 'high' } },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,BBB', detail: 'high' } },
            { type: 'text', text: '认一认' },
          ],
        },
      ],
    });
  });

  // The counts are written as output/reasoning tokens. With 4000 and 3900 the log holds
  // "4000/3900"; a missing reasoning count alone gives "12/?", while missing usage gives a single
  // "?". A missing finish reason is also logged as "?".
  it.each([
    ['an empty content with usage', { choices: [{ message: { content: '' }, finish_reason: 'length' }], usage: { completion_tokens: 4000, completion_tokens_details: { reasoning_tokens: 3900 } } }, 'finish=length, output/reasoning tokens=4000/3900'],
    ['no usage', { choices: [{ message: { content: null }, finish_reason: 'stop' }] }, 'finish=stop, output/reasoning tokens=?'],
    ['usage without the reasoning count', { choices: [{ message: {} }], usage: { completion_tokens: 12 } }, 'finish=?, output/reasoning tokens=12/?'],
    ['no choices', { choices: [] }, 'finish=?, output/reasoning tokens=?'],
    ['no choices field', {}, 'finish=?, output/reasoning tokens=?'],
  ])('fails on %s with one sentence, the reason and the counts going to the console', async (_name, reply, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client } = await setup('k', () => json(reply));
    // Anchored at both ends, so the message must be this sentence and nothing more; a finish
    // reason or token count slipping into it would fail the test.
    await expect(client.callVision('p', 'img')).rejects.toThrow(/^模型这次没有给出回答，请再试一次$/);
    expect(String(warn.mock.calls.at(-1)?.[0])).toContain(logged);
  });

  // The second row answers with status 200 and a body that is not JSON, so the failure comes from
  // reading the reply and not from its status.
  it.each([
    ['a connection failure', () => Promise.reject(new TypeError('Failed to fetch')), '连不上识别服务，请检查网络后再试'],
    ['an unreadable reply', () => new Response('<html>', { status: 200 }), '识别服务的回答看不懂，请稍后再试'],
  ])('says %s in Chinese', async (_name, reply, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client } = await setup('k', reply);
    await expect(client.callVision('p', 'img')).rejects.toThrow(new RegExp(`^${message}$`));
    await expect(client.callText('p')).rejects.toThrow(new RegExp(`^${message}$`));
    expect(warn).toHaveBeenCalled();
  });

  it('ends with an error after 60 s without an answer and aborts the request', async () => {
    // The fake clock has to be in place before the call, or the client's timeout would be set on
    // the real one.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { client } = await setup('k', (init) => {
      signal = init.signal ?? undefined;
      // This promise never settles, not even when the signal aborts, so the error can only come
      // from the client's own time limit.
      return new Promise<Response>(() => {});
    });
    const call = client.callVision('p', 'img');
    // Both outcomes are handled before the clock moves; a rejection during the advance would
    // otherwise count as unhandled.
    const outcome = call.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // The asynchronous advance also lets pending promises run, so the request has been sent and
    // its signal caught by the next line. 59,999 ms plus the 1 ms below makes exactly the 60 s
    // limit.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('请求超时（60 秒没有回应）');
    expect(signal?.aborted).toBe(true);
  });

  it('leaves no timer behind after an answer', async () => {
    vi.useFakeTimers();
    const { client } = await setup('k', () => answer('[]'));
    await client.callVision('p', 'img');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('callText', () => {
  it('sends the prompt as plain text with temperature 0 and the token limit', async () => {
    const { client, CONFIG, sent, fetchMock } = await setup('sk-2', () => answer('  pear \n'));
    expect(await client.callText('翻译：梨')).toBe('pear');
    const { init, body } = sent();
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer sk-2');
    // Compared as text, which fixes the order of the fields too. The limit of 40 tokens is the
    // default; the second argument replaces it below.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({ model: CONFIG.visionModel, temperature: 0, max_tokens: 40, thinking: { type: 'disabled' }, messages: [{ role: 'user', content: '翻译：梨' }] }),
    );
    await client.callText('x', 12);
    expect(JSON.parse(String(fetchMock.mock.calls[1][1].body)).max_tokens).toBe(12);
  });

  // Empty text is a valid result here, where `callVision` rejects when an answer holds no content.
  it.each([
    ['no content', { choices: [{ message: {} }] }],
    ['no choices', {}],
    ['only spaces', { choices: [{ message: { content: '  ' } }] }],
  ])('yields empty text for %s', async (_name, reply) => {
    const { client } = await setup('k', () => json(reply));
    expect(await client.callText('p')).toBe('');
  });
});

describe('without a key', () => {
  it.each(['callVision', 'callText'] as const)('%s fails before sending anything', async (name) => {
    // An empty key from the host counts as no key at all.
    const { client, fetchMock } = await setup('', () => answer('x'));
    await expect(name === 'callVision' ? client.callVision('p', 'img') : client.callText('p')).rejects.toThrow(/^识别服务暂时不可用$/);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('failures the page explains', () => {
  // The page carries traps for the markup stripping: a style block, a script with a tag inside a
  // string, and an entity. The script stands between the heading and the footer text, so the
  // expected log "502 Bad Gateway nginx & friends" appears in one piece only if the script's
  // content is dropped as well.
  const PROXY_PAGE =
    '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title><style>body{color:red}</style></head>' +
    '<body><center><h1>502 Bad Gateway</h1></center><script>var x = "<b>";</script><hr><center>nginx &amp; friends</center></body></html>';

  const UPSTREAM_DOWN = { error: { message: 'The upstream vision service could not be reached: getaddrinfo ENOTFOUND api.example.com', type: 'server_error', param: null, code: 'upstream_unreachable' } };
  const openai = (code: string | null, message = 'Something went wrong.') => JSON.stringify({ error: { message, type: 'invalid_request_error', param: null, code } });

  // The error code decides where one status has several causes: the two 504 rows differ only in
  // it, and a 400 with an unlisted code falls back to the general refusal. The 402 row has a null
  // code and the HTML page has none, so there the status must be enough. An unexpected status such
  // as 418 is named in the sentence.
  it.each([
    ['the local service cannot reach its upstream', 502, JSON.stringify(UPSTREAM_DOWN), 'application/json', '识别服务连不上上游模型，请稍后再试'],
    ['the upstream did not answer in time', 504, openai('upstream_timeout'), 'application/json', '上游模型太久没有回应，请稍后再试'],
    ['the local detector overran its time', 504, openai('job_timeout'), 'application/json', '识别服务太久没有回应，请稍后再试'],
    ['a photo the service cannot decode', 400, openai('invalid_image_format', 'The image cannot be decoded: unsupported image format'), 'application/json', '识别服务读不出这张照片'],
    ['a photo too large', 400, openai('image_too_large'), 'application/json', '照片太大，识别服务收不下'],
    ['an upstream out of credit', 402, openai(null, 'Insufficient credits'), 'application/json', '识别服务的额度用完了，请稍后再试'],
    ['an upstream rate limit', 429, openai('rate_limit_exceeded'), 'application/json', '识别服务这会儿收到的请求太多，请稍后再试'],
    ['another 400 of an upstream', 400, openai('context_length_exceeded'), 'application/json', '识别服务不接受这次请求'],
    ['a proxy’s HTML error page', 502, PROXY_PAGE, 'text/html', '识别服务连不上上游模型，请稍后再试'],
    ['a plain-text 500', 500, 'x'.repeat(300), 'text/plain', '识别服务出错了，请稍后再试'],
    ['an odd status', 418, 'teapot', 'text/plain', '识别服务出错了（418），请稍后再试'],
  ])('%s: one Chinese sentence, the service’s own words in the console', async (_name, status, body, type, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client } = await setup('k', () => new Response(body, { status, headers: { 'content-type': type } }));
    await expect(client.callVision('p', 'img')).rejects.toThrow(new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`));
    await expect(client.callText('p')).rejects.toThrow(new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`));
    const logged = warn.mock.calls.map((c) => String(c[0])).join('\n');
    expect(logged).toContain(`(${status})`);
    // Only the first 80 characters are required, so the log may cut a long body such as the
    // 300-character one.
    if (type !== 'text/html') expect(logged).toContain(body.slice(0, 80));
    // An error page is logged without its markup.
    else expect(logged).toContain('502 Bad Gateway nginx & friends');
  });

  it('says the service is busy on a 503, in Chinese', async () => {
    const { client } = await setup('k', () => json({ error: { message: 'busy', code: 'server_busy' } }, 503));
    await expect(client.callVision('p', 'img')).rejects.toThrow(/^识别服务正忙，请稍后再试$/);
    await expect(client.callText('p')).rejects.toThrow(/^识别服务正忙，请稍后再试$/);
  });

  // The parts are joined with nothing between them, so JSON split across two parts stays valid.
  // Null entries and a `text` that is not a string are skipped without an error.
  it.each([
    ['a list of text parts', [{ type: 'text', text: '[{"en":"cup",' }, { type: 'text', text: '"zh":"杯子","x":0.5,"y":0.5}]' }], '[{"en":"cup","zh":"杯子","x":0.5,"y":0.5}]'],
    ['parts of other kinds left out', [{ type: 'image_url', image_url: { url: 'x' } }, { type: 'text', text: 'cup' }, { type: 'text', text: 7 }, null], 'cup'],
    ['plain strings in the list', ['cu', 'p'], 'cup'],
  ])('reads an answer given as %s', async (_name, content, text) => {
    const { client } = await setup('k', () => answer(content));
    expect(await client.callVision('p', 'img')).toBe(text);
    expect(await client.callText('p')).toBe(text);
  });

  it('fails on an answer whose parts hold no text', async () => {
    const { client } = await setup('k', () => answer([{ type: 'image_url', image_url: { url: 'x' } }]));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(client.callVision('p', 'img')).rejects.toThrow(/^模型这次没有给出回答/);
  });
});

describe('a host key that stopped working (the local service restarted)', () => {
  /** Modules whose host hands out the keys in turn, and a service that accepts only `valid`. */
  async function restarted(keys: string[], valid: string, user?: string) {
    vi.resetModules();
    const { usePlatform } = await import('../../platform/index');
    // Each request for the key takes the next one from the queue: the first goes to
    // `loadBuiltinKey`, the second to a refresh after a refusal. An exhausted queue throws, as a
    // host that hands out no key would.
    const get = vi.fn(async () => {
      const key = keys.shift();
      if (key === undefined) throw new Error('key 404');
      return { key };
    });
    usePlatform({ kv: memoryKv(), secure: memorySecure(user ? { 'velmora-key': user } : {}), builtin: { get } });
    const used: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      const key = String((init.headers as Record<string, string>).Authorization).replace('Bearer ', '');
      used.push(key);
      return key === valid ? answer('[]') : json({ error: { message: 'Incorrect API key', code: 'invalid_api_key' } }, 401);
    }));
    await (await import('./key')).loadBuiltinKey();
    return { client: await import('./client'), used, get };
  }

  it('asks the host for its key again and retries once with the new one', async () => {
    const { client, used, get } = await restarted(['old', 'new'], 'new');
    expect(await client.callVision('p', 'img')).toBe('[]');
    expect(await client.callText('p')).toBe('[]');
    // The first call sends "old", is refused and repeats with "new"; the second starts with "new"
    // at once, so the refreshed key is kept. The host is asked twice: at loading and after the
    // refusal.
    expect(used).toEqual(['old', 'new', 'new']);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('shares one new request for the key among requests refused at once', async () => {
    const { client, get } = await restarted(['old', 'new'], 'new');
    expect(await Promise.all([client.callVision('p', 'a'), client.callVision('p', 'b'), client.callText('p')])).toEqual(['[]', '[]', '[]']);
    // One request at loading and one shared by the three refused calls; a separate refresh for
    // each would give four.
    expect(get).toHaveBeenCalledTimes(2);
  });

  // No key is valid in these rows. A changed key is tried once and then given up; without a new
  // key nothing is sent again.
  it.each([
    ['the new key is refused too', ['old', 'new'], ['old', 'new']],
    ['the host hands out no key any more', ['old'], ['old']],
  ])('says the service restarted and the page wants a reload when %s', async (_name, keys, sent) => {
    const { client, used } = await restarted(keys, 'other');
    await expect(client.callVision('p', 'img')).rejects.toThrow(/^本地识别服务已重新启动，请刷新页面后再试$/);
    expect(used).toEqual(sent);
  });

  it('keeps the plain refusal when the host still has the same key', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, used } = await restarted(['same', 'same'], 'other');
    await expect(client.callVision('p', 'img')).rejects.toThrow(/^识别服务不认这个密钥，请检查服务的设置$/);
    // Sending the same key again could only be refused again, so a single request goes out.
    expect(used).toEqual(['same']);
  });

  it('never retries with the host key when the user key was refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The host key would be accepted here, so a fallback to it would succeed and show up in
    // `used`. The single request to the host is the one at loading.
    const { client, used, get } = await restarted(['host'], 'host', 'sk-user');
    await expect(client.callVision('p', 'img')).rejects.toThrow(/^识别服务不认这个密钥，请检查服务的设置$/);
    expect(used).toEqual(['sk-user']);
    expect(get).toHaveBeenCalledTimes(1);
  });
});
