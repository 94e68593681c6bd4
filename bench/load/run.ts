// Load benchmark of the local server: recognitions with 1, 16 and 64 in flight (a bounded count of
// each, driven by autocannon over real HTTP), and how long GET / takes meanwhile. Runs once per
// worker count in BENCH_WORKERS (default "1,8"); compares with the figures in before.json, taken
// on this machine when every recognition still ran on the server's main thread.
// Prints a table and, last, one JSON line.
import autocannon from 'autocannon';
import sharp from 'sharp';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer, type ServerOptions } from '../../server/main';

const LEVELS = [1, 16, 64];
const WORKERS = (process.env.BENCH_WORKERS ?? '1,8').split(',').map(Number).filter((n) => n > 0);
/** Recognitions sent at each level: enough to fill every worker several times, bounded. */
const amountAt = (inFlight: number) => Math.max(24, inFlight * 4);

const PHOTOS = fileURLToPath(new URL('../../e2e/photos/', import.meta.url));
const BEFORE = fileURLToPath(new URL('./before.json', import.meta.url));

interface Level {
  inFlight: number;
  sent: number;
  ok: number;
  busy: number;
  other: number;
  perSec: number;
  p50Ms: number;
  p99Ms: number;
  pageP50Ms: number;
  pageP99Ms: number;
  pageMaxMs: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** One GET / on a fresh connection, as a page load makes it; its time in ms. */
function pageOnce(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = request(`${url}/`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t) : reject(new Error(`GET / ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** GET / every 25 ms until `stop` resolves; the times it took. */
async function probePage(url: string, stop: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void stop.finally(() => (done = true));
  while (!done) {
    times.push(await pageOnce(url));
    await new Promise((r) => setTimeout(r, 25));
  }
  return times;
}

async function level(url: string, key: string, body: string, inFlight: number): Promise<Level> {
  const sent = amountAt(inFlight);
  const t = performance.now();
  const run = new Promise<autocannon.Result>((resolve, reject) => {
    autocannon({
    url: `${url}/v1/chat/completions`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body,
    connections: inFlight,
    amount: sent,
    timeout: 120,
    }, (err, result) => (err ? reject(err) : resolve(result)));
  });
  const page = probePage(url, run);
  const result = await run;
  const seconds = (performance.now() - t) / 1000;
  const pageTimes = await page;
  const codes = result.statusCodeStats as Record<string, { count: number }>;
  const ok = codes['200']?.count ?? 0;
  const busy = codes['503']?.count ?? 0;
  return {
    inFlight,
    sent,
    ok,
    busy,
    other: sent - ok - busy,
    perSec: round1(ok / seconds),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    pageP50Ms: round1(percentile(pageTimes, 50)),
    pageP99Ms: round1(percentile(pageTimes, 99)),
    pageMaxMs: round1(Math.max(...pageTimes)),
  };
}

// The photo as the app sends it: 1600 px wide, JPEG quality 82.
const photo = await sharp(readFileSync(join(PHOTOS, 'desk.jpg'))).resize(1600).jpeg({ quality: 82 }).toBuffer();
const body = JSON.stringify({
  model: 'bench',
  messages: [{ role: 'user', content: [
    { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${photo.toString('base64')}`, detail: 'high' } },
    { type: 'text', text: '找出这张图里所有能认出来的物体' },
  ] }],
});

const dist = mkdtempSync(join(tmpdir(), 'lumiqa-bench-dist-'));
writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Lumiqa</title>${'<p>page</p>'.repeat(200)}`);

const runs: { workers: number; levels: Level[]; peakRssMB: number }[] = [];
try {
  for (const workers of WORKERS) {
    const server = await startServer({ port: 0, distDir: dist, visionWorkers: workers } as ServerOptions);
    try {
      await level(server.url, server.key, body, 1); // warm-up: loads the model
      const levels: Level[] = [];
      for (const inFlight of LEVELS) levels.push(await level(server.url, server.key, body, inFlight));
      // The server runs in this process: its peak so far, after the largest worker count yet.
      runs.push({ workers, levels, peakRssMB: Math.round(process.resourceUsage().maxRSS / 1024) });
    } finally {
      await server.close();
    }
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}

let before: { levels: Level[] } | undefined;
try {
  before = JSON.parse(readFileSync(BEFORE, 'utf8')) as { levels: Level[] };
} catch {
  before = undefined;
}

const header = ['workers', 'in flight', 'sent', '200', '503', 'other', 'recog/s', 'p50 ms', 'p99 ms', 'GET / p50', 'GET / p99', 'GET / max'];
const rows: string[][] = [];
const rowOf = (label: string, l: Level) =>
  [label, l.inFlight, l.sent, l.ok, l.busy, l.other, l.perSec, l.p50Ms, l.p99Ms, l.pageP50Ms, l.pageP99Ms, l.pageMaxMs].map(String);
for (const l of before?.levels ?? []) rows.push(rowOf('before', l));
for (const r of runs) for (const l of r.levels) rows.push(rowOf(String(r.workers), l));
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
console.log('Local server under recognition load (desk.jpg at 1600 px; GET / on a fresh connection every 25 ms)\n');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));

// Throughput at 64 in flight, against one worker and against the main-thread figures.
const at64 = (levels: Level[] | undefined) => levels?.find((l) => l.inFlight === 64)?.perSec;
const one = at64(runs.find((r) => r.workers === 1)?.levels);
const most = runs[runs.length - 1];
const scaling = one && most ? round1((at64(most.levels) ?? 0) / one) : undefined;
const overBefore = before && most ? round1((at64(most.levels) ?? 0) / (at64(before.levels) ?? NaN)) : undefined;
for (const r of runs) console.log(`\npeak memory of the process after ${r.workers} worker(s): ${r.peakRssMB} MB`);
console.log(`\nat 64 in flight: ${most?.workers} workers give ${scaling ?? '?'}× one worker, ${overBefore ?? '?'}× the main-thread figure`);

console.log(JSON.stringify({ bench: 'load', before: before?.levels ?? null, runs, scalingAt64: scaling ?? null, overBeforeAt64: overBefore ?? null }));
