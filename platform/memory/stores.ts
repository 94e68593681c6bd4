// In-memory key-value and protected stores for unit tests, behaving like the browser's.
import type { KeyValueStore, ProtectedStore } from '../types';

export interface MemoryKv extends KeyValueStore {
  /** Everything stored, key → value. */
  dump(): Record<string, string>;
  /** Makes every read yield null and every write do nothing, as a blocked storage does. */
  broken: boolean;
}

export function memoryKv(initial: Record<string, string> = {}): MemoryKv {
  const data = new Map(Object.entries(initial));
  const kv: MemoryKv = {
    broken: false,
    get: (key) => (kv.broken ? null : (data.get(key) ?? null)),
    set: async (key, value) => {
      if (!kv.broken) data.set(key, String(value));
    },
    remove: async (key) => {
      if (!kv.broken) data.delete(key);
    },
    dump: () => Object.fromEntries(data),
  };
  return kv;
}

export interface MemorySecure extends ProtectedStore {
  dump(): Record<string, string>;
  /** Makes writes and removals reject and reads yield null, as an unavailable store does. */
  broken: boolean;
}

export function memorySecure(initial: Record<string, string> = {}): MemorySecure {
  const data = new Map(Object.entries(initial));
  const s: MemorySecure = {
    broken: false,
    async get(key) {
      await Promise.resolve();
      return s.broken ? null : (data.get(key) ?? null);
    },
    async set(key, value) {
      await Promise.resolve();
      if (s.broken) throw new Error('保护存储不可用');
      data.set(key, String(value));
    },
    async remove(key) {
      await Promise.resolve();
      if (s.broken) throw new Error('保护存储不可用');
      data.delete(key);
    },
    dump: () => Object.fromEntries(data),
  };
  return s;
}
