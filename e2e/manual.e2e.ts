// Tap-to-identify in a real browser: real clicks and drags on the photo, per-tap requests to the
// scripted vision service, and the answers merged into the photo's words.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, pixelOf, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { chatReply, itemsReply, type Recorded } from './scripted-vision';
import { drawWords, openApp, showPhoto } from './marks-fixtures';
import { signIn } from './account-fixtures';
import { vm } from './vm';
import { opfsB64, opfsText } from './opfs';

let app: ScriptedApp;
let photo: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1600, 739);
});
test.afterAll(async () => {
  await app.close();
});
test.beforeEach(() => {
  app.svc.vision.length = 0;
});


/** The request's pictures (data URLs in order) and its text. */
function partsOf(r: Recorded): { images: string[]; text: string } {
  const content = (r.json as { messages: { content: { type: string; text?: string; image_url?: { url: string } }[] }[] }).messages[0].content;
  return {
    images: content.filter((p) => p.type === 'image_url').map((p) => p.image_url!.url),
    text: content.find((p) => p.type === 'text')!.text!,
  };
}

const isTapRequest = (r: Recorded) => partsOf(r).images.length === 2;

/** The box of the first tap mark, read in one step: a redraw after a size change may replace the mark. */
function markBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate(() => {
    const r = document.querySelector('#taps .tap-mark')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** Page coordinates of the point (nx, ny) of the photo as shown. */
async function onPhoto(page: Page, nx: number, ny: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([x, y]) => {
      const img = document.getElementById('shot') as HTMLImageElement;
      const R = img.getBoundingClientRect();
      const s = Math.min(R.width / img.naturalWidth, R.height / img.naturalHeight);
      const w = img.naturalWidth * s;
      const h = img.naturalHeight * s;
      return { x: R.left + (R.width - w) / 2 + x * w, y: R.top + (R.height - h) / 2 + y * h };
    },
    [nx, ny],
  );
}

async function ready(page: Page, words: { en: string; zh: string; x: number; y: number }[] = []): Promise<void> {
  // Signed in, so the naming panel does not cover the screen.
  await signIn(page, app.url);
  await openApp(page, app.url);
  await showPhoto(page, photo);
  await drawWords(page, words);
  await page.locator('#btn-manual').click();
  await expect(page.locator('#manual-bar')).toBeVisible();
  await expect(page.locator('#style-row')).toBeHidden();
  // The bar and the status line change the footer's height; the marks redraw once that settles.
  await page.waitForTimeout(150);
}

const expectedPrompt = (px: number, py: number) =>
  `第 1 张是完整照片，第 2 张是从照片上裁下来的局部放大图。
用户点的位置在**第 2 张图**里大约是横向 ${px}%、纵向 ${py}%。
请只根据**第 2 张局部图**判断：用户点的那个东西是什么物体？附近最显眼的物体也算。

输出：
① en：英文单词（最常见、最基础的那个词）
② zh：中文意思
③ x, y：这个物体在**第 1 张完整照片**里的中心点，0~1 的比例

严格只输出一个 JSON 对象，不要解释、不要 markdown 代码块：
{"en":"coat","zh":"外套","x":0.61,"y":0.30}

如果这个位置实在看不出是什么（比如只是墙、地板、背景），en 和 zh 都填空字符串。`;

test.describe('one request per tap', () => {
  test('carries the whole photo, then a 333 px crop shifted inside the photo, with the tap placed in the prompt', async ({ page }) => {
    await ready(page);
    // Left edge, middle height: the square is shifted right to x = 0; near the top right corner it is shifted in on both axes.
    await vm(page, 'tap', 0.1, 0.5);
    await vm(page, 'tap', 0.95, 0.05);
    app.svc.onVision(() => chatReply('{"en":"","zh":"","x":0,"y":0}'));
    await page.locator('#btn-manual-run').click();
    await expect(page.locator('#status')).toHaveText('2 处没认出来 —— 可以接着点，再识别一轮');
    const reqs = app.svc.vision.map(partsOf);
    expect(reqs).toHaveLength(2);
    expect(reqs[0].images[0]).toBe(photo);
    expect(reqs[1].images[0]).toBe(photo);
    // Tap 1: centre (160, 369.5); square at left 0, top 203; inside it (0.48, 0.50).
    expect(reqs[0].text).toBe(expectedPrompt(48, 50));
    // Tap 2: centre (1520, 36.95); square at left 1267, top 0; inside it (0.76, 0.11).
    expect(reqs[1].text).toBe(expectedPrompt(76, 11));
    const c1 = reqs[0].images[1];
    const a = await pixelOf(c1, 2, 2);
    expect([a.width, a.height]).toEqual([333, 333]);
    // Photo row 203 + 160 = 363 is still the red top half; row 203 + 180 = 383 is the blue bottom half.
    expect(a.rgb[0]).toBeGreaterThan(180);
    expect((await pixelOf(c1, 5, 160)).rgb[0]).toBeGreaterThan(180);
    expect((await pixelOf(c1, 5, 180)).rgb[2]).toBeGreaterThan(180);
    // The second square lies entirely in the green top right quarter.
    const g = await pixelOf(reqs[1].images[1], 330, 2);
    expect(g.rgb[1]).toBeGreaterThan(150);
    expect(g.rgb[0]).toBeLessThan(100);
    expect((await pixelOf(reqs[1].images[1], 2, 330)).rgb[1]).toBeGreaterThan(150);
  });
});

test('on a photo turned a quarter, the unturned photo is cropped around the converted point and the answer lands on the turned photo', async ({ page }) => {
  await ready(page);
  await vm(page, 'manual', false);
  expect(await vm(page, 'rotate')).toBe(true);
  await vm(page, 'manual', true);
  // Shown (0.25, 0.5) is the service's (0.5, 0.75): centre (800, 554.25) of the 1600 × 739 photo, square at left 634, top 388.
  await vm(page, 'tap', 0.25, 0.5);
  app.svc.onVision(() => chatReply('{"en":"lamp","zh":"台灯","x":0.2,"y":0.3}'));
  await vm(page, 'runManual');
  await expect(page.locator('#status')).toHaveText('新增 1 个：lamp —— 可以接着点，再识别一轮');
  const req = partsOf(app.svc.vision[0]);
  expect(req.images[0]).toBe(photo);
  expect(req.text).toBe(expectedPrompt(50, 50));
  expect((await pixelOf(req.images[1], 0, 0)).width).toBe(333);
  const lamp = (await vm<{ en: string; x: number; y: number }[]>(page, 'items')).find((i) => i.en === 'lamp')!;
  expect(lamp.x).toBeCloseTo(0.7, 9);
  expect(lamp.y).toBeCloseTo(0.2, 9);
});

test.describe('taps on the photo', () => {
  test('a click in the margin beside the photo adds nothing; a light tap on a label adds a tap there and speaks nothing', async ({ page }) => {
    await ready(page, [{ en: 'cup', zh: '杯子', x: 0.3, y: 0.4 }]);
    const top = await onPhoto(page, 0.5, 0);
    // The wide photo leaves a margin above it in the phone's tall stage.
    await page.mouse.click(top.x, top.y - 15);
    expect(await vm(page, 'taps')).toEqual([]);
    const tag = page.locator('#marks .mark-tag[data-idx="0"]');
    await expect(tag).toBeVisible();
    const label = await page.evaluate(() => {
      const r = document.querySelector('#marks .mark-tag[data-idx="0"]')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    await page.mouse.click(label.x + label.width / 2, label.y + label.height / 2);
    const taps = await vm<{ x: number; y: number }[]>(page, 'taps');
    expect(taps).toHaveLength(1);
    await expect(page.locator('#taps .tap-mark')).toHaveCount(1);
    await expect(page.locator('#taps .tap-mark')).toHaveText('1');
    await expect(page.locator('#manual-tip')).toHaveText('已点 1 处（可拖序号微调）—— 按「开始识别」');
    expect(app.svc.voice).toHaveLength(0);
    // The mark lies where the label was tapped.
    const mark = await markBox(page);
    expect(Math.abs(mark.x + mark.width / 2 - (label.x + label.width / 2))).toBeLessThan(1.5);
    expect(mark.width).toBe(40);
  });

  test('a mark dragged below the photo into the margin stays on the photo\'s bottom edge; a press without movement adds no tap', async ({ page }, info) => {
    await ready(page);
    const p = await onPhoto(page, 0.8, 0.5);
    await page.mouse.click(p.x, p.y);
    const q = await onPhoto(page, 0.3, 0.6);
    await page.mouse.click(q.x, q.y);
    await page.screenshot({ path: info.outputPath('tap-marks.png') });
    // Press and release on mark 1 with 2 px of jitter.
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 2, p.y);
    await page.mouse.up();
    let taps = await vm<{ x: number; y: number }[]>(page, 'taps');
    expect(taps).toHaveLength(2);
    expect(taps[0].x).toBeCloseTo(0.8, 2);
    // Now drag it far below the photo, into the stage's margin under it.
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x - 10, p.y + 400, { steps: 8 });
    await page.mouse.up();
    taps = await vm<{ x: number; y: number }[]>(page, 'taps');
    expect(taps).toHaveLength(2);
    expect(taps[0].y).toBe(1);
    expect(taps[0].x).toBeLessThan(0.8);
    const edge = await onPhoto(page, 0, 1);
    const mark = await markBox(page);
    expect(Math.abs(mark.y + 20 - edge.y)).toBeLessThan(1.5);
    // "撤销" drops the last tap.
    await page.locator('#btn-manual-undo').click();
    await expect(page.locator('#taps .tap-mark')).toHaveCount(1);
  });
});

test.describe('a run', () => {
  test('three taps: three requests in tap order, a new word, a duplicate by its meaning, a failure; the mode stays on', async ({ page }) => {
    await ready(page, [{ en: 'bullet', zh: '子弹', x: 0.7, y: 0.7 }]);
    const at = [
      [0.2, 0.2],
      [0.7, 0.65],
      [0.5, 0.9],
    ];
    for (const [x, y] of at) {
      const p = await onPhoto(page, x, y);
      await page.mouse.click(p.x, p.y);
    }
    app.svc.onVision((req, n) => {
      if (n === 1) return chatReply('好的：```json\n{"en":"apple","zh":"苹果","x":"0.21","y":0.19}\n```');
      if (n === 2) return chatReply('{"en":"ammo","zh":"子弹","x":0.7,"y":0.7}');
      return { status: 500, body: { error: 'down' } };
    });
    await page.locator('#btn-manual-run').click();
    await expect(page.locator('#status')).toHaveText('新增 1 个：apple · 1 个已经标过（ammo） · 1 处没认出来 —— 可以接着点，再识别一轮');
    await expect(page.locator('#status')).not.toHaveClass(/err/);
    const texts = app.svc.vision.map((r) => partsOf(r).text);
    // Tap order: the three taps sit at different heights of the photo (inside the crop the middle one is not shifted).
    expect(texts).toHaveLength(3);
    expect(texts[1]).toContain('横向 50%、纵向 50%');
    const items = await vm<{ en: string; zh: string; x: number; y: number; manual?: boolean; also?: string[] }[]>(page, 'items');
    expect(items.map((i) => i.en)).toEqual(['bullet', 'apple']);
    expect(items[1]).toMatchObject({ manual: true, x: 0.21, y: 0.19 });
    expect(items[0].also).toEqual(['ammo']);
    await expect(page.locator('#items .item-row')).toHaveCount(2);
    await expect(page.locator('#marks .mark-tag')).toHaveCount(2);
    await expect(page.locator('#taps .tap-mark')).toHaveCount(0);
    await expect(page.locator('#manual-bar')).toBeVisible();
    await expect(page.locator('#manual-tip')).toHaveText('接着点，还能再来一轮');
    await expect(page.locator('#btn-manual-run')).toBeEnabled();
    await expect(page.locator('#stage')).not.toHaveClass(/busy/);
    // The name lent by the duplicate is kept through a save and a restore.
    expect(await vm(page, 'save', true)).toBe(true);
    expect(await vm(page, 'restore', 0)).toBe('restored 0 (2 词)');
    expect((await vm<{ en: string; also?: string[] }[]>(page, 'items'))[0]).toMatchObject({ en: 'bullet', also: ['ammo'] });
  });

  test('every tap failing gives the count alone in red; no taps only explains', async ({ page }) => {
    await ready(page);
    await page.locator('#btn-manual-run').click();
    await expect(page.locator('#status')).toHaveText('先在照片上点一下要识别的东西');
    expect(app.svc.vision).toHaveLength(0);
    await vm(page, 'tap', 0.3, 0.3);
    await vm(page, 'tap', 0.6, 0.6);
    app.svc.onVision(() => chatReply('看不出来'));
    await vm(page, 'runManual');
    await expect(page.locator('#status')).toHaveText('2 处没认出来 —— 可以接着点，再识别一轮');
    await expect(page.locator('#status')).toHaveClass(/err/);
  });

  test('buttons are disabled while a run waits for its answer', async ({ page }) => {
    await ready(page);
    await vm(page, 'tap', 0.3, 0.3);
    app.svc.onVision(() => ({ ...chatReply('{"en":"cup","zh":"杯子","x":0.3,"y":0.3}'), delayMs: 600 }));
    await page.locator('#btn-manual-run').click();
    await expect(page.locator('#btn-manual-run')).toHaveText('识别中…');
    await expect(page.locator('#btn-manual-run')).toBeDisabled();
    await expect(page.locator('#btn-manual-undo')).toBeDisabled();
    await expect(page.locator('#stage')).toHaveClass(/busy/);
    await expect(page.locator('#status')).toHaveText('正在识别第 1/1 处…（第 1 轮）');
    await expect(page.locator('#status')).toHaveText('新增 1 个：cup —— 可以接着点，再识别一轮');
    await expect(page.locator('#btn-manual-run')).toHaveText('开始识别');
  });

  test('a new photo taken during a run: the answers that did come go to the run\'s own scene, never to the new one', async ({ page }) => {
    await injectCamera(page);
    await ready(page, [{ en: 'bullet', zh: '子弹', x: 0.7, y: 0.7 }]);
    await vm(page, 'tap', 0.3, 0.3);
    await vm(page, 'tap', 0.6, 0.6);
    app.svc.onVision((req) =>
      isTapRequest(req)
        ? { ...chatReply('{"en":"cup","zh":"杯子","x":0.3,"y":0.3}'), delayMs: 700 }
        : itemsReply([{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.5 }]),
    );
    await page.locator('#btn-manual-run').click();
    await expect(page.locator('#status')).toHaveText('正在识别第 1/2 处…（第 1 轮）');
    await queueShot(page, { dataUrl: await quarterPhoto(1200, 1200) });
    await page.locator('#btn-shot').click();
    await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
    await expect(page.locator('#btn-manual-run')).toHaveText('开始识别');
    // The answer on its way when the photo changed still arrives, and is kept with its own photo.
    await expect(page.locator('#status')).toHaveText('上一张补的 1 个词已存进历史（cup）');
    expect((await vm<{ en: string }[]>(page, 'items')).map((i) => i.en)).toEqual(['lamp']);
    const rows = JSON.parse((await opfsText(page, 'history/index.json'))!) as { id: string; ens: string[] }[];
    expect(rows.map((r) => r.ens.slice().sort()).sort()).toEqual([['bullet', 'cup'], ['lamp']]);
    const own = rows.find((r) => r.ens.includes('cup'))!;
    expect(await opfsB64(page, `history/${own.id}.jpg`)).toBe(photo.slice(photo.indexOf(',') + 1));
    // Only the first tap was asked about: the run stopped with its photo gone.
    expect(app.svc.vision.filter(isTapRequest)).toHaveLength(1);
  });
});

test('leaving the mode by "退出" and by the back button; the fix mode switches it off', async ({ page }) => {
  await ready(page);
  await expect(page.locator('#status')).toHaveText('手动识别：点照片上没认出来的东西（点偏了就按住序号拖动）· 点完按「开始识别」，之后还能接着点');
  await vm(page, 'tap', 0.3, 0.3);
  expect(await page.evaluate(() => (window as unknown as { __onAndroidBack: () => boolean }).__onAndroidBack())).toBe(true);
  await expect(page.locator('#manual-bar')).toBeHidden();
  await expect(page.locator('#taps .tap-mark')).toHaveCount(0);
  expect(await vm(page, 'manual', true)).toBe(true);
  await page.locator('#btn-manual-exit').click();
  await expect(page.locator('#style-row')).toBeVisible();
  await expect(page.locator('#status')).toBeHidden();
  await vm(page, 'manual', true);
  await page.evaluate(() => (document.getElementById('btn-fix') as HTMLButtonElement).click());
  await expect(page.locator('#manual-bar')).toBeHidden();
  await expect(page.locator('#fix-bar')).toBeVisible();
});
