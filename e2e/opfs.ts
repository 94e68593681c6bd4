// Reading the page's private files (OPFS) from a test, as the app left them.
import type { Page } from '@playwright/test';

/** A file of the private data directory as text with its last-modified time, or null when it does not exist. */
export function opfsFile(page: Page, path: string): Promise<{ text: string; modified: number } | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      return { text: await file.text(), modified: file.lastModified };
    } catch {
      return null;
    }
  }, path);
}

/** A file of the private data directory as text, or null. */
export async function opfsText(page: Page, path: string): Promise<string | null> {
  return (await opfsFile(page, path))?.text ?? null;
}

/** A file of the private data directory as base64 of its bytes, or null when it does not exist. */
export function opfsB64(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    } catch {
      return null;
    }
  }, path);
}

/** Writes a text file into the private data directory, creating its folders, as damage from outside would. */
export function opfsWrite(page: Page, path: string, text: string): Promise<void> {
  return page.evaluate(
    async ([p, t]) => {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d, { create: true });
      const w = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      await w.write(t);
      await w.close();
    },
    [path, text] as const,
  );
}

/** The names in a folder of the private data directory ("" for its top), sorted; empty when it does not exist. */
export function opfsNames(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const d of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(d);
      const out: string[] = [];
      for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(k);
      return out.sort();
    } catch {
      return [];
    }
  }, path);
}

/** Writes bytes (base64) into the private data directory, creating its folders. */
export function opfsWriteB64(page: Page, path: string, b64: string): Promise<void> {
  return page.evaluate(
    async ([p, b]) => {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d, { create: true });
      const w = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
      await w.close();
    },
    [path, b64] as const,
  );
}
