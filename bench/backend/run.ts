// Backend benchmark: requests per second and latency under load (autocannon, 100 connections on
// loopback) for GET /api/me and POST /api/register, with the backend on SQLite and on PostgreSQL,
// against a bare Fastify route in the same run, and registrations spread over two backend processes
// sharing one PostgreSQL. Every server runs in a process of its own, as in use. Each registration comes
// from an address of its own (X-Forwarded-For, as from a load balancer), so the per-client limits count
// as for real clients and never refuse. And what syncing commits to disk costs SQLite: registrations
// with SQLite's own fsync in every commit, and with none, beside the shared fsync the backend runs with.
// BENCH_SECONDS sets the time per measurement (default 10).
// Prints a table and, last, one JSON line.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startPostgres } from '../../scripts/postgres.mjs';
import { spawnBackend, type BackendProcess } from '../../server/backend/spawn-backend';

const CONNECTIONS = 100;
const SECONDS = Math.max(2, Number(process.env.BENCH_SECONDS || 10));
const WARMUP_SECONDS = 2;

interface Row {
  target: string;
  endpoint: string;
  perSec: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  requests: number;
  failed: number;
}

interface Target {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** A new body for every request (registrations need a new nickname each), sent from an address of its own. */
  body?: () => string;
}

let client = 0;
/** A client address of its own for each request: 10.x.y.z, then on into 11.… */
const nextClient = () => {
  const n = ++client;
  return `${10 + (n >> 24)}.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

function load(url: string, t: Target, seconds: number, connections = CONNECTIONS): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: [
          {
            method: t.method,
            path: t.path,
            headers: t.headers,
            ...(t.body
              ? { setupRequest: (req: autocannon.Request) => ({ ...req, body: t.body!(), headers: { ...req.headers, 'x-forwarded-for': nextClient() } }) }
              : {}),
          },
        ],
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/** The same load on every url at once, the connections shared out between them; rates add up, latencies are the worst of them. */
async function measure(target: string, endpoint: string, urls: string | string[], t: Target): Promise<Row> {
  const list = typeof urls === 'string' ? [urls] : urls;
  const each = Math.round(CONNECTIONS / list.length);
  await Promise.all(list.map((u) => load(u, t, WARMUP_SECONDS, each)));
  const rs = await Promise.all(list.map((u) => load(u, t, SECONDS, each)));
  const sum = (f: (r: autocannon.Result) => number) => rs.reduce((a, r) => a + f(r), 0);
  const worst = (f: (r: autocannon.Result) => number) => Math.max(...rs.map(f));
  return {
    target,
    endpoint,
    perSec: Math.round(sum((r) => r.requests.average)),
    p50Ms: worst((r) => r.latency.p50),
    p99Ms: worst((r) => r.latency.p99),
    maxMs: worst((r) => r.latency.max),
    requests: sum((r) => r.requests.total),
    failed: sum((r) => r.non2xx + r.errors + r.timeouts),
  };
}

const run = randomBytes(2).toString('hex');
let seq = 0;
// Decimal, not base 36: nicknames are compared by their look-alike key, which joins "1" with "l" and "0" with "o".
const registration = () => {
  const n = String(seq++);
  return JSON.stringify({ account: `b${run}${n}`, deviceId: `bench-${run}-${n}`, prevDeviceId: '', deviceName: 'bench', app: 'velmora', appVersion: '6.50' });
};

async function backendRows(label: string, server: BackendProcess): Promise<Row[]> {
  const res = await fetch(`${server.url}/api/register`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': nextClient() }, body: registration() });
  const { token } = (await res.json()) as { token: string };
  const json = { 'content-type': 'application/json' };
  return [
    await measure(label, 'GET /api/me', server.url, { method: 'GET', path: `/api/me?token=${token}` }),
    await measure(label, 'POST /api/register', server.url, { method: 'POST', path: '/api/register', headers: json, body: registration }),
  ];
}

const dir = mkdtempSync(join(tmpdir(), 'lumiqa-bench-backend-'));
const postgres = await startPostgres({ durable: true });
const processes: BackendProcess[] = [];
const rows: Row[] = [];
const backendEnv = { LUMIQA_BACKEND_LOG: '0', LUMIQA_TRUST_PROXY: '1' };
try {
  const bare = await spawnBackend({}, 'bench/backend/bare.ts');
  processes.push(bare);
  rows.push(await measure('bare Fastify', 'GET (no storage)', bare.url, { method: 'GET', path: '/api/bare' }));
  await bare.stop();

  const sqlite = await spawnBackend({ ...backendEnv, LUMIQA_DATABASE_URL: '', LUMIQA_SQLITE_FILE: join(dir, 'bench.sqlite') });
  processes.push(sqlite);
  rows.push(...(await backendRows('SQLite', sqlite)));
  await sqlite.stop();

  for (const durability of ['full', 'none'] as const) {
    const env = { LUMIQA_SQLITE_FILE: join(dir, `${durability}.sqlite`), BENCH_SQLITE_DURABILITY: durability };
    const server = await spawnBackend(env, 'bench/backend/sqlite-mode.ts');
    processes.push(server);
    const label = durability === 'full' ? 'SQLite, fsync in each commit' : 'SQLite, no fsync (not durable)';
    rows.push(await measure(label, 'POST /api/register', server.url, { method: 'POST', path: '/api/register', headers: { 'content-type': 'application/json' }, body: registration }));
    await server.stop();
  }

  const pg = await spawnBackend({ ...backendEnv, LUMIQA_DATABASE_URL: postgres.url, LUMIQA_DATABASE_POOL: '20' });
  processes.push(pg);
  rows.push(...(await backendRows('PostgreSQL', pg)));
  await pg.stop();

  // Two processes behind one address, as a load balancer would spread the requests.
  const pair = await Promise.all([0, 1].map(() => spawnBackend({ ...backendEnv, LUMIQA_DATABASE_URL: postgres.url, LUMIQA_DATABASE_POOL: '20' })));
  processes.push(...pair);
  const json = { 'content-type': 'application/json' };
  rows.push(await measure('PostgreSQL, 2 processes', 'POST /api/register', pair.map((p) => p.url), { method: 'POST', path: '/api/register', headers: json, body: registration }));
  await Promise.all(pair.map((p) => p.stop()));
} finally {
  await Promise.all(processes.map((p) => p.stop()));
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}

const header = ['storage', 'endpoint', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'requests', 'failed'];
const cells = rows.map((r) => [r.target, r.endpoint, r.perSec, r.p50Ms, r.p99Ms, r.maxMs, r.requests, r.failed].map(String));
const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (c: string[]) => c.map((v, i) => (i < 2 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
console.log(`Backend under load: ${CONNECTIONS} connections, ${SECONDS} s each after ${WARMUP_SECONDS} s warm-up; PostgreSQL with fsync on.`);
console.log(line(header));
for (const c of cells) console.log(line(c));

const find = (target: string, endpoint: string) => rows.find((r) => r.target === target && r.endpoint === endpoint)!;
const bareRate = rows[0].perSec;
const meSqlite = find('SQLite', 'GET /api/me');
const mePg = find('PostgreSQL', 'GET /api/me');
const ratios = {
  meSqliteVsBare: Math.round((meSqlite.perSec / bareRate) * 100) / 100,
  mePostgresVsBare: Math.round((mePg.perSec / bareRate) * 100) / 100,
};
const goals = { meSqliteAtLeastHalfOfBare: ratios.meSqliteVsBare >= 0.5, meSqliteP99Under10ms: meSqlite.p99Ms < 10 };
console.log(`/api/me on SQLite: ${ratios.meSqliteVsBare} of the bare route's rate (goal ≥ 0.5), p99 ${meSqlite.p99Ms} ms (goal < 10).`);
const regSqlite = find('SQLite', 'POST /api/register');
const regNone = find('SQLite, no fsync (not durable)', 'POST /api/register');
const regFull = find('SQLite, fsync in each commit', 'POST /api/register');
console.log(
  `Registrations on SQLite, on disk before they are acknowledged: ${regSqlite.perSec}/s (p99 ${regSqlite.p99Ms} ms) with the shared fsync the backend runs with, ` +
    `${regFull.perSec}/s (p99 ${regFull.p99Ms} ms) with SQLite's fsync in each commit; without any sync (not durable) ${regNone.perSec}/s (p99 ${regNone.p99Ms} ms).`,
);
console.log(JSON.stringify({ bench: 'backend', connections: CONNECTIONS, seconds: SECONDS, rows, ratios, goals }));
