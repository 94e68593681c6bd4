// What every route of the backend works with, and the login check they share.
import type { FastifyRequest } from 'fastify';
import { minutesOf, overLimit, type BackendLimits, type Limit } from './limits';
import type { Account, Repository } from './repo/types';
import { str, textField } from './fields';
import { refuse, tooMany } from './refusal';
import { tokenHash } from './secrets';
import { TEXTS } from './texts';

export interface BackendContext {
  repo: Repository;
  now: () => number;
  /** This database's salt for migration code hashes. */
  codeSalt: string;
  limits: BackendLimits;
}

/** Counts the request against the client's limit of `name`; refused with 429 and Retry-After once over it. */
export async function limited(ctx: BackendContext, req: FastifyRequest, name: 'register' | 'feedback' | 'newCode', limit: Limit = ctx.limits[name]): Promise<void> {
  const wait = await overLimit(ctx.repo, name, req.ip, limit, ctx.now());
  if (wait) throw tooMany(TEXTS.tooOften(minutesOf(wait)), wait);
}

/** The context once the storage is open; refused with 503 while it cannot be opened. */
export type ContextSource = () => Promise<BackendContext>;

/** Longer than any token we issue, short enough that hashing it costs nothing. */
export const TOKEN_MAX = 200;

/** The token of an `Authorization: Bearer …` header, or undefined without one. */
export function bearer(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : undefined;
}

export async function accountOf(ctx: BackendContext, token: string): Promise<Account | null> {
  if (!token || token.length > TOKEN_MAX) return null;
  return ctx.repo.accountByToken(tokenHash(token));
}

/** The caller's account from the bearer header or the body's `token`; refused with `noToken` when none is sent. */
export async function signedIn(ctx: BackendContext, req: FastifyRequest, bodyToken: string | null | undefined, noToken: string): Promise<Account> {
  const token = bearer(req) ?? str(bodyToken);
  if (!token) throw refuse(401, noToken);
  const account = await accountOf(ctx, token);
  if (!account) throw refuse(401, TEXTS.loginVoid);
  return account;
}

/** "d-unknown" is what the page sends while it has no identity yet: it names no device. */
const NO_DEVICE = 'd-unknown';
export const DEVICE_ID_MAX = 128;

export function deviceField(value: string | null | undefined): string {
  const id = str(value).trim();
  return id === NO_DEVICE ? '' : id;
}

/** The phone's model name and the app's version: informational, kept as sent within their limits. */
export function deviceInfo(body: { deviceName?: string | null; appVersion?: string | null }): { deviceName: string; appVersion: string } {
  return { deviceName: str(body.deviceName).trim(), appVersion: str(body.appVersion).trim() };
}

/** The schemas of the fields several requests share. */
export const FIELDS = {
  /** A token longer than any we issue is no login. */
  token: textField(TOKEN_MAX, { maxLength: TEXTS.loginVoid }),
  deviceId: textField(DEVICE_ID_MAX),
  deviceName: textField(100),
  appVersion: textField(20),
};
