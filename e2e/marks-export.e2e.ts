// The annotated picture export, decoded and sampled: size, capsules where the screen shows them, failure texts.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';
import { drawWords, openApp, readMarks, showPhoto, solidPhoto, statusText, typicalWords, type DrawnMarks } from './marks-fixtures';

/**
 * One server serves every test of a worker: it starts before the first and closes after the last,
 * and the tests use nothing of it but its url.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startApp();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Every test photo is filled with this one colour, so a sampled pixel far from it must have been
 * drawn by the export. Its channels lie far below the white threshold of 215, so bare photo can't
 * pass for a capsule.
 */
const DARK: [number, number, number] = [30, 40, 60];

/** Stands in for the phone's ExportImage plugin; the page's calls are kept, the answer is set per test. */
async function withExportPlugin(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this has to be called before the page is
  // opened. It runs again on each navigation, which empties the kept calls and resets the answer.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __saved: { data: string; name: string }[];
      __answer: { path?: string } | { fail: unknown };
      LumiqaHost: unknown;
    };
    w.__saved = [];
    w.__answer = { path: '/storage/emulated/0/Pictures/Lumiqa/x.jpg' };
    w.LumiqaHost = {
      platform: 'android',
      plugins: {
        ExportImage: {
          // The call is kept before the answer is looked at, so a refused export is recorded too.
          // The answer is read at call time, which lets a test change it between two exports.
          save: async (o: { data: string; name: string }) => {
            w.__saved.push(o);
            const a = w.__answer;
            // The value is thrown as it is, not wrapped in an Error, so that both an object with a
            // message and a bare string can reach the page as a rejection.
            if ('fail' in a) throw a.fail;
            return a;
          },
        },
      },
    };
  });
}

interface Picture {
  width: number;
  height: number;
  name: string;
  px(x: number, y: number): [number, number, number];
}

async function decode(buf: Buffer, name: string): Promise<Picture> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    name,
    // Nearest pixel, with no bounds check: an x past the right edge reads from the next row, so
    // callers must stay inside the picture. With a width of 1600 and 3 channels, (2, 1) starts at
    // byte (1600 + 2) * 3 = 4806.
    px(x, y) {
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** Clicks "导出图" and decodes what reached the plugin. */
async function exportPicture(page: Page): Promise<Picture> {
  await page.click('#btn-export');
  await expect.poll(() => statusText(page)).toMatch(/^已导出/);
  // Taking the newest call off the list lets a test export several times and decode each picture
  // once.
  const saved = await page.evaluate(() => (window as unknown as { __saved: { data: string; name: string }[] }).__saved.pop()!);
  expect(saved.data.startsWith('data:image/jpeg;base64,')).toBe(true);
  return decode(Buffer.from(saved.data.slice(saved.data.indexOf(',') + 1), 'base64'), saved.name);
}

/**
 * The tolerance holds for each channel on its own, which leaves room for JPEG loss.
 */
const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
const isWhite = (p: number[]) => p.every((v) => v >= 215);
/**
 * '#e65a50' becomes [230, 90, 80].
 */
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** Maps a stage point into the picture. */
function toPic(m: DrawnMarks, pic: Picture, u: number, v: number): [number, number] {
  // One scale serves both axes, and this is right only while the picture is exactly the photo with
  // no margin added. With a photo shown 400 px wide and exported at 1600, K is 4, and a point 10
  // px inside its left edge lands at x = 40.
  const K = pic.width / m.photo.w;
  return [(u - m.photo.x) * K, (v - m.photo.y) * K];
}

test.describe('with the ExportImage plugin', () => {
  test.beforeEach(async ({ page }) => {
    await withExportPlugin(page);
    await openApp(page, server.url);
  });

  test('the picture has the photo\'s own size, capped at 4096 px, and is named velmora_{time}.jpg', async ({ page }) => {
    // The second case is scaled by 4096 / 8000 = 0.512, which makes the height 6000 * 0.512 =
    // 3072.
    for (const c of [
      { w: 1600, h: 1200, want: [1600, 1200] },
      { w: 8000, h: 6000, want: [4096, 3072] },
    ]) {
      await showPhoto(page, await solidPhoto(c.w, c.h, DARK));
      await drawWords(page, typicalWords(3));
      const t0 = Date.now();
      const pic = await exportPicture(page);
      expect([pic.width, pic.height]).toEqual(c.want);
      // A name that doesn't match gives NaN here, and both comparisons below then fail.
      const time = Number(/^velmora_(\d+)\.jpg$/.exec(pic.name)?.[1]);
      expect(time).toBeGreaterThanOrEqual(t0 - 1000);
      expect(time).toBeLessThanOrEqual(Date.now());
      expect(await statusText(page)).toBe('已导出：/storage/emulated/0/Pictures/Lumiqa/x.jpg');
    }
  });

  for (const turned of [false, true]) {
    test(`capsules, their dots and the anchor dots are where the screen shows them${turned ? ', turned with the photo' : ''}`, async ({ page }) => {
      await showPhoto(page, await solidPhoto(1600, 1200, DARK));
      if (turned) {
        await page.evaluate(() => (window as unknown as { __vm: { rotate(): Promise<unknown> } }).__vm.rotate());
        // The turned photo has its sides swapped, so a natural height of 1600 tells that it has
        // been loaded. Drawing earlier would lay the words out on the unturned one.
        await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).naturalHeight === 1600);
      }
      const items = typicalWords(6, 21);
      await drawWords(page, items);
      // Focus one word: the picture still holds every label.
      await page.evaluate(() => (window as unknown as { __vm: { focus(i: number): void } }).__vm.focus(2));
      const m = await readMarks(page);
      const pic = await exportPicture(page);
      let checked = 0;
      for (const l of m.labels) {
        const b = l.box;
        // Labels that cross the photo's edge are left out, because the export moves them inside
        // and they no longer match the screen.
        if (b.x < m.photo.x || b.y < m.photo.y || b.x + b.w > m.photo.x + m.photo.w || b.y + b.h > m.photo.y + m.photo.h) continue;
        checked++;
        const color = hex(['#e65a50', '#3c916e', '#4678d2', '#e69628', '#9664c8', '#28a0af'][l.idx]);
        // The capsule's far end, past the text, is white; its dot sits at the near end, in the item's colour.
        const dotOff = 0.6 * l.font + (0.4667 * l.font) / 2;
        // A turned label runs downwards, so its near end is the top and its far end the bottom.
        // The dot's centre is measured from the near end: at a 15 px font, 9 + 3.5 = 12.5 px.
        const [ex, ey] = turned ? toPic(m, pic, b.x + b.w / 2, b.y + b.h - 5) : toPic(m, pic, b.x + b.w - 5, b.y + b.h / 2);
        const [dx, dy] = turned ? toPic(m, pic, b.x + b.w / 2, b.y + dotOff) : toPic(m, pic, b.x + dotOff, b.y + b.h / 2);
        expect(isWhite(pic.px(ex, ey)), `label ${l.idx} capsule ${pic.px(ex, ey)}`).toBe(true);
        expect(near(pic.px(dx, dy), color, 45), `label ${l.idx} dot ${pic.px(dx, dy)}`).toBe(true);
      }
      // Without this floor the test would pass if every label had been skipped.
      expect(checked).toBeGreaterThanOrEqual(3);
      for (const d of m.dots) {
        // An anchor dot under a label can't be sampled, since the capsule may hide it.
        const covered = m.labels.some((l) => d.cx >= l.box.x && d.cx <= l.box.x + l.box.w && d.cy >= l.box.y && d.cy <= l.box.y + l.box.h);
        if (covered) continue;
        const [x, y] = toPic(m, pic, d.cx, d.cy);
        expect(near(pic.px(x, y), hex(['#e65a50', '#3c916e', '#4678d2', '#e69628', '#9664c8', '#28a0af'][d.idx]), 45)).toBe(true);
      }
    });
  }

  test('a label hanging over the photo\'s edge is pulled inside, with its line drawn from there', async ({ page }) => {
    // A tall photo leaves empty stage at its sides, where a label at the edge may spill.
    await showPhoto(page, await solidPhoto(1800, 3200, DARK));
    const items = [{ en: 'curtain', zh: '窗帘', x: 0.01, y: 0.5 }];
    await drawWords(page, items);
    const m = await readMarks(page);
    const b = m.labels[0].box;
    // Makes sure that the label really hangs over; otherwise there would be nothing to pull
    // inside.
    expect(b.x).toBeLessThan(m.photo.x - 5);
    const pic = await exportPicture(page);
    const K = pic.width / m.photo.w;
    // Flush with the picture's left edge now: its rounded left end is white a few pixels in.
    expect(isWhite(pic.px(3 * K, (b.y + b.h / 2 - m.photo.y) * K))).toBe(true);
    // The line leaves the moved box by the attachment rule and ends on the dot.
    const d = m.dots[0];
    // The moved box starts at the photo's left edge, and the line keeps 10 px away from its
    // corners. With the photo at 30, a box 80 wide and the dot at 33, the line starts at x = 40.
    // It leaves from the bottom edge, so the label must stand above its dot.
    const sx = Math.min(Math.max(d.cx, m.photo.x + 10), m.photo.x + b.w - 10);
    const sy = b.y + b.h;
    const [mx, my] = toPic(m, pic, (sx + d.cx) / 2, (sy + d.cy) / 2);
    const red = hex('#e65a50');
    // The line is blended over the photo at 0.72, so its red channel is expected at 0.72 * 230 +
    // 0.28 * 30 = 174.
    const mixed = red.map((c, i) => 0.72 * c + 0.28 * DARK[i]);
    expect(near(pic.px(mx, my), mixed, 40), `line ${pic.px(mx, my)}`).toBe(true);
    // The screen's own line stood further left; the picture has none there.
    const [ox, oy] = toPic(m, pic, m.lines[0].x1, (sy + d.cy) / 2);
    // The two sample points must be clearly apart, or the bare-photo check below could hit the
    // moved line.
    expect(Math.abs(ox - mx)).toBeGreaterThan(3 * K);
    expect(near(pic.px(ox, oy), DARK, 25)).toBe(true);
    // The screen keeps its label where it was.
    expect((await readMarks(page)).labels[0].box.x).toBeCloseTo(b.x, 1);
  });

  test('with all labels hidden the picture is the bare photo, with or without labels', async ({ page }) => {
    await showPhoto(page, await solidPhoto(1200, 900, DARK));
    await page.click('#btn-tag-show');
    await expect(page.locator('#marks')).toHaveClass(/tag-off/);
    // The empty list is exported as well: while labels are hidden, having none is no reason to
    // refuse.
    for (const items of [typicalWords(8), []]) {
      await drawWords(page, items);
      const pic = await exportPicture(page);
      // At 1200 × 900 this grid takes 25 rows of 30 samples. The tolerance of 8 is tight because
      // nothing but the photo should be there.
      for (let y = 10; y < pic.height; y += 37)
        for (let x = 10; x < pic.width; x += 41) expect(near(pic.px(x, y), DARK, 8), `${x},${y}`).toBe(true);
    }
  });

  test('the plugin\'s answers and refusals, and the refusals before any picture is made', async ({ page }) => {
    // The cases share one page and run in order, each building on the photo and words left by
    // those before it. An empty prep relies on that, so moving a case can change its result.
    const cases: { name: string; prep: () => Promise<void>; answer?: unknown; status: RegExp | string }[] = [
      { name: 'no photo', prep: async () => {}, status: '先拍一张或导入一张照片' },
      {
        name: 'no labels',
        prep: async () => {
          await showPhoto(page, await solidPhoto(400, 300, DARK));
          await drawWords(page, []);
        },
        status: '还没有标注可以导出',
      },
      { name: 'saved with a path', prep: () => drawWords(page, typicalWords(2)), answer: { path: '/sdcard/a.jpg' }, status: '已导出：/sdcard/a.jpg' },
      { name: 'saved without a path', prep: async () => {}, answer: {}, status: /^已导出：velmora_\d+\.jpg$/ },
      { name: 'refused with a message', prep: async () => {}, answer: { fail: { message: '存储空间不足' } }, status: '导出失败：存储空间不足' },
      { name: 'refused with a bare text', prep: async () => {}, answer: { fail: '相册拒绝写入' }, status: '导出失败：相册拒绝写入' },
    ];
    for (const c of cases) {
      await c.prep();
      if (c.answer) await page.evaluate((a) => ((window as unknown as { __answer: unknown }).__answer = a), c.answer);
      // Cleared before each click, so the poll can't be satisfied by the text of the case before.
      await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
      await page.click('#btn-export');
      await expect.poll(() => statusText(page), { message: c.name }).toMatch(typeof c.status === 'string' ? new RegExp(`^${c.status}$`) : c.status);
    }
  });
});

// No plugin is installed for this test, so the export takes the download path.
test('in a browser the picture is saved as a download named velmora_{time}.jpg', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, await solidPhoto(1000, 750, DARK));
  await drawWords(page, typicalWords(4));
  // The wait is set up together with the click; started afterwards, it could miss the event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export')]);
  const name = download.suggestedFilename();
  expect(name).toMatch(/^velmora_\d+\.jpg$/);
  await expect.poll(() => statusText(page)).toBe(`已导出：${name}`);
  // Asking for the path waits until the download has finished, so the file is complete when it is
  // read.
  const pic = await decode(readFileSync(await download.path()), name);
  expect([pic.width, pic.height]).toEqual([1000, 750]);
});
