// Saved scenes written straight into the page's private files (OPFS), as a long-used phone would hold them.
import type { Page } from '@playwright/test';
import sharp from 'sharp';

/** A 96 × 72 JPEG thumbnail at quality 55, as the app makes them, from a data-URL photo. */
export async function thumbOf(photo: string): Promise<string> {
  const buf = await sharp(Buffer.from(photo.slice(photo.indexOf(',') + 1), 'base64'))
    .resize(96, 72, { fit: 'cover' })
    .jpeg({ quality: 55 })
    .toBuffer();
  return 'data:image/jpeg;base64,' + buf.toString('base64');
}

/**
 * Waits until the page's start-up has read the history and tidied its folder: files a test writes
 * meanwhile could be taken for leftovers of a cut-short write and removed.
 */
export async function historyStarted(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const vm = (window as unknown as { __vm?: { histIndex?: () => Promise<unknown>; histTidied?: () => Promise<void> } }).__vm;
    await vm?.histIndex?.();
    // The swap files an earlier run left are removed once the page is idle: at once here.
    await vm?.histTidied?.();
  });
}

/**
 * Writes n scenes (entry file, photo file and index row each), one minute apart, the newest last;
 * scene i has (i % 9) + 1 words. Yields the ids, oldest first. `photosFrom` leaves the photo files
 * of the scenes before it out (thousands of scenes whose photos a test never opens), except `photoOf`.
 * `words` gives scene i the words `words[i % words.length]` instead (words shared between scenes).
 */
export async function seedScenes(
  page: Page,
  n: number,
  photo: string,
  thumb: string,
  opts: { photosFrom?: number; photoOf?: number[]; words?: { en: string; zh: string }[][] } = {},
): Promise<string[]> {
  await historyStarted(page);
  return page.evaluate(
    async ({ n, photo, thumb, from, extra, words }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('history', { create: true });
      const b64 = photo.slice(photo.indexOf(',') + 1);
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const put = async (name: string, data: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data as unknown as ArrayBuffer);
        await w.close();
      };
      const b = Math.round(b64.length * 0.75);
      const t0 = Date.now() - n * 60_000;
      const rows: unknown[] = [];
      const ids: string[] = [];
      const jobs: (() => Promise<void>)[] = [];
      for (let i = 0; i < n; i++) {
        const ts = t0 + i * 60_000;
        const id = `h${ts}_${i % 1000}`;
        const items = words
          ? words[i % words.length].map((w, k) => ({ ...w, x: 0.1 + k * 0.09, y: 0.5, hits: 1 }))
          : Array.from({ length: (i % 9) + 1 }, (_, k) => ({ en: `word${k}x${i}`, zh: `词${k}`, x: 0.1 + k * 0.09, y: 0.5, hits: 1 }));
        const entry = { id, ts, items, offsets: {}, style: 'pin', corrections: [], thumb, b };
        jobs.push(() => put(`${id}.json`, JSON.stringify(entry)));
        if (i >= from || extra.includes(i)) jobs.push(() => put(`${id}.jpg`, bytes));
        rows.push({ id, ts, n: items.length, ens: items.slice(0, 6).map((it) => it.en), thumb, b });
        ids.push(id);
      }
      for (let k = 0; k < jobs.length; k += 64) await Promise.all(jobs.slice(k, k + 64).map((j) => j()));
      await put('index.json', JSON.stringify(rows));
      return ids;
    },
    { n, photo, thumb, from: opts.photosFrom ?? 0, extra: opts.photoOf ?? [], words: opts.words ?? null },
  );
}
