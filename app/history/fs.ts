// Thin wrappers over the platform's file storage for the app's private data directory.
import { platform, type FileStore } from '../../platform/index';

export const FS_DIR = '';
export const HIST_DIR = 'history';
export const HIST_DIR_SHOTS = 'shots';
export const HIST_INDEX = 'history/index.json';
export const FS_MISSING = '文件存储插件没加载出来';

/** The file-storage service, or nothing when this platform has none. */
export function fsPlugin(): FileStore | undefined {
  return platform.files;
}

function need(): FileStore {
  const f = fsPlugin();
  if (!f) throw new Error(FS_MISSING);
  return f;
}

/** Writes a file whole; text as UTF-8, otherwise `data` is base64 and the file gets its bytes. */
export async function fsWrite(path: string, data: string, isText: boolean): Promise<void> {
  await need().write(path, data, isText ? undefined : { b64: true });
}

export async function fsReadText(path: string): Promise<string> {
  return need().readText(path);
}

export async function fsReadB64(path: string): Promise<string> {
  return need().readB64(path);
}

/** Deletes a file; a missing file or a missing service is no error. */
export async function fsDel(path: string): Promise<void> {
  const f = fsPlugin();
  if (!f) return;
  try {
    await f.del(path);
  } catch {
    /* a file that is already gone is what we wanted */
  }
}

/** Deletes a file; a missing file is no error, any other failure is. */
export async function fsRemove(path: string): Promise<void> {
  await need().del(path);
}

export async function fsReaddir(path: string): Promise<string[]> {
  return need().readdir(path);
}

/** Removes a folder with its content where the service can; tells whether it could try. */
export async function fsRmdir(path: string): Promise<boolean> {
  const f = need();
  if (typeof f.rmdir !== 'function') return false;
  await f.rmdir(path);
  return true;
}
