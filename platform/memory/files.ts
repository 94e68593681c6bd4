// An in-memory file store that behaves like the browser's, for unit tests. It can be cut off
// after the N-th operation, as if the app were killed there: what was written before stays.
// A crash test runs the steps once uncut to learn `ops`, then for every N below that:
//   const fs = memoryFiles({ files: before, failAfter: N }); run the steps (they fail);
//   const restarted = memoryFiles({ files: fs.snapshot() }); check what a new start sees.
import type { FileStore } from '../types';
import { b64Bytes, bytesB64, utf8Bytes, utf8Text } from '../bytes';
import { entrySegments, pathSegments } from '../paths';
import { notFound } from '../errors';

export interface MemoryFiles extends FileStore {
  /** Operations started so far, the refused ones included. */
  readonly ops: number;
  /** Lets the next `n` operations run and refuses every one after them; no argument lifts the cut. */
  failAfter(n?: number): void;
  /** A copy of every file, path → bytes: hand it to `memoryFiles({ files })` to "restart" on it. */
  snapshot(): Map<string, Uint8Array>;
  /** Every file as UTF-8 text, path → text, sorted by path (for assertions). */
  texts(): Record<string, string>;
}

export interface MemoryFilesOptions {
  /** Files to start with: path → text, or path → bytes. */
  files?: Map<string, Uint8Array> | Record<string, string | Uint8Array>;
  /** Operations allowed before every further one fails. */
  failAfter?: number;
  /** Cut-off operations never settle instead of rejecting, as when the app is killed mid-call. */
  hang?: boolean;
}

export function memoryFiles(opts: MemoryFilesOptions = {}): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['']);
  let ops = 0;
  let limit = opts.failAfter ?? Infinity;

  const addParents = (parts: string[]) => {
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
  };
  const entries = opts.files instanceof Map ? [...opts.files] : Object.entries(opts.files ?? {});
  for (const [path, data] of entries) {
    const parts = entrySegments(path);
    files.set(parts.join('/'), typeof data === 'string' ? utf8Bytes(data) : data.slice());
    addParents(parts);
  }

  /** Counts an operation and refuses it (or never answers it) when the cut-off has passed. */
  function begin(name: string, path: string): void | Promise<never> {
    ops++;
    if (ops <= limit) return;
    if (opts.hang) return new Promise<never>(() => {});
    throw new Error(`文件操作被切断（第 ${ops} 次，${name} ${path}）`);
  }

  function read(path: string): Uint8Array {
    const key = entrySegments(path).join('/');
    const data = files.get(key);
    if (!data) throw notFound(path);
    return data;
  }

  // Each operation yields to the event loop first, as the real store does, so callers cannot rely on sync order.
  const tick = () => Promise.resolve();

  return {
    get ops() {
      return ops;
    },
    failAfter(n) {
      limit = n === undefined ? Infinity : ops + n;
    },
    snapshot() {
      return new Map([...files].map(([k, v]) => [k, v.slice()]));
    },
    texts() {
      return Object.fromEntries([...files.keys()].sort().map((k) => [k, utf8Text(files.get(k)!)]));
    },
    async write(path, data, o) {
      await tick();
      await begin('write', path);
      const parts = entrySegments(path);
      const bytes = o?.b64 ? b64Bytes(data) : utf8Bytes(data);
      const key = parts.join('/');
      for (let i = 1; i < parts.length; i++) {
        if (files.has(parts.slice(0, i).join('/'))) throw new Error(`路径上有同名文件：${path}`);
      }
      if (dirs.has(key)) throw new Error(`这是一个文件夹：${path}`);
      addParents(parts);
      files.set(key, bytes);
    },
    async readText(path) {
      await tick();
      await begin('readText', path);
      return utf8Text(read(path));
    },
    async readB64(path) {
      await tick();
      await begin('readB64', path);
      return bytesB64(read(path));
    },
    async del(path) {
      await tick();
      await begin('del', path);
      const key = entrySegments(path).join('/');
      if (dirs.has(key)) {
        const prefix = key + '/';
        const busy = [...files.keys(), ...dirs].some((k) => k.startsWith(prefix));
        if (busy) throw new Error(`文件夹不是空的：${path}`);
        dirs.delete(key);
        return;
      }
      files.delete(key);
    },
    async readdir(path) {
      await tick();
      await begin('readdir', path);
      const key = pathSegments(path).join('/');
      if (!dirs.has(key)) {
        if (files.has(key)) throw new Error(`这不是文件夹：${path}`);
        throw notFound(path);
      }
      const prefix = key === '' ? '' : key + '/';
      const names = new Set<string>();
      for (const k of [...files.keys(), ...dirs]) {
        if (k !== key && k.startsWith(prefix)) names.add(k.slice(prefix.length).split('/')[0]);
      }
      return [...names].sort();
    },
    async rmdir(path) {
      await tick();
      await begin('rmdir', path);
      const key = entrySegments(path).join('/');
      const prefix = key + '/';
      files.delete(key);
      dirs.delete(key);
      for (const k of [...files.keys()]) if (k.startsWith(prefix)) files.delete(k);
      for (const k of [...dirs]) if (k.startsWith(prefix)) dirs.delete(k);
    },
  };
}
