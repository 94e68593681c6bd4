/*
 * Starts the whole server inside the test process and checks how it picks a port and what it
 * serves there. Tests that expect a running server get it through start(), which records it so
 * that afterEach can close it even when an assertion fails. The port tests first hold a port with
 * a bare TCP server, then ask for that same port. The remaining tests use a small temporary page
 * folder in place of a real build.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './main';

const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  await Promise.all(running.splice(0).map((s) => s.close()));
});
async function start(opts: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const s = await startServer(opts);
  running.push(s);
  return s;
}

function occupy(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}
const portOf = (srv: Server) => (srv.address() as { port: number }).port;
const release = (srv: Server) => new Promise<void>((r) => srv.close(() => r()));

describe('port choice', () => {
  it('moves on to the next free port when the asked one is taken', async () => {
    const taken = await occupy();
    try {
      // For a taken port 40000 the server tries 40001 to 40005 in turn and gives up after the
      // last.
      const s = await start({ port: portOf(taken), portFallback: 5 });
      // The next port may be held by another process of the test run: any of the five after it will do.
      expect(s.port).toBeGreaterThan(portOf(taken));
      expect(s.port).toBeLessThanOrEqual(portOf(taken) + 5);
      expect(s.url).toBe(`http://127.0.0.1:${s.port}`);
      expect((await fetch(`${s.url}/host/key`)).status).toBe(200);
    } finally {
      await release(taken);
    }
  });

  it('fails with the port taken when no fallback is allowed', async () => {
    const taken = await occupy();
    try {
      // Calls startServer directly: it is expected to reject, so there is no server to record.
      // Without portFallback the asked port is also the last one tried.
      await expect(startServer({ port: portOf(taken) })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await release(taken);
    }
  });
});

describe('one process, one port', () => {
  let dist: string;
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'lumiqa-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumiqa</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('serves the built page, its assets, the key, the vision service and the voice side by side', async () => {
    const s = await start({ distDir: dist });
    const page = await fetch(`${s.url}/`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<title>Lumiqa</title>');
    const js = await fetch(`${s.url}/assets/main.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await (await fetch(`${s.url}/host/key`)).json()).toEqual({ key: s.key });
    const chat = (auth: string) =>
      fetch(`${s.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: auth },
        body: JSON.stringify({ model: 'local', messages: [{ role: 'user', content: '把“苹果”翻译成最常用的英文单词' }] }),
      });
    // A wrong key is refused before the same question is asked with the right one, so the 200
    // below depends on the key.
    expect((await chat('Bearer wrong')).status).toBe(401);
    const answered = await chat(`Bearer ${s.key}`);
    expect(answered.status).toBe(200);
    expect((await answered.json()).choices[0].message).toMatchObject({ role: 'assistant' });
    const voice = await fetch(`${s.url}/dictvoice?type=2&audio=hello`);
    expect(voice.status).toBe(200);
    expect(voice.headers.get('content-type')).toBe('audio/wav');
    expect((await fetch(`${s.url}/no-such-file.js`)).status).toBe(404);
  });

  it('says the page is not built when its folder is missing', async () => {
    // The folder is looked for once, at start; when it is absent, a plain route for / takes the
    // place of the static files.
    const s = await start({ distDir: join(dist, 'missing') });
    const res = await fetch(`${s.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toMatch(/not built/);
  });

  it('makes a new random key for every run', async () => {
    // Both servers run at the same time, each on its own free port, so the keys must differ within
    // one process too.
    const [a, b] = await Promise.all([start({ distDir: dist }), start({ distDir: dist })]);
    expect(a.key).not.toBe(b.key);
    // 24 random bytes written as base64url give 32 characters, with no padding.
    expect(a.key.length).toBeGreaterThanOrEqual(32);
  });
});
