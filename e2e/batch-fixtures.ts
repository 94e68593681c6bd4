// Pictures, stand-in host plugins and readers shared by the gallery, screenshot and hook tests.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { Recorded } from './scripted-vision';
import { vm } from './vm';
export { vm } from './vm';

/** A plain picture of one colour, as bytes. */
export async function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg', shade = 120): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: shade, g: 200 - (shade % 100), b: 90 } } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 80 }).toBuffer();
}

export const jpegUrl = (b: Buffer): string => 'data:image/jpeg;base64,' + b.toString('base64');

/** Writes the files into a fresh folder and yields their paths, in the given order. */
export function filesOnDisk(files: Array<{ name: string; bytes: Buffer | string }>): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'lumiqa-pick-'));
  return files.map((f) => {
    const p = join(dir, f.name);
    writeFileSync(p, f.bytes);
    return p;
  });
}

/** The photo each vision request carried, as its data URL. */
export function sentPhotos(reqs: Recorded[]): string[] {
  return reqs.map((r) => {
    const msgs = (r.json as { messages?: Array<{ content?: unknown }> } | undefined)?.messages ?? [];
    for (const m of msgs) {
      if (!Array.isArray(m.content)) continue;
      for (const part of m.content as Array<{ type?: string; image_url?: { url?: string } }>) {
        if (part.type === 'image_url' && part.image_url?.url) return part.image_url.url;
      }
    }
    return '';
  });
}

/** Width and height of a data-URL picture, and whether it is a JPEG. */
export async function sizeOf(dataUrl: string): Promise<{ w: number; h: number; format: string }> {
  const m = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata();
  return { w: m.width ?? 0, h: m.height ?? 0, format: m.format ?? '' };
}

/** Calls one `__vm` operation in the page and yields what it hands back. */

/**
 * The host bridge with the given plugins, installed before the page loads. Each plugin is the
 * source of a function `(w) => plugin` run in the page, so a stand-in can keep its calls on `w`.
 */
export async function injectHost(page: Page, plugins: Record<string, string>): Promise<void> {
  const src = Object.entries(plugins)
    .map(([name, fn]) => `${JSON.stringify(name)}: (${fn})(window)`)
    .join(',\n');
  await page.addInitScript(`window.LumiqaHost = { platform: 'TestPhone', plugins: { ${src} } };`);
}

/**
 * A stand-in `GalleryImport`: `pick` records its options on `w.__picks` and answers with the next
 * entry of `w.__pickQueue` ({ photos, skipped } or { reject }), or waits while `w.__pickHold` is set.
 */
export const GALLERY_STANDIN = `(w) => {
  w.__picks = []; w.__pickQueue = [];
  return {
    pick: async (opts) => {
      w.__picks.push(opts);
      while (w.__pickHold) await new Promise((ok) => setTimeout(ok, 20));
      const next = w.__pickQueue.shift() || { photos: [] };
      if (next.reject) throw new Error(next.reject);
      return next;
    },
    available: async () => ({ modern: true, classic: false }),
  };
}`;

/** Pending shots written into "shots/" of the page's private files, as the ball's plugin would. */
export async function writeShots(page: Page, shots: Record<string, string>): Promise<void> {
  await page.evaluate(async (all) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('shots', { create: true });
    for (const [name, b64] of Object.entries(all)) {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, shots);
}

/** The naming panel of a phone without a nickname covers the screen; these tests are about imports. */
export async function hideNamingPanel(page: Page): Promise<void> {
  await page.locator('#signup').waitFor({ state: 'attached' });
  await page.evaluate(() => document.getElementById('signup')!.style.setProperty('display', 'none', 'important'));
}
