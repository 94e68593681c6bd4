// Test helpers: in-memory files that can stop answering after the N-th operation, and stand-ins for the image codec.
import type { FileStore, ImageCodec, KeyValueStore } from '../../platform/index';

export type Disk = Map<string, Buffer>;

export interface MemFiles extends FileStore {
  /** File operations started so far. */
  ops: number;
  disk: Disk;
}

/**
 * Files kept in `disk`. With `stopAfter` = N, the (N+1)-th operation and every later one never settle,
 * as if the app were killed there; `fail` makes the chosen operations reject; `latency` delays them.
 */
export function memFiles(
  disk: Disk = new Map(),
  opts: { stopAfter?: number; onStop?: () => void; fail?: (op: string, path: string) => boolean; latency?: (op: string, path: string) => number } = {},
): MemFiles {
  const norm = (p: string) => p.replace(/^\/+|\/+$/g, '');
  const fs: MemFiles = {
    ops: 0,
    disk,
    write: (p, data, o) => op('write', p, () => void disk.set(norm(p), o?.b64 ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8'))),
    readText: (p) => op('readText', p, () => got(p).toString('utf8')),
    readB64: (p) => op('readB64', p, () => got(p).toString('base64')),
    del: (p) => op('del', p, () => void disk.delete(norm(p))),
    readdir: (p) =>
      op('readdir', p, () => {
        const pre = norm(p) + '/';
        const names = new Set<string>();
        for (const k of disk.keys()) if (k.startsWith(pre)) names.add(k.slice(pre.length).split('/')[0]);
        return [...names];
      }),
    rmdir: (p) =>
      op('rmdir', p, () => {
        const pre = norm(p) + '/';
        for (const k of [...disk.keys()]) if (k.startsWith(pre)) disk.delete(k);
      }),
  };
  function got(p: string): Buffer {
    const b = disk.get(norm(p));
    if (!b) throw new Error(`no file ${p}`);
    return b;
  }
  function op<T>(name: string, path: string, fn: () => T): Promise<T> {
    fs.ops++;
    if (opts.stopAfter !== undefined && fs.ops > opts.stopAfter) {
      if (fs.ops === opts.stopAfter + 1) opts.onStop?.();
      return new Promise<T>(() => {});
    }
    if (opts.fail?.(name, path)) return Promise.reject(new Error(`${name} failed: ${path}`));
    const ms = opts.latency?.(name, path) ?? 0;
    const run = () => {
      try {
        return Promise.resolve(fn());
      } catch (e) {
        return Promise.reject(e);
      }
    };
    return ms > 0 ? new Promise<T>((r) => setTimeout(r, ms)).then(run) : run();
  }
  return fs;
}

export function memKv(init: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

/** The thumbnail `fakeCodec` makes of a photo. */
export function fakeThumb(photo: string): string {
  return `data:image/jpeg;base64,${Buffer.from('thumb:' + photo).toString('base64')}`;
}

/** A codec whose pictures are 160 × 120 unless the data URL says "broken"; thumbnails name the photo they came from. */
export function fakeCodec(calls: { thumbs: number } = { thumbs: 0 }): ImageCodec & { calls: { thumbs: number } } {
  let last = '';
  return {
    calls,
    decode: async (url) => {
      if (url.includes('broken')) throw new Error('not a picture');
      last = url;
      return { width: 160, height: 120, naturalWidth: 160, naturalHeight: 120 } as unknown as HTMLImageElement;
    },
    canvas: () => ({ getContext: () => ({ drawImage: () => {} }) }) as unknown as HTMLCanvasElement,
    toJpeg: async () => {
      calls.thumbs++;
      return fakeThumb(last);
    },
  };
}

/** A JPEG-like data URL carrying `tag` as its bytes. */
export function photoUrl(tag: string): string {
  return `data:image/jpeg;base64,${Buffer.from(`photo:${tag}`).toString('base64')}`;
}

export function fileText(disk: Disk, path: string): string | undefined {
  return disk.get(path)?.toString('utf8');
}
