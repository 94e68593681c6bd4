// The backend's database failing under a running server. PostgreSQL is stopped (fast and immediate),
// restarted and paused under the whole `npm start` process, on a throw-away server of this file's own;
// the SQLite file is locked by another process. A fault costs only the requests that need the database
// (503, with the text the app shows), never the process, and once the database is back all goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs';
import { openSqlite } from './repo/sqlite';
import { spawnBackend, type BackendProcess } from './spawn-backend';
import { registration, startBackend } from './test-server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UNAVAILABLE = { ok: false, error: '服务器出了点问题，稍后再试' };

describe('PostgreSQL under the `npm start` process', () => {
  let db: ThrowawayPostgres;
  let server: BackendProcess;
  let port: number;
  beforeAll(async () => {
    // Durable, as in use: what a registration was told must survive even an immediate stop.
    db = await startPostgres({ durable: true });
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    await c.query('CREATE DATABASE lumiqa');
    await c.end();
    server = await spawnBackend({ LUMIQA_DATABASE_URL: db.url.replace(/\/postgres$/, '/lumiqa'), LUMIQA_VISION_WORKERS: '1' }, 'server/main.ts');
    port = Number(new URL(server.url).port);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await db?.stop();
  });

  let seq = 0;
  /** One request from a loopback address of its own (the per-client limits never meet); it fails when not answered in 12 s. */
  function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const n = ++seq;
    const data = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method, path, localAddress: `127.1.${n >> 8}.${n & 255}`, timeout: 12_000, headers: data ? { 'content-type': 'application/json' } : {} },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode!, body: res.headers['content-type']?.includes('json') ? JSON.parse(text) : text }));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer within 12 s`)));
      req.on('error', reject);
      req.end(data);
    });
  }
  const me = (token: unknown) => call('GET', `/api/me?token=${token}`);
  const alive = async () => {
    expect(server.child.exitCode).toBeNull();
    expect((await call('GET', '/host/key')).status).toBe(200);
  };

  it.each([
    ['fast', 'SIGINT'],
    ['immediate', 'SIGQUIT'],
  ] as const)('stopped (%s) during a burst of registrations: 503 meanwhile, the process lives, and after a restart every acknowledged one works', async (_mode, signal) => {
    const burst = Array.from({ length: 60 }, (_, i) => call('POST', '/api/register', registration(`停${signal[3]}${i}`, `stop-${signal}-${i}`)));
    await Promise.race(burst);
    await db.halt(signal);
    const replies = await Promise.all(burst);
    for (const r of replies) expect(r.status === 200 ? r.body : r).toEqual(r.status === 200 ? expect.objectContaining({ ok: true }) : { status: 503, body: UNAVAILABLE });
    await alive();
    const acknowledged = replies.filter((r) => r.status === 200).map((r) => (r.body as { token: string }).token);
    expect(await me(acknowledged[0])).toEqual({ status: 503, body: UNAVAILABLE });
    expect(await call('POST', '/api/register', registration('停机时', `down-${signal}`))).toEqual({ status: 503, body: UNAVAILABLE });

    const told = server.errorOutput().length;
    await db.restart();
    for (const token of acknowledged) expect((await me(token)).body).toMatchObject({ ok: true });
    expect((await call('POST', '/api/register', registration(`回来${signal[3]}`, `back-${signal}`))).body).toMatchObject({ ok: true });
    // The terminal was told that the database went, and that it came back.
    expect(server.errorOutput()).toMatch(/^The backend database is unavailable \(.*\); its requests are answered 503 until it is back\.$/m);
    expect(server.errorOutput().slice(told)).toContain('The backend database answers again.');
  });

  it('a table locked by another session: requests give up waiting with 503, and go on once it is let go', async () => {
    const before = await call('POST', '/api/register', registration('锁表之前', 'table-before'));
    const other = new pg.Client({ connectionString: db.url.replace(/\/postgres$/, '/lumiqa') });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE');
      const replies = await Promise.all([me((before.body as { token: string }).token), call('POST', '/api/register', registration('锁表时', 'table-during'))]);
      for (const r of replies) expect(r).toEqual({ status: 503, body: UNAVAILABLE });
      await other.query('ROLLBACK');
    } finally {
      await other.end();
    }
    expect((await me((before.body as { token: string }).token)).body).toEqual({ ok: true, account: '锁表之前' });
  });

  it('paused: requests get 503 in a few seconds while the rest of the server answers, and all goes on once it resumes', async () => {
    const before = await call('POST', '/api/register', registration('暂停之前', 'pause-before'));
    db.pause();
    try {
      // More requests than the pool has connections: some wait on a connection open and silent, some for a new one.
      const waiting = Array.from({ length: 15 }, (_, i) =>
        i % 3 ? me((before.body as { token: string }).token) : call('POST', '/api/register', registration(`暂停${i}`, `pause-${i}`)),
      );
      await alive();
      for (const r of await Promise.all(waiting)) expect(r).toEqual({ status: 503, body: UNAVAILABLE });
    } finally {
      db.resume();
    }
    expect((await me((before.body as { token: string }).token)).body).toEqual({ ok: true, account: '暂停之前' });
    expect((await call('POST', '/api/register', registration('暂停之后', 'pause-after'))).body).toMatchObject({ ok: true });
  });
});

// Another process holds the write lock of the file: here a plain better-sqlite3 transaction, left open
// until its standard input ends.
const LOCK_HOLDER = `
const db = new (require('better-sqlite3'))(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO secrets (name, value) VALUES ('held', 'x')").run();
process.stdout.write('locked\\n');
process.stdin.resume();
process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); });
`;

describe('SQLite locked by another process', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumiqa-lock-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes wait for the lock without holding the event loop, give 503 when it stays taken, and get it once it is let go', async () => {
    const file = join(dir, 'backend.sqlite');
    const repo = await openSqlite(file);
    const api = await startBackend(repo, { trustProxy: true });
    const holder = spawn(process.execPath, ['-e', LOCK_HOLDER, file], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      await once(holder.stdout!, 'data');
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const writes = Array.from({ length: 5 }, (_, i) => api.post('/api/register', registration(`锁住${i}`, `lock-${i}`), { 'x-forwarded-for': `10.9.0.${i}` }));
      // Reads go on meanwhile (the file is in WAL mode).
      expect((await api.get('/api/version')).body).toEqual({ version: '0.0.0', notes: '', url: '' });
      for (const r of await Promise.all(writes)) expect({ status: r.status, body: r.body }).toEqual({ status: 503, body: UNAVAILABLE });
      loop.disable();
      // The old busy wait held it for 5 s per write; a few milliseconds is all now (with room for a loaded machine).
      expect(loop.max / 1e6).toBeLessThan(1000);

      const waiting = api.post('/api/register', registration('等到锁了', 'lock-wait'));
      holder.stdin!.end();
      expect((await waiting).body).toMatchObject({ ok: true, account: '等到锁了' });
    } finally {
      holder.kill();
      await api.close();
      await repo.close();
    }
  });
});
