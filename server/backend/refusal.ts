// A refusal travels as a thrown value and leaves as {ok:false, error, ...extra} with its HTTP status.
import { TEXTS } from './texts';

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

export type Fields = Record<string, unknown>;

/** The JSON body as a record of fields; anything else is refused. */
export function bodyFields(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse(400, TEXTS.badRequest);
  return body as Fields;
}

/**
 * A text field: absent or null reads as "", a string over `max` UTF-16 units is refused with `tooLong`
 * (the generic text when none), and any other type is refused.
 */
export function text(fields: Fields, name: string, max: number, tooLong: string = TEXTS.badRequest): string {
  const v = fields[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw refuse(400, TEXTS.badRequest);
  if (v.length > max) throw refuse(400, tooLong);
  return v;
}
