// Faults and delays in front of a file store, for tests of what survives a failing or slow storage.
import type { FileStore } from '../types';

/** Faults and delays put in front of a file store: `fail` makes chosen operations reject, `latency` delays them. */
export function withFaults(
  files: FileStore,
  opts: { fail?: (op: string, path: string) => boolean; latency?: (op: string, path: string) => number },
): FileStore {
  const wrap =
    <A extends unknown[], R>(name: string, fn: (path: string, ...rest: A) => Promise<R>) =>
    async (path: string, ...rest: A): Promise<R> => {
      const ms = opts.latency?.(name, path) ?? 0;
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      if (opts.fail?.(name, path)) throw new Error(`${name} failed: ${path}`);
      return fn(path, ...rest);
    };
  return {
    write: wrap('write', (p, d: string, o?: { b64?: boolean }) => files.write(p, d, o)),
    readText: wrap('readText', (p) => files.readText(p)),
    readB64: wrap('readB64', (p) => files.readB64(p)),
    del: wrap('del', (p) => files.del(p)),
    readdir: wrap('readdir', (p) => files.readdir(p)),
    rmdir: wrap('rmdir', (p) => files.rmdir(p)),
  };
}

/** A file as text, or undefined when it does not exist. */
export async function textOf(files: FileStore, path: string): Promise<string | undefined> {
  try {
    return await files.readText(path);
  } catch {
    return undefined;
  }
}
