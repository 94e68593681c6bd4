// Saved scenes for the card swipe: each with its own photo (so its own proportions), words, drags
// and corrections, written straight into the page's private files, oldest first, a minute apart.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { thumbOf } from './history-fixtures';

export interface SeedScene {
  photo: string;
  items: { en: string; zh: string; x: number; y: number }[];
  offsets?: Record<string, { dx: number; dy: number }>;
  corrections?: { x: number; y: number; en: string; zh: string; from: string }[];
}

/** A plain JPEG photo of one colour, as a data URL. */
export async function plainPhoto(width: number, height: number, rgb: [number, number, number]): Promise<string> {
  const buf = await sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg({ quality: 82 })
    .toBuffer();
  return 'data:image/jpeg;base64,' + buf.toString('base64');
}

/** Writes the scenes and their index; yields the ids, oldest first (the index lists the newest first). */
export async function seedCards(page: Page, scenes: SeedScene[]): Promise<string[]> {
  const thumbs = await Promise.all(scenes.map((s) => thumbOf(s.photo)));
  return page.evaluate(
    async ({ scenes, thumbs }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('history', { create: true });
      const put = async (name: string, data: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data as unknown as ArrayBuffer);
        await w.close();
      };
      const t0 = Date.now() - scenes.length * 60_000;
      const rows: unknown[] = [];
      const ids: string[] = [];
      for (let i = 0; i < scenes.length; i++) {
        const s = scenes[i];
        const ts = t0 + i * 60_000;
        const id = `h${ts}_${i}`;
        const b64 = s.photo.slice(s.photo.indexOf(',') + 1);
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const b = bytes.length;
        const entry = { id, ts, items: s.items, offsets: s.offsets ?? {}, style: 'pin', corrections: s.corrections ?? [], thumb: thumbs[i], b };
        await put(`${id}.json`, JSON.stringify(entry));
        await put(`${id}.jpg`, bytes);
        rows.push({ id, ts, n: s.items.length, ens: s.items.slice(0, 6).map((it) => it.en), thumb: thumbs[i], b });
        ids.push(id);
      }
      await put('index.json', JSON.stringify(rows));
      return ids;
    },
    { scenes, thumbs },
  );
}

/** Writes one scene's entry and photo files, the newest of all, without an index row (as an archive's import leaves them); yields its id. */
export async function addSceneFiles(page: Page, s: SeedScene): Promise<string> {
  const thumb = await thumbOf(s.photo);
  return page.evaluate(
    async ({ s, thumb }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history', { create: true });
      const put = async (name: string, data: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data as unknown as ArrayBuffer);
        await w.close();
      };
      const ts = Date.now();
      const id = `h${ts}_9`;
      const bytes = Uint8Array.from(atob(s.photo.slice(s.photo.indexOf(',') + 1)), (c) => c.charCodeAt(0));
      await put(`${id}.jpg`, bytes);
      await put(`${id}.json`, JSON.stringify({ id, ts, items: s.items, offsets: {}, style: 'pin', corrections: [], thumb, b: bytes.length }));
      return id;
    },
    { s, thumb },
  );
}
