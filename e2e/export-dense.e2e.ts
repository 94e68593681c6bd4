// The exported picture of dense scenes, decoded: labels that the screen lets hang over the photo's
// edge are pulled into the picture, and no two label capsules overlap there when none did on screen.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { freshBackendDb, signIn } from './account-fixtures';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';
import { drawWords, gapBetween, openApp, readMarks, settledMarks, sharedPhoto, showPhoto, solidPhoto, statusText, typicalWords, type DrawnMarks, type TestItem } from './marks-fixtures';

let server: RunningServer;
test.beforeAll(async () => {
  freshBackendDb();
  server = await startApp();
});
test.afterAll(async () => {
  await server.close();
});

const DARK: [number, number, number] = [24, 32, 52];

/** Stands in for the phone's ExportImage plugin and keeps what the page hands it. */
async function withExportPlugin(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __saved: { data: string }[]; LumiqaHost: unknown };
    w.__saved = [];
    w.LumiqaHost = { platform: 'android', plugins: { ExportImage: { save: async (o: { data: string }) => (w.__saved.push(o), {}) } } };
  });
}

async function exportPicture(page: Page): Promise<{ data: Buffer; width: number; height: number; channels: number }> {
  const saved = () => page.evaluate(() => (window as unknown as { __saved: unknown[] }).__saved.length);
  const before = await saved();
  await page.click('#btn-export');
  await expect.poll(saved).toBe(before + 1);
  expect(await statusText(page)).toMatch(/^已导出/);
  const url = await page.evaluate(() => (window as unknown as { __saved: { data: string }[] }).__saved.pop()!.data);
  const { data, info } = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/**
 * The white regions of the picture at least `minArea` pixels large. On a dark photo these are the
 * label capsules (an anchor dot's white ring may join one): two capsules that overlap make one.
 */
function whiteRegions(pic: { data: Buffer; width: number; height: number; channels: number }, minArea: number): { area: number }[] {
  const { data, width, height, channels } = pic;
  const white = new Uint8Array(width * height);
  for (let i = 0; i < white.length; i++) {
    const o = i * channels;
    white[i] = data[o] >= 200 && data[o + 1] >= 200 && data[o + 2] >= 200 ? 1 : 0;
  }
  const out: { area: number }[] = [];
  const stack: number[] = [];
  for (let s = 0; s < white.length; s++) {
    if (!white[s]) continue;
    white[s] = 0;
    stack.push(s);
    let area = 0;
    while (stack.length) {
      const p = stack.pop()!;
      area++;
      const x = p % width;
      if (x > 0 && white[p - 1]) (white[p - 1] = 0), stack.push(p - 1);
      if (x < width - 1 && white[p + 1]) (white[p + 1] = 0), stack.push(p + 1);
      if (p >= width && white[p - width]) (white[p - width] = 0), stack.push(p - width);
      if (p < white.length - width && white[p + width]) (white[p + width] = 0), stack.push(p + width);
    }
    if (area >= minArea) out.push({ area });
  }
  return out;
}

const outside = (m: DrawnMarks) =>
  m.labels.filter((l) => l.box.x < m.photo.x - 0.5 || l.box.y < m.photo.y - 0.5 || l.box.x + l.box.w > m.photo.x + m.photo.w + 0.5 || l.box.y + l.box.h > m.photo.y + m.photo.h + 0.5).length;

function screenOverlaps(m: DrawnMarks): number {
  let n = 0;
  for (let i = 0; i < m.labels.length; i++) for (let j = i + 1; j < m.labels.length; j++) if (gapBetween(m.labels[i].box, m.labels[j].box) <= 0) n++;
  return n;
}

/** Draws the words over a dark photo of the given size, exports, and counts the capsules in the picture. */
async function check(page: Page, w: number, h: number, items: TestItem[], turned = false): Promise<{ labels: number; outside: number; capsules: number }> {
  await showPhoto(page, await solidPhoto(w, h, DARK));
  if (turned) {
    await page.evaluate(() => (window as unknown as { __vm: { rotate(): Promise<unknown> } }).__vm.rotate());
    await page.waitForFunction((nh) => (document.getElementById('shot') as HTMLImageElement).naturalHeight === nh, w);
  }
  // The status line takes room: it is emptied first, so nothing moves the marks once they are read.
  await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
  await drawWords(page, items);
  const m = await settledMarks(page);
  expect(m.labels).toHaveLength(items.length);
  expect(screenOverlaps(m), 'labels overlap on screen').toBe(0);
  const pic = await exportPicture(page);
  const K = pic.width / m.photo.w;
  const smallest = Math.min(...m.labels.map((l) => l.box.w * l.box.h)) * K * K;
  // Labels may be drawn a few steps smaller in a crowded picture; an anchor dot's ring is far smaller still.
  const capsules = whiteRegions(pic, smallest * 0.2).length;
  return { labels: m.labels.length, outside: outside(m), capsules };
}

test.describe('dense scenes', () => {
  test.beforeEach(async ({ page }) => {
    await withExportPlugin(page);
    // A signed-in phone: no naming panel covers the buttons.
    await signIn(page, server.url);
    await openApp(page, server.url);
  });

  test('shared photos: the words the vision service finds, with more words around them', async ({ page }) => {
    for (const name of ['detectron_street.jpg', 'room_4.jpg', 'desk.jpg', 'bottle_0.jpg']) {
      const photo = sharedPhoto(name);
      const size = await sharp(Buffer.from(photo.slice(photo.indexOf(',') + 1), 'base64')).metadata();
      await showPhoto(page, photo);
      await page.evaluate(() => (window as unknown as { __vm: { recognize(): Promise<unknown> } }).__vm.recognize());
      const found = await page.evaluate(() => (window as unknown as { __vm: { items(): TestItem[] } }).__vm.items().map((it) => ({ en: it.en, zh: it.zh, x: it.x, y: it.y })));
      const seen = new Set(found.map((it) => it.en));
      const items = [...found, ...typicalWords(24, name.length).filter((it) => !seen.has(it.en))].slice(0, 18);
      const r = await check(page, size.width!, size.height!, items);
      console.log(`${name}: ${found.length} found, ${r.labels} labels, ${r.outside} outside the photo on screen, ${r.capsules} capsules in the picture`);
      expect(r.capsules, name).toBe(r.labels);
    }
  });

  const edgeWords = (n: number, at: (i: number) => { x: number; y: number }): TestItem[] => typicalWords(n, 7).map((it, i) => ({ ...it, ...at(i) }));
  const worst: { name: string; w: number; h: number; items: TestItem[]; turned?: boolean }[] = [
    { name: 'a panorama with words along its top and bottom edges', w: 3600, h: 900, items: edgeWords(12, (i) => ({ x: 0.04 + (i >> 1) * 0.17, y: i % 2 ? 0.97 : 0.03 })) },
    { name: 'a tall photo with words along both sides', w: 900, h: 3200, items: edgeWords(14, (i) => ({ x: i % 2 ? 0.98 : 0.02, y: 0.05 + (i >> 1) * 0.13 })) },
    { name: 'words in all four corners', w: 1600, h: 1200, items: edgeWords(16, (i) => ({ x: [0.02, 0.98][i % 2] - [0, 0.05, 0.1, 0.15][(i >> 1) % 4] * (i % 2 ? 1 : -1), y: [0.02, 0.98][(i >> 3) % 2] })) },
    { name: 'a turned photo with words along its edges', w: 1600, h: 1200, turned: true, items: edgeWords(12, (i) => ({ x: i % 2 ? 0.97 : 0.03, y: 0.05 + (i >> 1) * 0.17 })) },
  ];
  for (const c of worst) {
    test(`made up: ${c.name}`, async ({ page }) => {
      const r = await check(page, c.w, c.h, c.items, c.turned);
      console.log(`${c.name}: ${r.labels} labels, ${r.outside} outside the photo on screen, ${r.capsules} capsules in the picture`);
      expect(r.outside).toBeGreaterThan(0);
      expect(r.capsules).toBe(r.labels);
    });
  }
});
