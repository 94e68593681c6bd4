// A refusal travels as a thrown value and leaves as {ok:false, error, ...extra} with its HTTP status.

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const refuse = (status: number, error: string, extra?: Record<string, unknown>) => new Refusal(status, error, extra);
