// How many worker threads the vision service runs, how many requests may wait for one, and how long
// a job may take.
import { availableParallelism } from 'node:os';

/** Most worker threads by default: beyond this a single user's phone gains nothing, memory still grows. */
export const DEFAULT_MAX_WORKERS = 8;
/** Most worker threads a setting may ask for. */
export const MAX_WORKERS = 64;
/** Requests that may wait for each worker before the service answers 503. */
export const QUEUE_PER_WORKER = 8;
/** Least queue length, so that one worker still takes a gallery batch in a burst. */
export const MIN_QUEUE = 16;
/** Longest one recognition or tap may run on its worker. */
export const JOB_TIMEOUT_MS = 20_000;

/** One worker per core but one (the main thread serves the page and the other services), up to the default limit. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.min(DEFAULT_MAX_WORKERS, Math.max(1, cores - 1));
}

export function queueLimitFor(workers: number): number {
  return Math.max(MIN_QUEUE, workers * QUEUE_PER_WORKER);
}

/** The worker count that LUMIQA_VISION_WORKERS sets, else the default; a value that is no count is refused. */
export function workersFromEnv(env: Record<string, string | undefined>): number {
  const raw = env.LUMIQA_VISION_WORKERS?.trim();
  if (!raw) return defaultWorkers();
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > MAX_WORKERS) {
    throw new Error(`LUMIQA_VISION_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${raw}"`);
  }
  return n;
}
