import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltinPlugin, KeyValueStore, ProtectedStore } from '../../platform/index';

// The keys live in module state for the life of the page: each test loads the modules afresh.
async function load(opts: { kv?: Record<string, string>; secure?: Record<string, string>; builtin?: BuiltinPlugin; secureFails?: boolean } = {}) {
  vi.resetModules();
  const { usePlatform } = await import('../../platform/index');
  const kvData = new Map(Object.entries(opts.kv ?? {}));
  const secureData = new Map(Object.entries(opts.secure ?? {}));
  const kv: KeyValueStore = {
    get: (k) => kvData.get(k) ?? null,
    set: (k, v) => void kvData.set(k, v),
    remove: (k) => void kvData.delete(k),
  };
  const secure: ProtectedStore = {
    get: async (k) => secureData.get(k) ?? null,
    set: async (k, v) => {
      if (opts.secureFails) throw new Error('keystore locked');
      secureData.set(k, v);
    },
    remove: async (k) => void secureData.delete(k),
  };
  usePlatform({ kv, secure, builtin: opts.builtin });
  const key = await import('./key');
  return { key, kvData, secureData };
}

const host = (key: unknown): BuiltinPlugin => ({ get: vi.fn(async () => ({ key }) as { key: string }) });

describe('the user key', () => {
  it('moves from the plain store into protected storage at the first read', async () => {
    const { key, kvData, secureData } = await load({ kv: { 'velmora-key': ' sk-user ' } });
    await key.ensureKey();
    expect(key.getKey()).toBe('sk-user');
    expect(secureData.get('velmora-key')).toBe('sk-user');
    expect(kvData.has('velmora-key')).toBe(false);
  });

  it('keeps the protected copy and still removes a plain one', async () => {
    const { key, kvData, secureData } = await load({ kv: { 'velmora-key': 'old' }, secure: { 'velmora-key': 'new' } });
    await key.loadUserKey();
    expect(key.getKey()).toBe('new');
    expect(secureData.get('velmora-key')).toBe('new');
    expect(kvData.has('velmora-key')).toBe(false);
  });

  it('stays in the plain store when protected storage refuses it, and is still used', async () => {
    const { key, kvData } = await load({ kv: { 'velmora-key': 'sk-user' }, secureFails: true });
    await key.loadUserKey();
    expect(key.getKey()).toBe('sk-user');
    expect(kvData.get('velmora-key')).toBe('sk-user');
  });

  it('is read once per run', async () => {
    const { key, secureData } = await load({ secure: { 'velmora-key': 'a' } });
    await key.loadUserKey();
    secureData.set('velmora-key', 'b');
    await key.loadUserKey();
    expect(key.getKey()).toBe('a');
  });

  it('wins over the provided key', async () => {
    const { key } = await load({ secure: { 'velmora-key': 'sk-user' }, builtin: host('sk-host') });
    expect(await key.loadBuiltinKey()).toBe(true);
    expect(key.getKey()).toBe('sk-user');
  });
});

describe('the provided key', () => {
  it('is taken trimmed from the host and never stored', async () => {
    const { key, kvData, secureData } = await load({ builtin: host('  sk-host\n') });
    expect(key.getKey()).toBe('');
    expect(await key.loadBuiltinKey()).toBe(true);
    expect(key.getKey()).toBe('sk-host');
    expect([...kvData.values(), ...secureData.values()]).toEqual([]);
  });

  it.each([
    ['no plugin', undefined],
    ['a plugin without get', {} as BuiltinPlugin],
    ['a failing get', { get: async () => Promise.reject(new Error('no')) } as BuiltinPlugin],
    ['an empty key', host('')],
    ['a key of spaces', host('   ')],
    ['no key field', { get: async () => ({}) } as unknown as BuiltinPlugin],
    ['a key that is not text', host(42)],
  ])('is not known with %s', async (_name, builtin) => {
    const { key } = await load({ builtin });
    expect(await key.loadBuiltinKey()).toBe(false);
    expect(key.getKey()).toBe('');
    expect(await key.ensureKey()).toBe(false);
  });

  it('stays once known when a later request fails', async () => {
    let calls = 0;
    const builtin: BuiltinPlugin = { get: async () => (++calls === 1 ? { key: 'k1' } : Promise.reject(new Error('gone'))) };
    const { key } = await load({ builtin });
    await key.loadBuiltinKey();
    expect(await key.loadBuiltinKey()).toBe(false);
    expect(key.getKey()).toBe('k1');
  });
});

describe('ensureKey', () => {
  let builtin: BuiltinPlugin & { get: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    builtin = host('sk-host') as typeof builtin;
  });

  it('asks the host when no key is known yet', async () => {
    const { key } = await load({ builtin });
    expect(await key.ensureKey()).toBe(true);
    expect(builtin.get).toHaveBeenCalledTimes(1);
  });

  it('does not ask the host again once a key is known', async () => {
    const { key } = await load({ builtin });
    await key.loadBuiltinKey();
    expect(await key.ensureKey()).toBe(true);
    expect(builtin.get).toHaveBeenCalledTimes(1);
  });

  it('is satisfied by a user key alone', async () => {
    const { key } = await load({ secure: { 'velmora-key': 'u' }, builtin });
    expect(await key.ensureKey()).toBe(true);
    expect(builtin.get).not.toHaveBeenCalled();
  });
});
