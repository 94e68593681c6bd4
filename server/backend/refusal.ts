// A refusal travels as a thrown value and leaves as {ok:false, error, ...extra} with its HTTP status.

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const refuse = (status: number, error: string, extra?: Record<string, unknown>) => new Refusal(status, error, extra);

/** 429 with Retry-After. */
export const tooMany = (error: string, retryAfterSeconds: number) => new Refusal(429, error, {}, { 'retry-after': String(retryAfterSeconds) });
