// What every KeyValueStore and ProtectedStore does, run against memory and the browser's stores.
import type { KeyValueStore, ProtectedStore } from '../types';
import { eq, type ContractCase } from './check';

/**
 * Characters outside Latin-1 and a length of 309 UTF-16 units catch a store that narrows
 * characters or cuts long values. Both contracts use it.
 */
const SAMPLE = 'sk-测试-😀-' + 'k'.repeat(300);

export function keyValueContract(make: () => Promise<KeyValueStore> | KeyValueStore): ContractCase[] {
  // `run` may be synchronous here; the async wrapper turns a thrown assertion into a rejection, so
  // every case fails in the same way.
  const c = (name: string, run: (kv: KeyValueStore) => Promise<void> | void): ContractCase => ({
    name,
    run: async () => run(await make()),
  });
  return [
    c('a stored text reads back exactly; a missing key reads null', (kv) => {
      // Nothing is awaited, so a value must be readable as soon as `set` returns. `memoryKv`
      // manages this with an async `set` because its body has no `await` and finishes before the
      // call returns.
      kv.set('velmora-style', 'plain');
      kv.set('velm.tagmode', SAMPLE);
      eq(kv.get('velmora-style'), 'plain', 'velmora-style');
      eq(kv.get('velm.tagmode'), SAMPLE, 'long text');
      // Must be null, not undefined: `eq` compares JSON texts, and the two differ there.
      eq(kv.get('velm.none'), null, 'missing key');
    }),
    c('set replaces, remove forgets, removing twice is harmless', (kv) => {
      kv.set('velm.accent', '1');
      kv.set('velm.accent', '2');
      eq(kv.get('velm.accent'), '2', 'replaced');
      kv.remove('velm.accent');
      kv.remove('velm.accent');
      eq(kv.get('velm.accent'), null, 'removed');
    }),
    c('the empty text is a stored value, not a missing one', (kv) => {
      kv.set('velmora-history-last', '');
      // A store that falls back with `||` instead of `??` would turn this into null.
      eq(kv.get('velmora-history-last'), '', 'empty text');
    }),
  ];
}

export function protectedContract(make: () => Promise<ProtectedStore> | ProtectedStore): ContractCase[] {
  // Unlike the key-value cases, these await every call, so a store may finish its work later.
  const c = (name: string, run: (s: ProtectedStore) => Promise<void>): ContractCase => ({
    name,
    run: async () => run(await make()),
  });
  return [
    c('a stored secret reads back exactly; a missing one reads null', async (s) => {
      await s.set('velmora-key', SAMPLE);
      eq(await s.get('velmora-key'), SAMPLE, 'velmora-key');
      eq(await s.get('velmora-token'), null, 'missing key');
    }),
    c('secrets under different names stay apart; set replaces; remove forgets', async (s) => {
      await s.set('velmora-key', 'one');
      await s.set('velmora-token', 'two');
      // Written after the neighbour, so the checks below show that replacing one name leaves the
      // other alone.
      await s.set('velmora-key', 'three');
      eq(await s.get('velmora-key'), 'three', 'replaced');
      eq(await s.get('velmora-token'), 'two', 'neighbour');
      await s.remove('velmora-key');
      await s.remove('velmora-key');
      eq(await s.get('velmora-key'), null, 'removed');
      eq(await s.get('velmora-token'), 'two', 'neighbour after remove');
    }),
    c('the empty text is stored as itself', async (s) => {
      await s.set('velmora-key', '');
      eq(await s.get('velmora-key'), '', 'empty text');
    }),
    c('writes started together all land', async (s) => {
      // No write waits for another; a store that reads, changes and rewrites one shared record
      // would lose some of them.
      await Promise.all(['a', 'b', 'c', 'd'].map((n) => s.set(`k-${n}`, `v-${n}`)));
      // `Promise.all` keeps the order of its input, so the expected list holds whichever read
      // finishes first.
      eq(await Promise.all(['a', 'b', 'c', 'd'].map((n) => s.get(`k-${n}`))), ['v-a', 'v-b', 'v-c', 'v-d'], 'values');
    }),
  ];
}
