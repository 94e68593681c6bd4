/*
 * Drives webKv with stores that fail and checks that callers see neither a throw nor a rejected
 * promise. The first group passes no journal, so only the localStorage wrapper is exercised; the
 * second pairs a working Map-backed storage with an IndexedDB that fails to open, which leaves
 * localStorage as the sole copy.
 */
import { describe, expect, it } from 'vitest';
import { webKv } from './kv';

describe('localStorage key-value store when the storage fails', () => {
  it.each([
    ['storage that cannot be reached', () => { throw new DOMException('denied', 'SecurityError'); }],
    [
      'storage whose every call throws',
      () =>
        ({
          getItem: () => { throw new Error('read'); },
          setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
          removeItem: () => { throw new Error('remove'); },
        }) as unknown as Storage,
    ],
  ])('%s reads as empty and ignores writes', (_name, storage) => {
    const kv = webKv(storage as () => Storage);
    expect(kv.get('velmora-style')).toBeNull();
    expect(() => kv.set('velmora-style', 'plain')).not.toThrow();
    expect(() => kv.remove('velmora-style')).not.toThrow();
  });
});

describe('key-value store whose journal cannot be opened', () => {
  function mapStorage(): Storage {
    const m = new Map<string, string>();
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    } as unknown as Storage;
  }

  it.each([
    ['an IndexedDB that throws', () => { throw new DOMException('denied', 'SecurityError'); }],
    [
      'an IndexedDB whose open fails',
      () =>
        ({
          open: () => {
            const r = {} as IDBOpenDBRequest & { onerror?: () => void };
            // Deferred because openDb assigns onerror only after open() returns; a call made at
            // once would find no handler, and the writes waiting on the load would never settle.
            setTimeout(() => r.onerror?.(), 0);
            return r;
          },
        }) as unknown as IDBFactory,
    ],
  ])('%s still keeps texts in localStorage, and its writes and start settle', async (_name, idb) => {
    const storage = mapStorage();
    const kv = webKv(() => storage, { idb: idb as () => IDBFactory });
    await expect(kv.set('velmora-account', 'Ann')).resolves.toBeUndefined();
    expect(kv.get('velmora-account')).toBe('Ann');
    await expect(kv.remove('velmora-account')).resolves.toBeUndefined();
    expect(kv.get('velmora-account')).toBeNull();
    // The failed open is caught in load, which then returns an empty list: nothing counts as
    // restored.
    await expect(kv.ready!()).resolves.toEqual([]);
  });
});
