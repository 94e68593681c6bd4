/*
 * Runs createPool on real threads, with jobs that tell the worker script to take time, fail or
 * end. A run takes a worker or a queue place before it returns its promise, so tests start several
 * without awaiting them and read the stats at once. Pools made through the helper are closed after
 * each test, which ends threads that a failed expectation would leave running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPool, isBusyError, type PoolOptions, type WorkerPool } from './pool';

const ENTRY = new URL('./testing/spin-worker.mjs', import.meta.url);
const pools: WorkerPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});
function pool(opts: Partial<PoolOptions> = {}): WorkerPool {
  const p = createPool({ entry: ENTRY, size: 2, queueLimit: 2, timeoutMs: 5000, ...opts });
  pools.push(p);
  return p;
}
/**
 * Attaches a handler at once, so a rejection that comes while the test awaits something else is
 * not reported as unhandled.
 */
const settled = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: Error) => ({ error }));

describe('worker pool', () => {
  it('runs jobs side by side up to its size, starting workers only as the load needs them', async () => {
    const p = pool({ size: 3 });
    expect(p.stats().workers).toBe(0);
    const t = Date.now();
    const ids = await Promise.all([1, 2, 3].map(() => p.run<number>({ ms: 300 })));
    // Three 300 ms jobs on three threads take about 300 ms, not 900.
    expect(Date.now() - t).toBeLessThan(800);
    expect(new Set(ids).size).toBe(3);
    // A slot is freed before its job resolves, so busy is already 0 here; idle workers are kept.
    expect(p.stats()).toEqual({ workers: 3, busy: 0, queued: 0 });
  });

  it('queues up to its limit, then refuses at once as busy with a time to come back', async () => {
    const p = pool({ size: 1, queueLimit: 2 });
    const running = [1, 2, 3].map(() => p.run({ ms: 200 }));
    expect(p.stats()).toEqual({ workers: 1, busy: 1, queued: 2 });
    const refused: unknown = await p.run({ ms: 0 }).catch((e: unknown) => e);
    expect(isBusyError(refused)).toBe(true);
    expect(refused).toMatchObject({ status: 503, code: 'server_busy' });
    // No job has finished yet, so the mean is still 500 ms: (2 + 1) × 500 / 1 = 1500 ms, rounded
    // up to 2 s.
    expect(isBusyError(refused) && refused.retryAfter).toBeGreaterThanOrEqual(1);
    await Promise.all(running);
    await expect(p.run({ ms: 0 })).resolves.toEqual(expect.any(Number));
  });

  it.each([
    ['overruns its time limit', { ms: 10_000 }, { status: 504, code: 'job_timeout' }],
    ['ends its thread', { exit: true }, { status: 500, code: 'worker_failed' }],
  ])('a job that %s fails alone; the queued job runs on a fresh worker', async (_what, job, failure) => {
    // The timer starts when a job is posted, so 300 ms must also cover the start of the second
    // job's fresh thread.
    const p = pool({ size: 1, queueLimit: 1, timeoutMs: 300 });
    const first = p.run(job);
    const second = p.run<number>({ ms: 0 });
    await expect(first).rejects.toMatchObject(failure);
    await expect(second).resolves.toEqual(expect.any(Number));
  });

  it('refuses a job that cannot be sent to a thread, and stays usable', async () => {
    const p = pool({ size: 1 });
    // A function cannot be cloned, so postMessage throws; the slot is cleared and the same worker
    // takes the next job.
    await expect(p.run({ ms: 0, notSendable: () => 1 })).rejects.toThrow(/could not be cloned/);
    await expect(p.run<number>({ ms: 0 })).resolves.toEqual(expect.any(Number));
  });

  it('hands back a failure with its status and code', async () => {
    await expect(pool().run({ fail: 'no good' })).rejects.toMatchObject({ message: 'no good', status: 400, code: 'told_to_fail' });
  });

  it('gives a waiting place back when its caller goes away', async () => {
    const p = pool({ size: 1, queueLimit: 1 });
    const running = p.run({ ms: 300 });
    const gone = new AbortController();
    const waiting = settled(p.run({ ms: 0 }, { signal: gone.signal }));
    gone.abort();
    expect(await waiting).toMatchObject({ error: { message: 'the request was abandoned' } });
    expect(p.stats().queued).toBe(0);
    // With a single waiting place, this job would be refused as busy had the aborted one kept it.
    await expect(p.run({ ms: 0 })).resolves.toEqual(expect.any(Number));
    await running;
  });

  it('on close refuses what waits and what comes, and ends its threads', async () => {
    const p = pool({ size: 1, queueLimit: 1 });
    const running = settled(p.run({ ms: 5000 }));
    const waiting = settled(p.run({ ms: 0 }));
    // Close rejects both jobs first and only then waits for the threads to end, so the 5 s job
    // does not hold it up.
    await p.close();
    expect(await running).toMatchObject({ error: { status: 503, code: 'server_stopping' } });
    expect(await waiting).toMatchObject({ error: { status: 503, code: 'server_stopping' } });
    await expect(p.run({ ms: 0 })).rejects.toMatchObject({ code: 'server_stopping' });
    expect(p.stats().workers).toBe(0);
  });
});
