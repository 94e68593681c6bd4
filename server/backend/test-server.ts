// Test support: the backend over real HTTP on a fresh SQLite file or a fresh PostgreSQL database.
// PostgreSQL comes from LUMIQA_TEST_PG_URL (set by `npm test`, which starts a throw-away server); a plain
// `npx vitest run` without it starts a throw-away server of its own and fails loudly when none can run.
import Fastify from 'fastify';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../../scripts/postgres.mjs';
import type { BackendLimits } from './limits';
import { backendPlugin, type BackendOptions } from './plugin';
import { answerUnrouted, SERVER_REFUSALS } from './server-refusals';
import { openPostgres } from './repo/postgres';
import { openSqlite } from './repo/sqlite';
import type { Repository } from './repo/types';

let adminUrl: Promise<string> | null = null;
let ownServer: { stop(): Promise<void> } | null = null;

/** The superuser address of the test PostgreSQL server. */
export function pgAdminUrl(): Promise<string> {
  return (adminUrl ??= process.env.LUMIQA_TEST_PG_URL
    ? Promise.resolve(process.env.LUMIQA_TEST_PG_URL)
    : startPostgres().then((s) => {
        ownServer = s;
        return s.url;
      }));
}

/** Stops the server this file started itself, if any (call in afterAll). */
export async function stopOwnPostgres(): Promise<void> {
  await ownServer?.stop();
  ownServer = null;
  adminUrl = null;
}

/** An empty database of its own, so that test files running side by side never meet. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = await pgAdminUrl();
  const name = `lumiqa_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface TestStorage {
  kind: 'sqlite' | 'postgres';
  repo: Repository;
  /** The SQLite file, or the PostgreSQL address. */
  where: string;
  /** Closes the repository and removes the database. */
  dispose(): Promise<void>;
}

export async function freshStorage(kind: 'sqlite' | 'postgres', poolSize?: number): Promise<TestStorage> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lumiqa-backend-'));
    const where = join(dir, 'backend.sqlite');
    const repo = await openSqlite(where);
    return { kind, repo, where, dispose: async () => (await repo.close(), rmSync(dir, { recursive: true, force: true })) };
  }
  const db = await freshPgDatabase();
  const repo = await openPostgres({ url: db.url, poolSize });
  return { kind, repo, where: db.url, dispose: async () => (await repo.close(), await db.drop()) };
}

export const STORAGE_KINDS = ['sqlite', 'postgres'] as const;

/** Limits no test reaches, for tests about something else that make many requests from one address. */
const HIGH = { perClient: 1_000_000, windowMs: 60_000 };
export const NO_LIMITS: BackendLimits = { register: HIGH, feedback: HIGH, newCode: HIGH, take: { ...HIGH, repeated: 1_000_000 } };

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface TestBackend {
  url: string;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

async function reply(res: Response): Promise<Reply> {
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

/** The backend plugin under /api on a real Fastify listening on a free loopback port. */
export async function startBackend(repo: Repository, opts: Omit<BackendOptions, 'repo'> & { trustProxy?: boolean } = {}): Promise<TestBackend> {
  const app = Fastify({ logger: false, trustProxy: opts.trustProxy ?? false, ...SERVER_REFUSALS });
  answerUnrouted(app);
  await app.register(backendPlugin, { ...opts, repo, prefix: '/api' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return {
    url,
    get: async (path, headers = {}) => reply(await fetch(url + path, { headers })),
    post: async (path, body, headers = {}) =>
      reply(await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) })),
    close: () => app.close(),
  };
}

/** The fields the page sends with a registration. */
export function registration(account: string, deviceId: string, extra: Record<string, string> = {}) {
  return { account, deviceId, prevDeviceId: '', deviceName: 'Pixel 8', app: 'velmora', appVersion: '6.50', ...extra };
}
