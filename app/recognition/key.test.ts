/*
 * Checks where the service key comes from and which one wins: the user's own key, held in
 * protected storage, or one provided by the host. The `load` helper builds in-memory stores and a
 * fresh copy of the key module, then hands both to the test. From there a test calls the loading
 * functions, reads the result through getKey and looks into the stores to see what was moved,
 * removed or left alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltinPlugin } from '../../platform/index';
import { memoryKv, memorySecure } from '../../platform/memory/index';

// The keys live in module state for the life of the page: each test loads the modules afresh.
async function load(opts: { kv?: Record<string, string>; secure?: Record<string, string>; builtin?: BuiltinPlugin; secureBroken?: boolean } = {}) {
  // The reset must come before both imports below. The key module then picks up the same new
  // platform module that usePlatform fills, and no key read by an earlier test is left in memory.
  vi.resetModules();
  const { usePlatform } = await import('../../platform/index');
  const kv = memoryKv(opts.kv);
  const secure = memorySecure(opts.secure);
  secure.broken = opts.secureBroken ?? false;
  usePlatform({ kv, secure, builtin: opts.builtin });
  const key = await import('./key');
  return { key, kv, secure };
}

/**
 * Takes `unknown` so that wrong values such as 42 can be passed through the cast. The mock also
 * counts how often the host is asked.
 */
const host = (key: unknown): BuiltinPlugin => ({ get: vi.fn(async () => ({ key }) as { key: string }) });

describe('the user key', () => {
  it('moves from the plain store into protected storage at the first read', async () => {
    // The second entry shows that only the key leaves the plain store. The spaces around it are
    // gone both in memory and in the protected copy.
    const { key, kv, secure } = await load({ kv: { 'velmora-key': ' sk-user ', 'velmora-style': 'pin' } });
    await key.ensureKey();
    expect(key.getKey()).toBe('sk-user');
    expect(secure.dump()).toEqual({ 'velmora-key': 'sk-user' });
    expect(kv.dump()).toEqual({ 'velmora-style': 'pin' });
  });

  it('keeps the protected copy and still removes a plain one', async () => {
    const { key, kv, secure } = await load({ kv: { 'velmora-key': 'old' }, secure: { 'velmora-key': 'new' } });
    await key.loadUserKey();
    expect(key.getKey()).toBe('new');
    expect(secure.dump()).toEqual({ 'velmora-key': 'new' });
    expect(kv.dump()).toEqual({});
  });

  it('stays in the plain store when protected storage refuses it, and is still used', async () => {
    // With the write refused, the plain copy is the only one left, so removing it would lose the
    // user's key on the next start.
    const { key, kv } = await load({ kv: { 'velmora-key': 'sk-user' }, secureBroken: true });
    await key.loadUserKey();
    expect(key.getKey()).toBe('sk-user');
    expect(kv.dump()).toEqual({ 'velmora-key': 'sk-user' });
  });

  it('is read once per run', async () => {
    const { key, secure } = await load({ secure: { 'velmora-key': 'a' } });
    await key.loadUserKey();
    // Changing the store behind the module's back tells a remembered key from a second read: 'a'
    // must stay.
    await secure.set('velmora-key', 'b');
    await key.loadUserKey();
    expect(key.getKey()).toBe('a');
  });

  it('wins over the provided key', async () => {
    const { key } = await load({ secure: { 'velmora-key': 'sk-user' }, builtin: host('sk-host') });
    // loadUserKey is not called here, yet the user key wins, so asking for the host's key has to
    // bring in the stored user key too. The result is true because a host key did arrive.
    expect(await key.loadBuiltinKey()).toBe(true);
    expect(key.getKey()).toBe('sk-user');
  });
});

describe('the provided key', () => {
  it('is taken trimmed from the host and never stored', async () => {
    const { key, kv, secure } = await load({ builtin: host('  sk-host\n') });
    // getKey answers at once with what is in memory and gives empty text before anything is
    // loaded.
    expect(key.getKey()).toBe('');
    expect(await key.loadBuiltinKey()).toBe(true);
    expect(key.getKey()).toBe('sk-host');
    expect([kv.dump(), secure.dump()]).toEqual([{}, {}]);
  });

  // Absent plugin, rejected call and unusable value all end the same way: false, with no exception
  // reaching the caller. The number 42 is turned down, not converted to text.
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
    // False reports that this request brought no key, not that none is known: 'k1' from the first
    // call remains in use.
    expect(await key.loadBuiltinKey()).toBe(false);
    expect(key.getKey()).toBe('k1');
  });
});

describe('ensureKey', () => {
  let builtin: BuiltinPlugin & { get: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    // A new mock for each test starts the call count at zero, which the exact counts below depend
    // on.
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
    // The stored user key is looked up before the host, so the host is left alone even though it
    // has a key to give.
    expect(builtin.get).not.toHaveBeenCalled();
  });
});
