// The login token (protected storage, under "velmora-token") and the nickname (plain store,
// "velmora-account"). The token is read once at start-up and served from memory after that.
import { platform } from '../../platform/index';

export const TOKEN_KEY = 'velmora-token';
export const ACCOUNT_KEY = 'velmora-account';

const acct = { token: '', loaded: false };

function kvGet(key: string): string {
  try {
    return platform.kv.get(key) ?? '';
  } catch {
    return '';
  }
}

function kvRemove(key: string): void {
  try {
    platform.kv.remove(key);
  } catch {
    // ignored
  }
}

/**
 * Reads the token; one that an older version left in the plain store moves into protected storage
 * and leaves the plain store. When protected storage refuses it, it stays where it was and is still used.
 */
export async function loadToken(): Promise<string> {
  const plain = kvGet(TOKEN_KEY);
  let kept = '';
  try {
    kept = (await platform.secure.get(TOKEN_KEY)) ?? '';
  } catch {
    kept = '';
  }
  if (plain) {
    try {
      if (!kept) await platform.secure.set(TOKEN_KEY, plain);
      kvRemove(TOKEN_KEY);
      kept ||= plain;
    } catch {
      kept ||= plain;
    }
  }
  acct.token = kept;
  acct.loaded = true;
  return kept;
}

export function getToken(): string {
  return acct.token;
}

/** Stores the token ("" forgets it); a failed write is ignored, the token still holds for this run. */
export async function setToken(token: string): Promise<void> {
  acct.token = token;
  try {
    if (token) await platform.secure.set(TOKEN_KEY, token);
    else await platform.secure.remove(TOKEN_KEY);
  } catch {
    // ignored
  }
  if (!token) kvRemove(TOKEN_KEY);
}

export function getAccount(): string {
  return kvGet(ACCOUNT_KEY);
}

/** Stores the nickname ("" forgets it); settles once it would survive the app being killed. A failed write is ignored. */
export async function setAccount(name: string): Promise<void> {
  try {
    if (name) await platform.kv.set(ACCOUNT_KEY, name);
    else await platform.kv.remove(ACCOUNT_KEY);
  } catch {
    // ignored
  }
}
