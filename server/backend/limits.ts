// Per-client limits kept in the database, so that they hold across every process that shares it and
// survive restarts. Fixed windows: an attempt is counted first and judged after, so concurrent attempts
// cannot slip past.
import type { Repository } from './repo/types';

export interface Limit {
  /** Requests one client may make in a window. */
  perClient: number;
  windowMs: number;
}

export interface TakeLimit extends Limit {
  /**
   * Attempts all clients together may make in a window beyond each one's first. A client's first attempt
   * in a window is never refused for what others did, so a flood of wrong guesses cannot lock out the
   * owner of a code; it can only stop those who keep guessing.
   */
  repeated: number;
}

export interface BackendLimits {
  register: Limit;
  feedback: Limit;
  /** Making a migration code (each one an scrypt hash). */
  newCode: Limit;
  /** Redeeming a migration code. */
  take: TakeLimit;
}

/**
 * Guessing a code: 31^6 = 887 503 681 codes, each live for 30 minutes. Within a quarter of an hour all
 * clients together get 200 attempts plus one per client (an IPv4 address or an IPv6 /64), each client at
 * most 10; a code's life spans at most three windows. So one code falls to a guess with a chance of at most
 * 3 × (200 + clients) / 31^6: about 1 in 250 000 with a thousand clients guessing, 1 in 300 with a million
 * (and with n codes live at once, n times that for hitting any of them).
 */
export const LIMITS: BackendLimits = {
  register: { perClient: 30, windowMs: 60 * 60_000 },
  feedback: { perClient: 10, windowMs: 60 * 60_000 },
  newCode: { perClient: 10, windowMs: 15 * 60_000 },
  take: { perClient: 10, repeated: 200, windowMs: 15 * 60_000 },
};

/**
 * Who a limit counts: the address, except that an IPv6 address counts by its /64, since one machine
 * usually holds a whole /64 to draw addresses from. IPv4 addresses written as IPv6 count as IPv4.
 */
export function clientKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (!bare.includes(':')) return bare;
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

interface Window {
  start: number;
  end: number;
}

const windowOf = (limit: Limit, now: number): Window => {
  const start = now - (now % limit.windowMs);
  return { start, end: start + limit.windowMs };
};

/** Seconds until the window ends (at least 1), for Retry-After. */
const secondsLeft = (w: Window, now: number) => Math.max(1, Math.ceil((w.end - now) / 1000));

/** Counts one request of `client` under `name` and gives the seconds to wait when it is over the limit, else 0. */
export async function overLimit(repo: Repository, name: string, client: string, limit: Limit, now: number): Promise<number> {
  const w = windowOf(limit, now);
  const n = await repo.hit(`${name}:client:${clientKey(client)}`, w.start, w.end, now);
  return n > limit.perClient ? secondsLeft(w, now) : 0;
}

/** As `overLimit`, and a client's attempts after its first in the window also count against `repeated`. */
export async function overTakeLimit(repo: Repository, client: string, limit: TakeLimit, now: number): Promise<number> {
  const w = windowOf(limit, now);
  const n = await repo.hit(`take:client:${clientKey(client)}`, w.start, w.end, now);
  if (n > limit.perClient) return secondsLeft(w, now);
  if (n > 1 && (await repo.hit('take:repeated', w.start, w.end, now)) > limit.repeated) return secondsLeft(w, now);
  return 0;
}

/** Whole minutes for the refusal text (at least 1). */
export const minutesOf = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));
