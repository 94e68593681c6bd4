// What every endpoint shares, over real HTTP: bodies and their limits, unknown paths, CORS for the
// app's own origins only, and a database that cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { backendPlugin } from './plugin';
import { freshStorage, pgAdminUrl, registration, startBackend, stopOwnPostgres, type TestBackend, type TestStorage } from './test-server';

let storage: TestStorage;
let api: TestBackend;
beforeAll(async () => {
  storage = await freshStorage('sqlite');
  api = await startBackend(storage.repo, { origins: ['https://localhost'] });
});
afterAll(async () => {
  await api?.close();
  await storage?.dispose();
  await stopOwnPostgres();
});

const raw = (path: string, init: RequestInit) => fetch(api.url + path, init);

describe('request bodies', () => {
  it.each([
    ['not JSON', 'account=x', 'application/json', 400],
    ['a JSON array', '[1,2]', 'application/json', 400],
    ['a JSON string', '"x"', 'application/json', 400],
    ['plain text', '{"account":"x"}', 'text/plain', 415],
  ])('%s is refused with the format text', async (_what, body, type, status) => {
    const res = await raw('/api/register', { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ ok: false, error: '请求的格式不对' });
  });

  it('a body over 16 KB is refused before it is read', async () => {
    const r = await api.post('/api/feedback', { content: 'x'.repeat(17 * 1024) });
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ ok: false, error: '内容太长了，发不过去' });
  });

  it('an unknown path answers in the same form', async () => {
    const r = await api.get('/api/nothing-here');
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ ok: false, error: '没有这个接口' });
  });

  it('replies are never cached', async () => {
    expect((await api.get('/api/version')).headers.get('cache-control')).toBe('no-store');
  });
});

describe('CORS', () => {
  const preflight = (origin: string, host?: string) =>
    raw('/api/register', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type', ...(host ? { host } : {}) },
    });

  it.each([
    ['the page served by this server', () => api.url],
    ['an origin from the settings', () => 'https://localhost'],
  ])('%s may call the backend', async (_what, origin) => {
    const res = await preflight(origin());
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin());
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST');
    const post = await api.post('/api/register', registration('跨源的人', 'cors-1'), { origin: origin() });
    expect(post.headers.get('access-control-allow-origin')).toBe(origin());
  });

  it.each(['https://evil.example', 'http://127.0.0.1:1', 'null'])('%s gets no CORS headers and its preflight is refused', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ ok: false, error: '不接受来自这个网页的请求' });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const get = await api.get('/api/version', { origin });
    expect(get.status).toBe(200);
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    expect(get.headers.get('vary')).toMatch(/origin/i);
  });
});

describe('when nothing free can be drawn', () => {
  it('no free nickname, and no free code, are refused with their texts', async () => {
    const full = await startBackend({ ...storage.repo, nickTaken: async () => true, saveCode: async () => false });
    try {
      expect((await full.get('/api/nick')).body).toEqual({ ok: false, error: '没想出新名字，再点一次' });
      const { token } = (await full.post('/api/register', registration('满员了', 'full-1'))).body as { token: string };
      const made = await full.post('/api/migrate/new', { token });
      expect(made.status).toBe(503);
      expect(made.body).toEqual({ ok: false, error: '生成失败，再点一次' });
    } finally {
      await full.close();
    }
  });
});

describe('a database that cannot be reached', () => {
  it('answers 503 with a message, and works once the database is there', async () => {
    const admin = await pgAdminUrl();
    const name = `lumiqa_late_${randomBytes(4).toString('hex')}`;
    const url = new URL(admin);
    url.pathname = `/${name}`;
    const app = Fastify({ logger: false });
    await app.register(backendPlugin, { storage: { databaseUrl: url.href }, prefix: '/api' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const admin1 = new pg.Client({ connectionString: admin });
    await admin1.connect();
    try {
      for (const path of ['/api/version', '/api/me?token=abc']) {
        const res = await fetch(base + path);
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ ok: false, error: '服务器出了点问题，稍后再试' });
      }
      await admin1.query(`CREATE DATABASE ${name}`);
      const res = await fetch(`${base}/api/version`);
      expect(await res.json()).toEqual({ version: '0.0.0', notes: '', url: '' });
    } finally {
      await app.close();
      await admin1.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin1.end();
    }
  });
});
