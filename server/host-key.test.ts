import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startServer, type RunningServer } from './main';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ distDir: '/nonexistent' });
});
afterAll(() => server.close());

// node:http, because fetch will not let a test choose the Host header a browser would send.
function getKey(headers: Record<string, string>): Promise<{ status: number; body: string; cache?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: '/host/key', headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cache: res.headers['cache-control'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GET /host/key', () => {
  const own = () => `127.0.0.1:${server.port}`;
  it.each<[string, () => Record<string, string>, number]>([
    ['a plain request', () => ({ host: own() }), 200],
    ['a fetch from the own page', () => ({ host: own(), origin: `http://${own()}`, 'sec-fetch-site': 'same-origin' }), 200],
    ['the address typed in the address bar', () => ({ host: own(), 'sec-fetch-site': 'none' }), 200],
    ['the page opened as localhost', () => ({ host: `localhost:${server.port}`, origin: `http://localhost:${server.port}` }), 200],
    ['the page opened at a LAN address', () => ({ host: `192.168.1.20:${server.port}`, origin: `http://192.168.1.20:${server.port}` }), 200],
    ['another site', () => ({ host: own(), origin: 'http://evil.example' }), 403],
    ['another port of this machine', () => ({ host: own(), origin: 'http://127.0.0.1:1' }), 403],
    ['a cross-site request without Origin', () => ({ host: own(), 'sec-fetch-site': 'cross-site' }), 403],
    ['a foreign host name pointed at this machine', () => ({ host: `evil.example:${server.port}`, origin: `http://evil.example:${server.port}` }), 403],
  ])('%s → %i', async (_name, headers, status) => {
    const res = await getKey(headers());
    expect(res.status).toBe(status);
    expect(res.cache).toBe('no-store');
    if (status === 200) expect(JSON.parse(res.body)).toEqual({ key: server.key });
    else expect(res.body).not.toContain(server.key);
  });
});
