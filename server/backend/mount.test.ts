// The backend inside the one `npm start` process: under /api, next to the page and the other services.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../main';
import { registration } from './test-server';

let dir: string;
let server: RunningServer;
/**
 * startServer runs inside the test's own process and the backend reads its storage from
 * process.env, so the settings are changed there and the earlier values kept for afterAll.
 */
const saved = { file: process.env.LUMIQA_SQLITE_FILE, url: process.env.LUMIQA_DATABASE_URL };
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumiqa-mount-'));
  // The `data` directory does not exist yet: the start has to make it along with the file.
  process.env.LUMIQA_SQLITE_FILE = join(dir, 'data', 'backend.sqlite');
  delete process.env.LUMIQA_DATABASE_URL;
  // Port 0 lets the system pick a free port; `server.url` carries the one it got.
  server = await startServer({ port: 0 });
});
afterAll(async () => {
  await server?.close();
  process.env.LUMIQA_SQLITE_FILE = saved.file;
  if (saved.url !== undefined) process.env.LUMIQA_DATABASE_URL = saved.url;
  rmSync(dir, { recursive: true, force: true });
});

it('answers under /api on the server\'s own port, its database file made on first start', async () => {
  expect(existsSync(join(dir, 'data', 'backend.sqlite'))).toBe(true);
  const reg = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify(registration('同一个端口', 'mount-1')),
  });
  expect(reg.headers.get('access-control-allow-origin')).toBe(server.url);
  const { token } = (await reg.json()) as { token: string };
  expect(await (await fetch(`${server.url}/api/me?token=${token}`)).json()).toEqual({ ok: true, account: '同一个端口' });
  expect(await (await fetch(`${server.url}/api/unknown`)).json()).toEqual({ ok: false, error: '没有这个接口' });
  // Node's fetch sends the `origin` header as given, which a browser would not let a page do, so a
  // foreign page's preflight can be played here. It must be refused before any registration is
  // tried.
  const preflight = await fetch(`${server.url}/api/register`, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
  expect(preflight.status).toBe(403);
});
