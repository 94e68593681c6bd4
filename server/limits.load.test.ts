// The whole server over real HTTP under requests that once froze it or held it open: each answers
// within its limit while the page keeps answering quickly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { ServerOptions } from './main';
import { dataUrl, photoBytes } from './vision/test-server';

/** What the page must keep doing while the services work: answer GET / within this. */
const PAGE_MS = 100;
/**
 * An absolute path, because the child's inline script has no location of its own from which
 * './main' would resolve.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Apart {
  url: string;
  port: number;
  key: string;
  close(): Promise<void>;
}

/** The server in a process of its own, so that what this test does to send its requests cannot slow it. */
function startApart(opts: ServerOptions): Promise<Apart> {
  // The options travel as JSON inside the script's text, so a function such as onStorage would be
  // lost on the way. Port 0 comes first and applies unless opts names a port.
  const script = `import { startServer } from ${JSON.stringify(MAIN)};
    const s = await startServer(${JSON.stringify({ port: 0, ...opts })});
    process.on('SIGTERM', () => s.close().then(() => process.exit(0)));
    console.log(JSON.stringify({ url: s.url, port: s.port, key: s.key }));`;
  // The tsx loader lets plain Node import main.ts. Stdout is piped to carry the address line back,
  // while stderr goes straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      // A chunk may end in the middle of the line, so nothing is parsed until the newline has
      // arrived.
      if (!out.includes('\n')) return;
      const started = JSON.parse(out) as Omit<Apart, 'close'>;
      // Sends SIGTERM, which the script answers by closing the server and exiting, and returns the
      // promise that settles once the process is gone.
      resolve({ ...started, close: () => (child.kill('SIGTERM'), ended) });
    });
    // Matters only before the address line arrives; after that the promise is already resolved,
    // and the exit caused by close() changes nothing.
    void ended.then(() => reject(new Error('the server process ended before it listened')));
  });
}

let dist: string;
let server: Apart;
let deskUrl: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lumiqa-limits-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumiqa</title>');
  // The one-second limit keeps the stalled-body test short. It covers only the arrival of a
  // request, so recognitions may run longer than that.
  server = await startApart({ distDir: dist, visionWorkers: 2, requestTimeoutMs: 1000 });
  deskUrl = dataUrl(await sharp(photoBytes('desk.jpg')).resize(1600).jpeg({ quality: 82 }).toBuffer());
});
afterAll(async () => {
  // The server is undefined when its start failed; the temporary folder still has to be removed
  // then.
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

const chatBody = (content: unknown) => JSON.stringify({ model: 'm', messages: [{ role: 'user', content }] });

/** Sends a chat body made beforehand (making a large one here would hold up the page's prober). */
function chat(body: string, s: Apart = server): Promise<Response> {
  return fetch(`${s.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${s.key}` },
    body,
  });
}
/**
 * The pictures come before the text and keep their order, which matters because a prompt can refer
 * to "the second picture".
 */
const withImages = (urls: string[], text: string) => [...urls.map((url) => ({ type: 'image_url', image_url: { url } })), { type: 'text', text }];

/** GET / on a fresh connection every 20 ms until `work` ends; the slowest answer and the work's own time. */
async function pageWhile<T>(work: () => Promise<T>): Promise<{ result: T; slowestPageMs: number; workMs: number }> {
  let done = false;
  let slowest = 0;
  // Runs up to its first await at once, so the first page request is already on its way when the
  // work starts.
  const probe = (async () => {
    while (!done) {
      const t = performance.now();
      // Closing each connection makes every probe open a new one, so accepting connections is
      // measured too, not just answering on an open one.
      const res = await fetch(`${server.url}/`, { headers: { connection: 'close' } });
      await res.text();
      expect(res.status).toBe(200);
      slowest = Math.max(slowest, performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t = performance.now();
  try {
    const result = await work();
    return { result, slowestPageMs: slowest, workMs: performance.now() - t };
  } finally {
    // Stops the prober whether the work succeeded or threw. Waiting for it keeps its last request
    // from running into the next test, and a page answer other than 200 fails the test here.
    done = true;
    await probe;
  }
}

describe('requests that held the only thread', () => {
  let bigPhoto: string;
  let tinyCrop: string;
  beforeAll(async () => {
    // A 6000 × 6000 photo with a real scene in it, and a 23 px crop of it.
    const scene = await sharp(photoBytes('desk.jpg')).resize(2000).toBuffer();
    const big = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#7a8088' } })
      .composite([{ input: scene, left: 1000, top: 2000 }])
      .jpeg({ quality: 70 })
      .toBuffer();
    bigPhoto = dataUrl(big);
    // The crop is cut from the encoded photo, starting 500 px right of and 500 px below the
    // scene's corner (1500 − 1000, 2500 − 2000), so it shows part of the scene and not the plain
    // background.
    tinyCrop = dataUrl(await sharp(big).extract({ left: 1500, top: 2500, width: 23, height: 23 }).jpeg().toBuffer());
  });

  // The prompt places the tap in the second picture, halfway across and halfway down: with the
  // photo sent first, that is the middle of the crop.
  const tapText = (tail: string) => `用户点的位置在**第 2 张图**里大约是横向 50%、纵向 50%。${tail}`;

  // Contents are functions because the pictures exist only after beforeAll. The last column is the
  // row's limit in milliseconds. In the third row a six-character piece repeated 113,000 times
  // gives 678,000 characters, each piece naming a horizontal place with no vertical one.
  it.each<[string, () => unknown, number]>([
    ['a tap with a 23 px crop of a 6000 × 6000 photo', () => withImages([bigPhoto, tinyCrop], tapText('')), 15_000],
    ['a translation of 128 KB of full stops', () => `翻译：杯子${'.'.repeat(128 * 1024)}x`, 1000],
    ['a tap prompt of 680 KB of places without their second half', () => withImages([deskUrl, deskUrl], `用户点的位置在${'横向 5%，'.repeat(113_000)}`), 5000],
  ])('%s answers in time while the page keeps answering', async (_what, content, limitMs) => {
    const body = chatBody(content());
    const { result, slowestPageMs, workMs } = await pageWhile(async () => {
      const res = await chat(body);
      // Reading the JSON is part of the timed work, so the limit covers the complete answer and
      // not just its headers.
      return { status: res.status, body: (await res.json()) as { choices: { message: { content: string } }[] } };
    });
    expect(result.status).toBe(200);
    expect(typeof result.body.choices[0].message.content).toBe('string');
    expect(workMs).toBeLessThan(limitMs);
    expect(slowestPageMs).toBeLessThan(PAGE_MS);
  });

  it('16 recognitions at once all answer while the page keeps answering', async () => {
    const body = chatBody(withImages([deskUrl], '找出图里的物体'));
    const { result, slowestPageMs } = await pageWhile(() => Promise.all(Array.from({ length: 16 }, () => chat(body).then((r) => r.status))));
    // The shared server has two workers, so most of the sixteen have to wait at first; none may be
    // turned away with 503.
    expect(result).toEqual(Array(16).fill(200));
    expect(slowestPageMs).toBeLessThan(PAGE_MS);
  });
});

describe('a full queue', () => {
  it('refuses with 503, Retry-After and an OpenAI-style body, and answers again once there is room', async () => {
    // A server of its own with a single worker makes the number of accepted requests predictable:
    // 1 running + 16 waiting = 17, which leaves 24 − 17 = 7 refused.
    const busy = await startApart({ distDir: dist, visionWorkers: 1 });
    const body = chatBody(withImages([deskUrl], '找出图里的物体'));
    try {
      const sent = await Promise.all(Array.from({ length: 24 }, () => chat(body, busy)));
      const statuses = sent.map((r) => r.status);
      // One runs and sixteen wait (the least queue); the rest are turned away at once.
      expect(statuses.filter((s) => s === 200)).toHaveLength(17);
      expect(statuses.filter((s) => s === 503)).toHaveLength(7);
      const refused = sent.find((r) => r.status === 503)!;
      // A missing header fails here too, since Number(null) is 0.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(await refused.json()).toEqual({
        error: { message: expect.stringMatching(/busy/), type: 'server_error', param: null, code: 'server_busy' },
      });
      // By now the accepted requests have been answered, so the queue has room and the same body
      // must succeed.
      expect((await chat(body, busy)).status).toBe(200);
    } finally {
      await busy.close();
    }
  });
});

describe('a body that stops arriving', () => {
  it('is answered 408 and closed by the request timeout, while the page keeps answering', async () => {
    const { result, slowestPageMs } = await pageWhile(
      () =>
        new Promise<{ reply: string; ms: number }>((resolve, reject) => {
          const t = performance.now();
          let reply = '';
          // A raw socket can announce 100000 bytes, send 19 and then stay silent. The headers are
          // complete, so it is the body that runs into the request limit.
          const sock = connect(server.port, '127.0.0.1', () => {
            sock.write(
              `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.key}\r\n` +
                'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"model":"m","messa',
            );
          });
          sock.on('data', (d) => (reply += d));
          // Resolving on 'close' proves that the server ends the connection as well as sending the
          // 408.
          sock.on('close', () => resolve({ reply, ms: performance.now() - t }));
          sock.on('error', reject);
        }),
    );
    expect(result.reply).toMatch(/^HTTP\/1\.1 408/);
    // The limit is 1 s, looked for every second.
    expect(result.ms).toBeGreaterThan(900);
    // With the limit and the check both at 1 s, the close is due after about two seconds at worst;
    // the rest is slack for a slow machine.
    expect(result.ms).toBeLessThan(4000);
    expect(slowestPageMs).toBeLessThan(PAGE_MS);
  });
});

describe('security headers', () => {
  it.each([
    ['the page', '/'],
    ['a missing file', '/nothing-here.js'],
    ['the key', '/host/key'],
    ['the voice', '/dictvoice?type=1&audio=cup'],
    ['a refusal of the vision service', '/v1/chat/completions'],
  ])('come with %s', async (_what, path) => {
    // The /v1 row posts without a key to provoke a refusal. The status is not checked, since the
    // headers must be there whatever the answer is.
    const res = await fetch(`${server.url}${path}`, path.startsWith('/v1') ? { method: 'POST', body: '{}' } : {});
    const csp = res.headers.get('content-security-policy') ?? '';
    // Turns "script-src 'self' 'wasm-unsafe-eval'" into the name script-src with a list of two
    // sources. The lists are compared whole, so an added source fails as surely as a missing one.
    const rules = new Map(csp.split(';').map((r) => r.trim().split(/\s+/)).map(([name, ...v]) => [name, v]));
    expect(rules.get('frame-ancestors')).toEqual(["'none'"]);
    expect(rules.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(rules.get('style-src')).toEqual(["'self'"]);
    expect(rules.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
