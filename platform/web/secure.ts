// Protected storage: values encrypted with AES-GCM under a non-extractable key that never leaves
// IndexedDB; the ciphertext sits beside it, bound to its name so records cannot be swapped.
import type { ProtectedStore } from '../types';
import { utf8Bytes, utf8Text } from '../bytes';

const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';
/** A write settles only once it is flushed to disk: a credential must outlive the browser, even the machine, going down. */
const STRICT: IDBTransactionOptions = { durability: 'strict' };

/**
 * The iv is kept beside the ciphertext because decryption needs the same one. The name is not in
 * the record: it is the record's key and goes into the cipher as additional data.
 */
interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

/**
 * Settles with one request, which is enough for a read. Writes wait for `done`, since a request
 * can succeed before its transaction has committed.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB 请求失败'));
  });
}

/**
 * Call it right after queuing the requests: a transaction that has already finished fires no more
 * events, and the promise would never settle.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 事务失败'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务中止'));
  });
}

export function webSecure(opts: { idb: () => IDBFactory; crypto: () => Crypto; dbName?: string }): ProtectedStore {
  const dbName = opts.dbName ?? 'lumiqa-secure';
  let _db: Promise<IDBDatabase> | null = null;
  let _key: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    // The promise is cached rather than the database, so calls that overlap share one open.
    _db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = opts.idb().open(dbName, 1);
      open.onupgradeneeded = () => {
        // Neither store has a key path, so each `add` or `put` passes its key beside the value.
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(ITEMS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB 打不开'));
      open.onblocked = () => reject(new Error('IndexedDB 被占用'));
    }).catch((e) => {
      // A failed open is forgotten so that the next call tries again; the present caller still
      // gets the error.
      _db = null;
      throw e;
    });
    return _db;
  }

  async function loadKey(): Promise<CryptoKey> {
    const d = await db();
    const found = await req(d.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (found) return found as CryptoKey;
    // Generated before the write transaction opens: IndexedDB commits an idle transaction, so it
    // would not last across this wait.
    const fresh = await opts.crypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = d.transaction(KEYS, 'readwrite', STRICT);
    // `add` refuses to replace a key another tab stored first; then that key is the one.
    tx.objectStore(KEYS).add(fresh, MASTER);
    try {
      await done(tx);
      return fresh;
    } catch {
      // The failed transaction is over, so the stored key is read in a new one and `fresh` is
      // dropped.
      const again = await req(d.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (!again) throw new Error('保护存储的密钥存不下');
      return again as CryptoKey;
    }
  }

  function key(): Promise<CryptoKey> {
    _key ??= loadKey().catch((e) => {
      _key = null;
      throw e;
    });
    return _key;
  }

  return {
    async get(name) {
      try {
        const d = await db();
        const sealed = (await req(d.transaction(ITEMS).objectStore(ITEMS).get(name))) as Sealed | undefined;
        if (!sealed) return null;
        const plain = await opts.crypto().subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8Bytes(name) as BufferSource },
          await key(),
          sealed.ct,
        );
        return utf8Text(new Uint8Array(plain));
      } catch {
        // A failed open, key or decryption looks the same to the caller as a name never stored.
        return null;
      }
    },
    async set(name, value) {
      const k = await key();
      // Each write draws a new iv, because AES-GCM breaks down when one repeats under the same
      // key.
      const iv = opts.crypto().getRandomValues(new Uint8Array(12));
      const ct = await opts.crypto().subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8Bytes(name) as BufferSource },
        k,
        utf8Bytes(value) as BufferSource,
      );
      const d = await db();
      const tx = d.transaction(ITEMS, 'readwrite', STRICT);
      tx.objectStore(ITEMS).put({ iv, ct } satisfies Sealed, name);
      await done(tx);
    },
    async remove(name) {
      const d = await db();
      const tx = d.transaction(ITEMS, 'readwrite', STRICT);
      tx.objectStore(ITEMS).delete(name);
      await done(tx);
    },
  };
}
