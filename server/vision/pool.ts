// A bounded pool of worker threads: jobs wait in a queue of limited length, each runs on the first
// free worker within a time limit, and a worker that overruns or dies is replaced by a fresh one.
import { Worker } from 'node:worker_threads';
import { visionError, type VisionError } from './errors';

export interface PoolOptions {
  /** The worker's script; it answers each `{ id, job }` message with `{ id, ok, value | error }`. */
  entry: URL;
  /** Most workers running at once; they are started as the load needs them. */
  size: number;
  /** Most jobs waiting for a worker; one more is refused as busy. */
  queueLimit: number;
  /** Longest a job may run on its worker. */
  timeoutMs: number;
}

/** What a worker sends back for a failed job. */
export interface JobFailure {
  message: string;
  status?: number;
  code?: string | null;
  param?: string | null;
}

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: JobFailure };

interface Job {
  id: number;
  job: unknown;
  transfer: ArrayBuffer[];
  resolve(value: unknown): void;
  reject(e: Error): void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  timer?: ReturnType<typeof setTimeout>;
  started: number;
}

/** A refusal because the queue is full, with the seconds after which a retry may find room. */
export interface BusyError extends VisionError {
  retryAfter: number;
}

export function isBusyError(e: unknown): e is BusyError {
  return typeof (e as Partial<BusyError>)?.retryAfter === 'number';
}

export interface WorkerPool {
  /** Runs one job; rejects at once with a BusyError when the queue is full. */
  run<T>(job: unknown, opts?: { transfer?: ArrayBuffer[]; signal?: AbortSignal }): Promise<T>;
  /** Workers started and jobs waiting, for tests and figures. */
  stats(): { workers: number; busy: number; queued: number };
  close(): Promise<void>;
}

export function createPool(opts: PoolOptions): WorkerPool {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  // A running mean of job times, for telling a refused caller when to come back.
  let meanMs = 500;

  function spawn(): Slot {
    // The worker starts from its entry alone: flags that started this process (an -e script, say) would not fit it.
    const slot: Slot = { worker: new Worker(opts.entry, { execArgv: [] }), started: 0 };
    slot.worker.on('message', (reply: Reply) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      meanMs = meanMs * 0.8 + (Date.now() - slot.started) * 0.2;
      settle(slot);
      if (reply.ok) job.resolve(reply.value);
      else job.reject(failure(reply.error));
      next();
    });
    // A worker that crashes or ends takes only its own job with it.
    const lost = (why: string) => {
      const i = slots.indexOf(slot);
      if (i < 0) return;
      slots.splice(i, 1);
      const job = slot.job;
      settle(slot);
      job?.reject(visionError(500, `The local vision service failed: ${why}`, 'worker_failed'));
      next();
    };
    slot.worker.on('error', (e) => lost(e.message));
    slot.worker.on('exit', (code) => lost(`its worker ended (status ${code})`));
    slots.push(slot);
    return slot;
  }

  function settle(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.timer = undefined;
    slot.job = undefined;
  }

  function start(slot: Slot, job: Job): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    slot.job = job;
    slot.started = Date.now();
    // Work on a worker's thread cannot be interrupted from outside: an overrun ends the worker.
    slot.timer = setTimeout(() => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      settle(slot);
      void slot.worker.terminate();
      job.reject(visionError(504, `The local vision service did not finish within ${Math.round(opts.timeoutMs / 1000)} s.`, 'job_timeout'));
      next();
    }, opts.timeoutMs);
    try {
      slot.worker.postMessage({ id: job.id, job: job.job }, job.transfer);
    } catch (e) {
      settle(slot);
      job.reject(e as Error);
      next();
    }
  }

  function next(): void {
    if (closed) return;
    while (queue.length) {
      const free = slots.find((s) => !s.job) ?? (slots.length < opts.size ? spawn() : undefined);
      if (!free) return;
      start(free, queue.shift()!);
    }
  }

  function busy(): BusyError {
    const waitMs = ((queue.length + 1) * meanMs) / opts.size;
    const retryAfter = Math.min(60, Math.max(1, Math.ceil(waitMs / 1000)));
    return Object.assign(
      visionError(503, `The local vision service is busy (${queue.length} requests waiting); retry in ${retryAfter} s.`, 'server_busy'),
      { retryAfter },
    );
  }

  return {
    run<T>(job: unknown, { transfer = [], signal }: { transfer?: ArrayBuffer[]; signal?: AbortSignal } = {}) {
      return new Promise<T>((resolve, reject) => {
        if (closed) return reject(stopping());
        if (signal?.aborted) return reject(new Error('the request was abandoned'));
        const entry: Job = { id: nextId++, job, transfer, resolve: resolve as (v: unknown) => void, reject, signal };
        const free = slots.find((s) => !s.job) ?? (slots.length < opts.size ? spawn() : undefined);
        if (free) return start(free, entry);
        if (queue.length >= opts.queueLimit) return reject(busy());
        // A caller that goes away while waiting gives its place back.
        entry.onAbort = () => {
          const i = queue.indexOf(entry);
          if (i >= 0) queue.splice(i, 1);
          reject(new Error('the request was abandoned'));
        };
        signal?.addEventListener('abort', entry.onAbort, { once: true });
        queue.push(entry);
      });
    },
    stats: () => ({ workers: slots.length, busy: slots.filter((s) => s.job).length, queued: queue.length }),
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(stopping());
      const all = slots.splice(0);
      for (const s of all) {
        const job = s.job;
        settle(s);
        job?.reject(stopping());
      }
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}

function stopping(): VisionError {
  return visionError(503, 'The local vision service is stopping.', 'server_stopping');
}

function failure(e: JobFailure): Error {
  return e.status ? visionError(e.status, e.message, e.code ?? null, e.param ?? null) : new Error(e.message);
}
