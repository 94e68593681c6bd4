// `Builtin` in a browser: the key that the serving host hands out for this run (GET /host/key),
// never stored; links open in a new browsing context.
import type { Win } from './win';
import type { BuiltinPlugin } from '../types';

export function webBuiltin(win: Win): BuiltinPlugin {
  let _asking: Promise<{ key: string }> | null = null;

  async function ask(): Promise<{ key: string }> {
    const res = await win.fetch(new URL('/host/key', win.location.origin).href, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`key ${res.status}`);
    const body = (await res.json()) as { key?: unknown };
    const key = typeof body?.key === 'string' ? body.key.trim() : '';
    if (!key) throw new Error('服务没给 key');
    return { key };
  }

  return {
    get() {
      // Callers at the same moment share one request; a later call asks again, since a local server
      // that restarted hands out a new key.
      _asking ??= ask().finally(() => {
        _asking = null;
      });
      return _asking;
    },
    async openUrl({ url }) {
      const u = new URL(url, win.location.href);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('只能打开网页地址');
      win.open(u.href, '_blank', 'noopener,noreferrer');
    },
  };
}
