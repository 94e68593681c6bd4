// The service key: the user's own key from protected storage, else the key the host provides for this run.
import { platform } from '../../platform/index';

const USER_KEY = 'velmora-key';

let _builtinKey = '';
let _userKey = '';
let _userRead: Promise<void> | null = null;

async function readUserKey(): Promise<void> {
  let key = '';
  try {
    key = ((await platform.secure.get(USER_KEY)) ?? '').trim();
  } catch {
    key = '';
  }
  const plain = (platform.kv.get(USER_KEY) ?? '').trim();
  if (plain) {
    // Earlier versions kept the key in the plain store: move it, and drop the plain copy only once it is safe.
    let moved = key !== '';
    if (!moved) {
      try {
        await platform.secure.set(USER_KEY, plain);
        moved = true;
      } catch {
        moved = false;
      }
      key = plain;
    }
    // A removal that fails is retried at the next start.
    if (moved) platform.kv.remove(USER_KEY);
  }
  _userKey = key;
}

/** Reads the user key once per run (moving an old plain copy into protected storage); later calls share it. */
export function loadUserKey(): Promise<void> {
  _userRead ??= readUserKey();
  return _userRead;
}

/** The user key if there is one, else the provided key, else empty. */
export function getKey(): string {
  void loadUserKey();
  return _userKey || _builtinKey;
}

/** Asks the host's Builtin plugin for the provided key; true when a non-empty key came back. */
export async function loadBuiltinKey(): Promise<boolean> {
  const user = loadUserKey();
  let ok = false;
  try {
    const get = platform.builtin?.get;
    if (typeof get === 'function') {
      const res = await get.call(platform.builtin);
      const key = typeof res?.key === 'string' ? res.key.trim() : '';
      if (key) {
        _builtinKey = key;
        ok = true;
      }
    }
  } catch {
    ok = false;
  }
  await user;
  return ok;
}

let _reload: Promise<boolean> | null = null;

/** Whether `key` is the user's own key; any other key in use came from the host. */
export function isUserKey(key: string): boolean {
  return _userKey !== '' && key === _userKey;
}

/**
 * Asks the host for its key again, as after a 401 for the key it gave (a local server that restarted
 * hands out a new one); concurrent callers share one request. Yields the host's key now, or empty.
 */
export async function reloadBuiltinKey(): Promise<string> {
  _reload ??= loadBuiltinKey().finally(() => {
    _reload = null;
  });
  return (await _reload) ? _builtinKey : '';
}

/** True at once when a key is known; otherwise asks the host again and tells whether a key is known now. */
export async function ensureKey(): Promise<boolean> {
  if (getKey()) return true;
  await loadUserKey();
  if (getKey()) return true;
  await loadBuiltinKey();
  return getKey() !== '';
}

/** The key, once the user key has been read. */
export async function keyNow(): Promise<string> {
  await loadUserKey();
  return getKey();
}
