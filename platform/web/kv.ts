// Key-value store on the page's localStorage, with a journal in IndexedDB that outlives a killed browser.
//
// localStorage answers at once, but Chromium writes it to disk only seconds later: a browser killed in
// between loses what it was given. So every write also goes into the journal, whose transaction is
// committed before the write's promise settles, and numbered: localStorage keeps the number of the
// last write it holds ("velm.kv.seq", set after the value, so whatever localStorage has on disk is the
// writes up to its number). At start-up `ready` puts back every journal entry numbered above that,
// i.e. every write localStorage lost. An unreadable store reads as empty; failed writes are ignored.
import type { KeyValueStore } from '../types';

/** The number of the last write localStorage holds. */
export const KV_SEQ_KEY = 'velm.kv.seq';
const STORE = 'kv';

/** One write as the journal keeps it: the value (null for a removal) and its number. */
interface Entry {
  v: string | null;
  seq: number;
}

export interface KvJournal {
  idb: () => IDBFactory;
  dbName?: string;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB 请求失败'));
  });
}

function openDb(j: KvJournal): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = j.idb().open(j.dbName ?? 'lumiqa-kv', 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB 打不开'));
    open.onblocked = () => reject(new Error('IndexedDB 被占用'));
  });
}

function isEntry(v: unknown): v is Entry {
  const e = v as Entry | null;
  return !!e && typeof e === 'object' && Number.isSafeInteger(e.seq) && (e.v === null || typeof e.v === 'string');
}

export function webKv(storage: () => Storage, journal?: KvJournal): KeyValueStore {
  const ls = {
    get(key: string): string | null {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string | null): void {
      try {
        if (value === null) storage().removeItem(key);
        else storage().setItem(key, value);
      } catch {
        /* full or blocked storage: the text is kept in the journal alone, or not at all */
      }
    },
  };

  /** Keys written in this run: the journal's older entries never replace them. */
  const written = new Set<string>();
  let seq = 0;
  let db: IDBDatabase | null = null;

  async function load(j: KvJournal): Promise<string[]> {
    try {
      db = await openDb(j);
    } catch {
      return [];
    }
    let keys: IDBValidKey[] = [];
    let values: unknown[] = [];
    try {
      const st = db.transaction(STORE).objectStore(STORE);
      [keys, values] = await Promise.all([req(st.getAllKeys()), req(st.getAll())]);
    } catch {
      return [];
    }
    const held = Number(ls.get(KV_SEQ_KEY)) || 0;
    seq = held;
    const restored: string[] = [];
    keys.forEach((k, i) => {
      const e = values[i];
      if (typeof k !== 'string' || !isEntry(e)) return;
      seq = Math.max(seq, e.seq);
      if (e.seq <= held || written.has(k)) return;
      ls.set(k, e.v);
      restored.push(k);
    });
    if (seq > held) ls.set(KV_SEQ_KEY, String(seq));
    return restored;
  }

  const loaded: Promise<string[]> = journal ? load(journal) : Promise.resolve([]);

  /** Numbers the write, then commits it to the journal; settles once it is on disk or has failed. */
  function keep(key: string, value: string | null): Promise<void> {
    written.add(key);
    ls.set(key, value);
    if (!journal) return Promise.resolve();
    return loaded.then(async () => {
      if (!db) return;
      const n = ++seq;
      ls.set(KV_SEQ_KEY, String(n));
      try {
        const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(STORE).put({ v: value, seq: n } satisfies Entry, key);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      } catch {
        /* a journal that cannot be written leaves localStorage's copy alone */
      }
    });
  }

  return {
    get: (key) => ls.get(key),
    set: (key, value) => keep(key, value),
    remove: (key) => keep(key, null),
    ready: () => loaded,
  };
}
