/*
 * Sends GET /host/key with chosen headers over real connections and checks which combinations get
 * the service key and which get 403. One plain-HTTP server, started once, serves the first table;
 * the second suite starts an HTTPS server of its own, whose certificate decides which host names
 * count. Each table row holds a label, the expected status and a function that builds the headers.
 * Those functions run inside the tests, after beforeAll, because the headers contain a port known
 * only once the server listens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { startServer, type RunningServer } from './main';
import { issueServerCert, makeCa } from './tls/certs';

let server: RunningServer;
beforeAll(async () => {
  // Without a port the server takes any free one. The missing page folder only changes what GET /
  // answers; the key route is registered either way.
  server = await startServer({ distDir: '/nonexistent' });
});
afterAll(() => server.close());

// node:http, because fetch will not let a test choose the Host header a browser would send.
function getKey(headers: Record<string, string>): Promise<{ status: number; body: string; cache?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: '/host/key', headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      // A missing status becomes 0, which matches no expected status, so the row fails.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cache: res.headers['cache-control'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GET /host/key', () => {
  const own = () => `127.0.0.1:${server.port}`;
  it.each<[string, number, () => Record<string, string>]>([
    ['a plain request', 200, () => ({ host: own() })],
    ['a fetch from the own page', 200, () => ({ host: own(), origin: `http://${own()}`, 'sec-fetch-site': 'same-origin' })],
    ['the address typed in the address bar', 200, () => ({ host: own(), 'sec-fetch-site': 'none' })],
    ['the page opened as localhost', 200, () => ({ host: `localhost:${server.port}`, origin: `http://localhost:${server.port}` })],
    ['the page opened at a LAN address', 200, () => ({ host: `192.168.1.20:${server.port}`, origin: `http://192.168.1.20:${server.port}` })],
    ['another site', 403, () => ({ host: own(), origin: 'http://evil.example' })],
    ['another port of this machine', 403, () => ({ host: own(), origin: 'http://127.0.0.1:1' })],
    ['a cross-site request without Origin', 403, () => ({ host: own(), 'sec-fetch-site': 'cross-site' })],
    ['a foreign host name pointed at this machine', 403, () => ({ host: `evil.example:${server.port}`, origin: `http://evil.example:${server.port}` })],
  ])('%s → %i', async (_name, status, headers) => {
    const res = await getKey(headers());
    expect(res.status).toBe(status);
    // The route sets no-store before it decides, so refusals must carry it as well as answers.
    expect(res.cache).toBe('no-store');
    if (status === 200) expect(JSON.parse(res.body)).toEqual({ key: server.key });
    else expect(res.body).not.toContain(server.key);
  });
});

describe('GET /host/key on a server with a certificate', () => {
  let tlsServer: RunningServer;
  beforeAll(async () => {
    const ca = await makeCa('desk', ['localhost', 'desk', 'desk.local', 'lab.example']);
    // The wildcard covers exactly one label: pc1.lab.example matches, a.b.lab.example does not.
    const cert = await issueServerCert(ca, { ips: ['127.0.0.1'], dns: ['localhost', 'desk', 'desk.local', '*.lab.example'] });
    tlsServer = await startServer({ distDir: '/nonexistent', tls: { ...cert, caCert: ca.cert, issued: true } });
  });
  afterAll(() => tlsServer.close());

  function getKeyTls(headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        { host: '127.0.0.1', port: tlsServer.port, path: '/host/key', headers, rejectUnauthorized: false },
        (res) => {
          // The body is not needed, but it must be drained or 'end' would not fire and the promise
          // would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  const at = (name: string) => `${name}:${tlsServer.port}`;
  // Names are compared without port, root dot and case: "DESK.Local.:5000" becomes "desk.local",
  // which the certificate holds.
  it.each<[string, number, () => Record<string, string>]>([
    ["the computer's name the certificate holds", 200, () => ({ host: at('desk.local'), 'sec-fetch-site': 'same-origin' })],
    ['that name in capitals, with the root dot', 200, () => ({ host: at('DESK.Local.') })],
    ['the bare name', 200, () => ({ host: at('desk'), origin: `https://${at('desk')}` })],
    ['a name under the wildcard', 200, () => ({ host: at('pc1.lab.example') })],
    ['an address over HTTPS with its https origin', 200, () => ({ host: at('127.0.0.1'), origin: `https://${at('127.0.0.1')}` })],
    ['a name the certificate does not hold', 403, () => ({ host: at('evil.example') })],
    ['a name one level below a held one', 403, () => ({ host: at('x.desk.local') })],
    ['two levels under the wildcard', 403, () => ({ host: at('a.b.lab.example') })],
    ['the own name asked from another site', 403, () => ({ host: at('desk.local'), origin: 'https://evil.example' })],
  ])('%s → %i', async (_name, status, headers) => {
    expect(await getKeyTls(headers())).toBe(status);
  });
});
