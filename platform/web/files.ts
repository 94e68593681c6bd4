// Files of the private data directory on the Origin Private File System. Every write goes
// through createWritable: the new content lands in a swap file and replaces the old on close.
import type { FileStore } from '../types';
import { b64Bytes, utf8Bytes, utf8Text } from '../bytes';
import { entrySegments, pathSegments } from '../paths';
import { notFound } from '../errors';

function missing(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'NotFoundError';
}

/**
 * A file's bytes as base64, encoded by the browser's own file reader rather than by script: for a
 * photo of a few hundred kilobytes, script encoding holds the page's thread for tens of milliseconds
 * on a slow phone, in the middle of whatever the page is animating.
 */
function fileB64(f: Blob): Promise<string> {
  if (f.size === 0) return Promise.resolve('');
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = typeof r.result === 'string' ? r.result : '';
      const comma = url.indexOf(',');
      if (comma < 0) reject(new Error('file read gave no data'));
      else resolve(url.slice(comma + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('file read failed'));
    r.readAsDataURL(f);
  });
}

export function opfsFiles(root: () => Promise<FileSystemDirectoryHandle>): FileStore {
  async function dirAt(parts: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const p of parts) {
      try {
        dir = await dir.getDirectoryHandle(p, { create });
      } catch (e) {
        throw missing(e) ? notFound(path) : e;
      }
    }
    return dir;
  }

  async function fileAt(path: string): Promise<File> {
    const parts = entrySegments(path);
    const dir = await dirAt(parts.slice(0, -1), false, path);
    try {
      const handle = await dir.getFileHandle(parts[parts.length - 1]);
      return await handle.getFile();
    } catch (e) {
      throw missing(e) ? notFound(path) : e;
    }
  }

  return {
    async write(path, data, opts) {
      const parts = entrySegments(path);
      // Decode before touching the disk, so bad input leaves the old file as it was.
      const bytes = opts?.b64 ? b64Bytes(data) : utf8Bytes(data);
      const dir = await dirAt(parts.slice(0, -1), true, path);
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const w = await handle.createWritable({ keepExistingData: false });
      try {
        await w.write(bytes as BufferSource);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    },
    async readText(path) {
      return utf8Text(new Uint8Array(await (await fileAt(path)).arrayBuffer()));
    },
    async readB64(path) {
      return fileB64(await fileAt(path));
    },
    async del(path) {
      const parts = entrySegments(path);
      try {
        const dir = await dirAt(parts.slice(0, -1), false, path);
        await dir.removeEntry(parts[parts.length - 1]);
      } catch (e) {
        if (!missing(e)) throw e;
      }
    },
    async readdir(path) {
      const dir = await dirAt(pathSegments(path), false, path);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    },
    async rmdir(path) {
      const parts = entrySegments(path);
      try {
        const parent = await dirAt(parts.slice(0, -1), false, path);
        await parent.removeEntry(parts[parts.length - 1], { recursive: true });
      } catch (e) {
        if (!missing(e)) throw e;
      }
    },
  };
}
