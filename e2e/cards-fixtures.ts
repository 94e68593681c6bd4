// Saved scenes for the card swipe: each with its own photo (so its own proportions), words, drags
// and corrections, written straight into the page's private files, oldest first, a minute apart.
import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { historyStarted, thumbOf } from './history-fixtures';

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
  await historyStarted(page);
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
  await historyStarted(page);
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

/** Keeps the naming panel a phone without a nickname shows over everything out of the way, from the next load on. */
export async function hideNamingPanel(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const hide = () => {
      const el = document.getElementById('signup');
      if (el && el.style.display !== 'none') el.style.setProperty('display', 'none', 'important');
    };
    new MutationObserver(hide).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Opens the page at `url` on a phone-sized screen with the scenes saved (oldest first) and the newest
 * restored; the naming panel is kept out of the way. `before` runs on the written files before the reload.
 * Yields the ids, oldest first, so the index (newest first) is their reverse.
 */
export async function openSeeded(page: Page, url: string, scenes: SeedScene[], before?: (ids: string[]) => Promise<void>): Promise<string[]> {
  await page.setViewportSize({ width: 390, height: 844 });
  await hideNamingPanel(page);
  await page.goto(url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const ids = await seedCards(page, scenes);
  await before?.(ids);
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  return ids;
}

/**
 * A drag by touch from `from` by (dx, dy), through the browser's own touch input, in ten steps 16 ms
 * apart (by the events' own times), then held still a moment before lifting, as a finger that stops:
 * a lift at full speed would start a fling, and the browser swallows the next tap to stop it.
 */
export async function touchDrag(page: Page, from: { x: number; y: number }, dx: number, dy = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  const t0 = Date.now() / 1000;
  const send = (type: string, touchPoints: { x: number; y: number; id: number }[], t: number) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints, timestamp: t0 + t });
  await send('touchStart', at(from.x, from.y), 0);
  for (let k = 1; k <= 10; k++) await send('touchMove', at(from.x + (dx * k) / 10, from.y + (dy * k) / 10), k * 0.016);
  for (let k = 1; k <= 3; k++) await send('touchMove', at(from.x + dx, from.y + dy), 0.16 + k * 0.05);
  await send('touchEnd', [], 0.32);
  await cdp.detach();
}

/**
 * Quick flicks by touch through the browser's own touch input, one every `gapMs` from press to press:
 * each a sideways stroke of `dx` in about 25 ms (a move every 8 ms). Every event is sent at its own
 * time and not waited for: waiting for the page to take each one would stretch a stroke of 25 ms to
 * several frames, and the flicks would no longer come at the pace asked for.
 */
export async function flickTrain(page: Page, from: { x: number; y: number }, dx: number, count: number, gapMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(from.y), id: 1 }] });
  const sent: Promise<unknown>[] = [];
  const at = (ms: number, fn: () => Promise<unknown>) => new Promise<void>((r) => setTimeout(() => (sent.push(fn().catch(() => undefined)), r()), ms));
  const plan: Promise<void>[] = [];
  for (let k = 0; k < count; k++) {
    const t = k * gapMs;
    plan.push(at(t, () => touch('touchStart', from.x)));
    [1, 2, 3].forEach((j) => plan.push(at(t + 8 * j, () => touch('touchMove', from.x + (dx * j) / 3))));
    plan.push(at(t + 25, () => touch('touchEnd', from.x + dx)));
  }
  await Promise.all(plan);
  await Promise.all(sent);
  await cdp.detach();
}

/** A point on the photo with no label or dot under it, where a press belongs to the card. */
export async function freeSpot(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const r = document.getElementById('shot')!.getBoundingClientRect();
    for (let fy = 0.5; fy < 0.95; fy += 0.05) {
      for (const fx of [0.5, 0.3, 0.7, 0.2, 0.8]) {
        const x = Math.round(r.left + r.width * fx);
        const y = Math.round(r.top + r.height * fy);
        const el = document.elementFromPoint(x, y);
        if (el && (el.id === 'shot' || el.id === 'stage')) return { x, y };
      }
    }
    throw new Error('no free spot on the photo');
  });
}
