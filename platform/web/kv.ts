// Key-value store on the page's localStorage; an unreadable store reads as empty, failed writes are ignored.
import type { KeyValueStore } from '../types';

export function webKv(storage: () => Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        /* full or blocked storage: the preference is simply not kept */
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
      } catch {
        /* blocked storage holds nothing to remove */
      }
    },
  };
}
