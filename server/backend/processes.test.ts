// Two stand-alone backend processes on one PostgreSQL, as behind a load balancer: one attempt limit,
// one set of nicknames, and a login made on one process voided through the other.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPgDatabase, registration, stopOwnPostgres } from './test-server';
import { spawnBackend, type BackendProcess } from './spawn-backend';
import { TAKE_LIMITS } from './limits';

let db: { url: string; drop(): Promise<void> };
let a: BackendProcess;
let b: BackendProcess;
beforeAll(async () => {
  db = await freshPgDatabase();
  [a, b] = await Promise.all([spawnBackend({ LUMIQA_DATABASE_URL: db.url }), spawnBackend({ LUMIQA_DATABASE_URL: db.url })]);
});
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await db?.drop();
  await stopOwnPostgres();
});

const post = async (server: BackendProcess, path: string, body: unknown) => {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

it('attempts on either process count against one limit', async () => {
  // The processes keep real time: keep the attempts clear of the end of a limit window.
  const left = TAKE_LIMITS.windowMs - (Date.now() % TAKE_LIMITS.windowMs);
  if (left < 5000) await new Promise((r) => setTimeout(r, left + 100));
  const reg = await post(a, '/api/register', registration('两台服务器', 'proc-old'));
  const { code } = (await post(b, '/api/migrate/new', { token: reg.body.token })).body as { code: string };
  const wrong = code === 'QQQQQQ' ? 'WWWWWW' : 'QQQQQQ';
  const replies = [];
  for (let i = 0; i < TAKE_LIMITS.perClient; i++) replies.push(await post(i % 2 ? a : b, '/api/migrate/take', { code: wrong, deviceId: 'proc-guess' }));
  expect(replies.map((r) => r.status)).toEqual(Array(TAKE_LIMITS.perClient).fill(400));
  for (const server of [a, b]) {
    const right = await post(server, '/api/migrate/take', { code, deviceId: 'proc-new' });
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/^试错太多次了，\d+ 分钟后再试$/);
  }
});

it('a nickname taken through one process is taken for the other, and a new login through the other voids the first one', async () => {
  const first = await post(a, '/api/register', registration('共享名字', 'proc-1'));
  expect(first.body.ok).toBe(true);
  expect((await post(b, '/api/register', registration('共享名字', 'proc-2'))).body.taken).toBe(true);
  const again = await post(b, '/api/register', registration('共享名字', 'proc-1'));
  expect(again.body.ok).toBe(true);
  const me = await fetch(`${a.url}/api/me?token=${first.body.token}`).then((r) => r.json());
  expect(me).toEqual({ ok: false, error: 'not_logged_in' });
});
