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
