// 25 words from the vision service on a tall photo and on a turned landscape one, at 390×844 and
// 360×740, by real taps: the labels that do not fit on the photo stand in the free room around it
// (beside a tall photo, left and right), none on another, each inside the stage with its line
// ending on its dot, none under the status line; the exported picture holds every label.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { queueShot, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { gapBetween, phoneHost, settledMarks, sharedPhoto, typicalWords, type Box } from './marks-fixtures';
import { signIn } from './account-fixtures';

let app: ScriptedApp;
const WORDS = typicalWords(25, 1004).map(({ en, zh, x, y }) => ({ en, zh, x, y }));
test.beforeAll(async () => {
  app = await startScriptedApp();
  app.svc.onVision(() => itemsReply(WORDS));
});
test.afterAll(async () => {
  await app.close();
});

test.use({ hasTouch: true });

const meets = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The status line's box in stage pixels, or null while it is hidden. */
function statusBox(page: Page): Promise<Box | null> {
  return page.evaluate(() => {
    const s = document.getElementById('status')!;
    if (s.hidden) return null;
    const S = document.getElementById('stage')!.getBoundingClientRect();
    const r = s.getBoundingClientRect();
    return { x: r.left - S.left, y: r.top - S.top, w: r.width, h: r.height };
  });
}

const CASES = [
  { name: 'a portrait photo', file: 'bottle_0.jpg', turn: false },
  { name: 'a turned landscape photo', file: 'room_0.jpg', turn: true },
];
const SCREENS = [
  // Where the stage has the room for 25 labels at 12 px, they keep it.
  { width: 390, height: 844, font: 12 },
  // Its stage (344×398, less the status line's strip) is too small for 25 labels at 12 px: they
  // shrink, but still never overlap.
  { width: 360, height: 740, font: 9.8 },
];

for (const screen of SCREENS) {
  for (const c of CASES) {
    test(`${screen.width}×${screen.height}, ${c.name}: 25 words in the room around the photo, clear of each other and of the status line, all in the exported picture`, async ({ page }, info) => {
      await page.setViewportSize(screen);
      await phoneHost(page);
      await signIn(page, app.url);
      await page.goto(app.url + '/');
      await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
      await queueShot(page, { dataUrl: sharedPhoto(c.file) });
      await page.locator('#btn-shot').tap();
      await expect(page.locator('#marks .mark-tag')).toHaveCount(WORDS.length);
      await expect(page.locator('#status')).toContainText('认出 25 个');
      if (c.turn) {
        await page.locator('#btn-rotate').tap();
        await expect(page.locator('#status')).toContainText('已顺时针转 90°');
        await expect(page.locator('#marks .mark-tag.rot')).toHaveCount(WORDS.length);
      }
      const m = await settledMarks(page);
      const font = Math.min(...m.labels.map((l) => l.font));
      // Labels beside the photo: at least half outside it.
      const halfOut = (b: Box) => b.x + b.w / 2 < m.photo.x || b.x + b.w / 2 > m.photo.x + m.photo.w || b.y + b.h / 2 < m.photo.y || b.y + b.h / 2 > m.photo.y + m.photo.h;
      const beside = m.labels.filter((l) => halfOut(l.box)).length;
      console.log(`${screen.width}×${screen.height} ${c.name}: photo ${m.photo.w.toFixed(0)}×${m.photo.h.toFixed(0)} on a ${m.stage.w}×${m.stage.h} stage, label font ${font} px, ${beside} labels beside the photo`);
      expect(font).toBeGreaterThanOrEqual(screen.font);
      expect(m.photo.h / m.photo.w).toBeGreaterThan(1);

      const status = await statusBox(page);
      expect(status, 'the status line shows').not.toBeNull();
      for (let i = 0; i < m.labels.length; i++) {
        const a = m.labels[i];
        expect(a.box.x >= -0.5 && a.box.y >= -0.5 && a.box.x + a.box.w <= m.stage.w + 0.5 && a.box.y + a.box.h <= m.stage.h + 0.5, `${a.en} inside the stage`).toBe(true);
        expect(meets(a.box, status!), `${a.en} under the status line`).toBe(false);
        for (let j = i + 1; j < m.labels.length; j++) expect(gapBetween(a.box, m.labels[j].box), `${a.en} / ${m.labels[j].en}`).toBeGreaterThan(0);
      }
      // Every line ends on its own dot.
      expect(m.lines).toHaveLength(WORDS.length);
      for (const l of m.lines) {
        const d = m.dots.find((d) => d.idx === l.idx)!;
        expect(Math.hypot(l.x2 - d.cx, l.y2 - d.cy), `line ${l.idx}`).toBeLessThan(1);
      }
      await page.screenshot({ path: info.outputPath(`bands-${screen.width}x${screen.height}-${c.file.replace('.jpg', '')}${c.turn ? '-turned' : ''}.png`) });

      await page.locator('#btn-export').tap();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __saved: unknown[] }).__saved.length)).toBe(1);
      const url = await page.evaluate(() => (window as unknown as { __saved: { data: string }[] }).__saved[0].data);
      const { data, info: pic } = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // The picture is the photo with a margin holding every label that stands wholly beside it
      // or was moved into the free room beyond its edge; others partly over its edge are pulled onto it.
      const over = (b: Box) => b.x < m.photo.x + m.photo.w && b.x + b.w > m.photo.x && b.y < m.photo.y + m.photo.h && b.y + b.h > m.photo.y;
      const inside = (b: Box) => b.x >= m.photo.x - 0.5 && b.y >= m.photo.y - 0.5 && b.x + b.w <= m.photo.x + m.photo.w + 0.5 && b.y + b.h <= m.photo.y + m.photo.h + 0.5;
      const room = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#marks .mark-tag')].map((el) => el.dataset.room === '1'));
      const wide = m.labels.filter((l, i) => !over(l.box) || (room[i] && !inside(l.box))).map((l) => l.box);
      const f = {
        x0: Math.min(m.photo.x, ...wide.map((b) => b.x)),
        y0: Math.min(m.photo.y, ...wide.map((b) => b.y)),
        x1: Math.max(m.photo.x + m.photo.w, ...wide.map((b) => b.x + b.w)),
        y1: Math.max(m.photo.y + m.photo.h, ...wide.map((b) => b.y + b.h)),
      };
      const K = pic.width / (f.x1 - f.x0);
      expect(K).toBeGreaterThan(1);
      expect(pic.height / K).toBeCloseTo(f.y1 - f.y0, 0);
      const px = (u: number, v: number) => {
        const i = (Math.round((v - f.y0) * K) * pic.width + Math.round((u - f.x0) * K)) * pic.channels;
        return [data[i], data[i + 1], data[i + 2]];
      };
      // Every label standing where it stood on screen is a white capsule there in the picture: at
      // the end of its text (the bottom of a turned one), clear of the letters.
      const still = m.labels.filter((l, i) => inside(l.box) || !over(l.box) || room[i]);
      expect(still.length).toBeGreaterThan(WORDS.length / 2);
      for (const l of still) {
        const c = l.turned ? px(l.box.x + l.box.w / 2, l.box.y + l.box.h - 5) : px(l.box.x + l.box.w - 5, l.box.y + l.box.h / 2);
        expect(c.every((v) => v >= 215), `${l.en}: ${c}`).toBe(true);
      }
    });
  }
}

test('360×740: a status line of two lines (a long refusal of the export) makes the labels under it move up out of its way', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await phoneHost(page);
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await queueShot(page, { dataUrl: sharedPhoto('bottle_0.jpg') });
  await page.locator('#btn-shot').tap();
  await expect(page.locator('#marks .mark-tag')).toHaveCount(WORDS.length);
  await expect(page.locator('#status')).toContainText('认出 25 个');
  const one = (await statusBox(page))!;
  await page.evaluate(() => ((window as unknown as { __refuse: string }).__refuse = '相册拒绝写入：存储空间不足，请先清理一些照片和视频，再回来导出这张图'));
  await page.locator('#btn-export').tap();
  await expect(page.locator('#status')).toContainText('导出失败：相册拒绝写入');
  const two = (await statusBox(page))!;
  expect(two.h).toBeGreaterThan(one.h * 1.5);
  const m = await settledMarks(page);
  for (const l of m.labels) expect(meets(l.box, two), `${l.en} under the status line`).toBe(false);
  // The labels keep clear of one another too.
  for (let i = 0; i < m.labels.length; i++) for (let j = i + 1; j < m.labels.length; j++) expect(gapBetween(m.labels[i].box, m.labels[j].box)).toBeGreaterThan(0);
});
