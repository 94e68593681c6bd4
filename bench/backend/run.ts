// Backend benchmark: requests per second and latency under load (autocannon, 100 connections on
// loopback) for GET /api/me and POST /api/register, with the backend on SQLite and on PostgreSQL,
// against a bare Fastify route in the same run. Every server runs in a process of its own, as in use.
// BENCH_SECONDS sets the time per measurement (default 10). Prints a table and, last, one JSON line.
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
  /** A new body for every request (registrations need a new nickname each). */
  body?: () => string;
}

function load(url: string, t: Target, seconds: number): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: seconds,
        requests: [
          {
            method: t.method,
            path: t.path,
            headers: t.headers,
            ...(t.body ? { setupRequest: (req: autocannon.Request) => ({ ...req, body: t.body!() }) } : {}),
          },
        ],
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

async function measure(target: string, endpoint: string, url: string, t: Target): Promise<Row> {
  await load(url, t, WARMUP_SECONDS);
  const r = await load(url, t, SECONDS);
  return {
    target,
    endpoint,
    perSec: Math.round(r.requests.average),
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    maxMs: r.latency.max,
    requests: r.requests.total,
    failed: r.non2xx + r.errors + r.timeouts,
  };
}

const run = randomBytes(2).toString('hex');
let seq = 0;
const registration = () => {
  const n = (seq++).toString(36);
  return JSON.stringify({ account: `b${run}${n}`, deviceId: `bench-${run}-${n}`, prevDeviceId: '', deviceName: 'bench', app: 'velmora', appVersion: '6.50' });
};

async function backendRows(label: string, server: BackendProcess): Promise<Row[]> {
  const res = await fetch(`${server.url}/api/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: registration() });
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
try {
  const bare = await spawnBackend({}, 'bench/backend/bare.ts');
  processes.push(bare);
  rows.push(await measure('bare Fastify', 'GET (no storage)', bare.url, { method: 'GET', path: '/api/bare' }));
  await bare.stop();

  const sqlite = await spawnBackend({ LUMIQA_BACKEND_LOG: '0', LUMIQA_DATABASE_URL: '', LUMIQA_SQLITE_FILE: join(dir, 'bench.sqlite') });
  processes.push(sqlite);
  rows.push(...(await backendRows('SQLite', sqlite)));
  await sqlite.stop();

  const pg = await spawnBackend({ LUMIQA_BACKEND_LOG: '0', LUMIQA_DATABASE_URL: postgres.url, LUMIQA_DATABASE_POOL: '20' });
  processes.push(pg);
  rows.push(...(await backendRows('PostgreSQL', pg)));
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
console.log(JSON.stringify({ bench: 'backend', connections: CONNECTIONS, seconds: SECONDS, rows, ratios, goals }));
