// Test page for the platform layer: resolves the platform as the app does and exposes
// the contract suites and a few probes on window.__pt for the browser tests.
import { resolvePlatform } from '../../platform/resolve';
import { opfsFiles } from '../../platform/web/files';
import { webKv } from '../../platform/web/kv';
import { webSecure } from '../../platform/web/secure';
import { fileStoreContract } from '../../platform/contract/files.contract';
import { keyValueContract, protectedContract } from '../../platform/contract/stores.contract';
import { runCases } from '../../platform/contract/check';
import type { CameraResult, Platform } from '../../platform/types';

const p: Platform = resolvePlatform(window);
/**
 * Shared by folder and database names, so that each store made during one page load gets its own.
 */
let seq = 0;

/**
 * Gives a new empty folder for each call. The time in the name keeps page loads apart, because the
 * counter starts again at 0 with each load.
 */
async function freshOpfsDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(`contract-${Date.now()}-${seq++}`, { create: true });
}

/**
 * Results the tests wait for. For camera and exported, null means that no answer has come yet.
 */
const state: { camera: CameraResult | null; exported: unknown; sizeCalls: number } = {
  camera: null,
  exported: null,
  sizeCalls: 0,
};

document.getElementById('take')!.addEventListener('click', () => {
  // Reset first, so that a test waiting for a non-null value cannot pick up the answer of an
  // earlier click.
  state.camera = null;
  void p.camera!.takePhoto({ quality: 82, width: 1600 }).then((r) => (state.camera = r));
});

document.getElementById('export')!.addEventListener('click', () => {
  const c = p.codec.canvas(40, 30) as HTMLCanvasElement;
  const g = c.getContext('2d')!;
  g.fillStyle = '#3366ff';
  g.fillRect(0, 0, 40, 30);
  // Success stores the data with the save result and failure stores an error object; both are
  // non-null, so a waiting test ends either way.
  void p.codec
    .toJpeg(c, 0.92)
    .then((data) => p.exportImage!.save({ data, name: 'velmora_1700000000000.jpg' }).then((r) => ({ data, r })))
    .then(
      (v) => (state.exported = v),
      (e: Error) => (state.exported = { error: e.message }),
    );
});

/**
 * Binds at load and counts the reports in state.sizeCalls until a test calls the returned
 * function.
 */
const unbindSizes = p.sizes.observe([document.getElementById('box')!], () => state.sizeCalls++);

const pt = {
  p,
  state,
  unbindSizes,
  members: () => Object.keys(p).sort(),
  /** A key-value store of its own on localStorage, with its journal in the IndexedDB database named. */
  kvWith: (dbName: string) => webKv(() => localStorage, { idb: () => indexedDB, dbName }),
  contract: async (kind: 'files' | 'kv' | 'secure'): Promise<string[]> => {
    if (kind === 'files') {
      return runCases(
        fileStoreContract(async () => {
          // Created once per store, outside the callback, so that repeated lookups by the same
          // store lead to the same folder.
          const dir = await freshOpfsDir();
          return opfsFiles(async () => dir);
        }),
      );
    }
    if (kind === 'kv') {
      // The same contract runs twice, without and with a journal; failures of the second run get a
      // prefix that tells them apart.
      const plain = await runCases(
        keyValueContract(() => {
          // All these stores share one localStorage, so it is emptied before each new store or
          // entries of the previous case would show up.
          localStorage.clear();
          return webKv(() => localStorage);
        }),
      );
      const journaled = await runCases(
        keyValueContract(async () => {
          localStorage.clear();
          const kv = webKv(() => localStorage, { idb: () => indexedDB, dbName: `kv-test-${seq++}` });
          // ready is optional on a store, so it is awaited only where it exists, before the
          // contract uses the store.
          await kv.ready?.();
          return kv;
        }),
      );
      return [...plain, ...journaled.map((f) => `with journal: ${f}`)];
    }
    return runCases(
      protectedContract(() => webSecure({ idb: () => indexedDB, crypto: () => crypto, dbName: `secure-test-${seq++}` })),
    );
  },
  /** Every value in localStorage and in every IndexedDB store, as text (bytes read as UTF-8 and Latin-1). */
  dumpStorage: async (): Promise<string[]> => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.push(k, localStorage.getItem(k) ?? '');
    }
    // Walks a stored value and adds each text it finds, property names included. The depth limit
    // ends the walk on deeply nested or cyclic values.
    const texts = (v: unknown, depth = 0): void => {
      if (depth > 5 || v == null) return;
      if (typeof v === 'string') out.push(v);
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // UTF-8 reveals stored text, while one character per byte keeps every byte visible even
        // where the bytes are not valid UTF-8.
        out.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (typeof v === 'object' && !(v instanceof CryptoKey)) {
        // CryptoKeys do not come here; they fall to the last branch, which adds only their string
        // form and no key material.
        for (const [k, x] of Object.entries(v)) {
          out.push(k);
          texts(x, depth + 1);
        }
      } else out.push(String(v));
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        // Both requests are made at once, while the transaction is still active; a transaction
        // with no pending request commits by itself.
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (r) => new Promise<unknown[]>((res, rej) => ((r.onsuccess = () => res(r.result as unknown[])), (r.onerror = () => rej(r.error)))),
          ),
        );
        keys.forEach((k) => texts(k));
        values.forEach((v) => texts(v));
      }
      // An open connection would block a later upgrade or deletion of the database.
      db.close();
    }
    return out;
  },
  /** The stored CryptoKeys of the protected store: whether any can be exported. */
  storedKeys: async (): Promise<{ extractable: boolean; exportRefused: boolean; algorithm: string }[]> => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // Opened without a version, so it takes the version that exists. The protected store must
      // have been used before, since the 'keys' object store is not created here.
      const r = indexedDB.open('lumiqa-secure');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const all = await new Promise<unknown[]>((res, rej) => {
      const r = db.transaction('keys').objectStore('keys').getAll();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    db.close();
    // Tries a real export besides reading the flag: a rejected export gives exportRefused true, a
    // successful one false.
    return Promise.all(
      (all as CryptoKey[]).map(async (k) => ({
        extractable: k.extractable,
        algorithm: k.algorithm.name,
        exportRefused: await crypto.subtle.exportKey('raw', k).then(
          () => false,
          () => true,
        ),
      })),
    );
  },
  imageSize: (dataUrl: string): Promise<{ w: number; h: number }> =>
    p.codec.decode(dataUrl).then((img) => ({ w: (img as HTMLImageElement).naturalWidth, h: (img as HTMLImageElement).naturalHeight })),
  // Resolves in both cases, so a test can compare the text instead of catching an error across the
  // browser boundary.
  play: (url: string): Promise<string> => p.audio!.play(url).then(() => 'playing', (e: Error) => `rejected: ${e.message}`),
};

(window as unknown as { __pt: typeof pt }).__pt = pt;
// Must stay last: the tests take this attribute as the sign that the handlers are bound and
// window.__pt is set.
document.documentElement.dataset.ready = '1';
