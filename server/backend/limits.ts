// Attempt limits kept in the database, so that they hold across every process that shares it.
// Fixed windows: an attempt is counted first and judged after, so concurrent attempts cannot slip past.
import type { Repository } from './repo/types';

export interface AttemptLimits {
  /** Attempts one client (by address) may make in a window. */
  perClient: number;
  /** Attempts all clients together may make in a window. */
  overall: number;
  windowMs: number;
}

/** Migration code redemptions: ten tries per client and two hundred in all per quarter of an hour. */
export const TAKE_LIMITS: AttemptLimits = { perClient: 10, overall: 200, windowMs: 15 * 60_000 };

/**
 * Counts one attempt of `client` and gives the minutes until the window ends when a limit is passed,
 * else 0. A client already over its own limit is not counted against the overall one, so that one
 * noisy client cannot use up everyone's attempts on its own.
 */
export async function overLimit(repo: Repository, name: string, client: string, limits: AttemptLimits, now: number): Promise<number> {
  const windowStart = now - (now % limits.windowMs);
  const expireBefore = windowStart - limits.windowMs;
  const waitMinutes = Math.max(1, Math.ceil((windowStart + limits.windowMs - now) / 60_000));
  if ((await repo.hit(`${name}:client:${client}`, windowStart, expireBefore)) > limits.perClient) return waitMinutes;
  if ((await repo.hit(`${name}:all`, windowStart, expireBefore)) > limits.overall) return waitMinutes;
  return 0;
}
