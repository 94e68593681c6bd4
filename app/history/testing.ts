// Test helpers: faults in front of the in-memory files, a key-value store and a stand-in image codec.
import type { FileStore, ImageCodec, KeyValueStore } from '../../platform/index';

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

/** The photo tag that `photoUrl` put into a stored JPEG file, or undefined when there is none. */
export async function photoTagOf(files: FileStore, path: string): Promise<string | undefined> {
  try {
    return Buffer.from(await files.readB64(path), 'base64').toString('utf8').replace(/^photo:/, '');
  } catch {
    return undefined;
  }
}

/** A file as text, or undefined when it does not exist. */
export async function textOf(files: FileStore, path: string): Promise<string | undefined> {
  try {
    return await files.readText(path);
  } catch {
    return undefined;
  }
}
