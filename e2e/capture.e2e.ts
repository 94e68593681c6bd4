// The camera, the scene reset and the quarter turn of the photo with its words.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, pixelOf, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { signIn } from './account-fixtures';

/**
 * Started once for the whole file, so a vision handler or recorded request left by one test is
 * still there for the next. Each test that takes a photo therefore sets its own handler first.
 */
let app: ScriptedApp;
let wide: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  wide = await quarterPhoto(1600, 739);
});
test.afterAll(async () => {
  await app.close();
});

/**
 * Describes to the compiler only what these tests call on `window.__vm`; nothing checks it against
 * the page at run time. `rot()` gives degrees, 0 or 90 here, and item positions are fractions of
 * the shown picture.
 */
type Vm = {
  items(): Array<{ en: string; x: number; y: number; also?: string[] }>;
  rot(): number;
  offsets(): Record<string, unknown>;
  rotate(cw?: boolean): Promise<boolean>;
};
/**
 * The callback travels as source text and runs in the page, so it can't use variables of the test
 * around it, only its `vm` argument and page globals. Its result comes back by value, which is why
 * `before` below stays unchanged by later turns.
 */
const vm = <T>(page: Page, fn: (vm: Vm) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.__vm)`) as Promise<T>;

/**
 * Waiting for the ready message keeps a test from pressing buttons while start-up is still running
 * and may yet write to the status line.
 */
async function openApp(page: Page): Promise<void> {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
}

/**
 * Natural sizes are those of the decoded picture, whatever size the layout gives it, so a quarter
 * turn shows up as swapped numbers.
 */
async function shownPhoto(page: Page): Promise<{ src: string; w: number; h: number }> {
  return page.locator('#shot').evaluate((img: HTMLImageElement) => ({ src: img.src, w: img.naturalWidth, h: img.naturalHeight }));
}

test('a 1600 × 739 photo turns a quarter clockwise with its words, and back to the very same picture', async ({ page }) => {
  // `bullet` and `ammo` share one Chinese word and lie 0.01 apart, so they must become one item:
  // three replies, but a count of 2, with `ammo` kept under `also`.
  app.svc.onVision(() =>
    itemsReply([
      { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
      { en: 'bullet', zh: '子弹', x: 0.8, y: 0.7 },
      { en: 'ammo', zh: '子弹', x: 0.81, y: 0.71 },
    ]),
  );
  await openApp(page);
  await expect(page.locator('#btn-rotate')).toBeDisabled();
  // The shot has to be queued before the press, since the press is what asks the camera for it.
  await queueShot(page, { dataUrl: wide });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
  const before = await vm(page, (v) => v.items());

  await page.locator('#btn-rotate').click();
  await expect(page.locator('#status')).toHaveText('已顺时针转 90°（单词也跟着转了）—— 再点一次转回来');
  expect(await vm(page, (v) => v.rot())).toBe(90);
  const turned = await shownPhoto(page);
  expect([turned.w, turned.h]).toEqual([739, 1600]);
  // Red was top left; a clockwise turn puts it top right, and blue (bottom left) top left.
  const tr = await pixelOf(turned.src, 739 - 20, 20);
  const tl = await pixelOf(turned.src, 20, 20);
  // A threshold on one channel (0 is red, 2 is blue) instead of an exact colour, so a slight shift
  // from encoding doesn't fail the test.
  expect(tr.rgb[0]).toBeGreaterThan(180);
  expect(tl.rgb[2]).toBeGreaterThan(180);
  const cup = (await vm(page, (v) => v.items())).find((it) => it.en === 'cup');
  // A clockwise turn maps (x, y) to (1 - y, x): cup at (0.2, 0.3) goes to (1 - 0.3, 0.2) = (0.7,
  // 0.2).
  expect(cup).toMatchObject({ x: 0.7, y: 0.2 });
  expect((await vm(page, (v) => v.items())).find((it) => it.en === 'bullet')?.also).toEqual(['ammo']);
  await expect(page.locator('#items .item-row')).toHaveCount(2);

  // While turned, a re-run still sends the photo as captured, and its answer lands in the turned frame.
  app.svc.vision.length = 0;
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }]));
  await page.locator('#btn-retry').click();
  // The new reply names only cup, yet the count must still be 2: a re-run keeps what was found
  // before and doesn't count cup twice.
  await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
  const sent = app.svc.vision[0].json as { messages: Array<{ content: Array<{ image_url?: { url: string } }> }> };
  expect(sent.messages[0].content[0].image_url?.url).toBe(wide);
  expect((await vm(page, (v) => v.items())).find((it) => it.en === 'cup')).toMatchObject({ x: 0.7, y: 0.2 });

  await page.locator('#btn-rotate').click();
  await expect(page.locator('#status')).toHaveText('已转回原来的方向');
  expect(await vm(page, (v) => v.rot())).toBe(0);
  const back = await shownPhoto(page);
  // Compares the whole data URL, so the captured picture itself must come back; turning the turned
  // pixels again and encoding them would hardly give the same bytes.
  expect(back.src).toBe(wide);
  expect([back.w, back.h]).toEqual([1600, 739]);
  const after = await vm(page, (v) => v.items());
  // Sorted by word because the re-run may change the order. The comparison has no tolerance:
  // turning back by a bare 1 - 0.7 gives 0.30000000000000004, which would not equal the 0.3 seen
  // before.
  expect(after.map(({ en, x, y }) => ({ en, x, y })).sort((a, b) => a.en.localeCompare(b.en))).toEqual(
    before.map(({ en, x, y }) => ({ en, x, y })).sort((a, b) => a.en.localeCompare(b.en)),
  );
});

test('the automation turn asked twice the same way turns once', async ({ page }) => {
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }]));
  await openApp(page);
  await queueShot(page, { dataUrl: wide });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  expect(await vm(page, (v) => v.rotate())).toBe(true);
  // The argument names the wanted position, not a step. If the second call toggled as the button
  // does, cup would be back at (0.2, 0.3) instead of (0.7, 0.2).
  expect(await vm(page, (v) => v.rotate(true))).toBe(true);
  expect(await vm(page, (v) => v.items()[0])).toMatchObject({ x: 0.7, y: 0.2 });
  expect(await vm(page, (v) => v.rotate(false))).toBe(true);
  expect(await vm(page, (v) => v.items()[0])).toMatchObject({ x: 0.2, y: 0.3 });
});

test('a photo taken right after a turn leaves the turned scene stored in its own entry', async ({ page }) => {
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }]));
  await openApp(page);
  await queueShot(page, { dataUrl: wide });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  // Read before the second photo is taken, while the first scene is still the current one.
  const first = await page.evaluate(() => (window as unknown as { __vm: { histId(): string } }).__vm.histId());
  await page.locator('#btn-rotate').click();
  await expect(page.locator('#status')).toHaveText(/^已顺时针转 90°/);
  // Well inside the delay of the turn's own save.
  await queueShot(page, { dataUrl: await quarterPhoto(800, 600) });
  await page.locator('#btn-shot').click();
  // The status spoke of the turn just before, so this match can only come from the second photo.
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  // Gives the turn's delayed save time to land, in the right entry or a wrong one, before the
  // history is read.
  await page.waitForTimeout(1000);
  const stored = await page.evaluate(async (id) => {
    const vm = (window as unknown as { __vm: Record<string, (...a: unknown[]) => unknown> }).__vm;
    const rows = (await vm.histIndex()) as Array<{ id: string }>;
    // `restore` takes a position, and the second photo has shifted the rows, so the first scene is
    // looked up by its id.
    const at = rows.findIndex((r) => r.id === id);
    await vm.restore(at);
    await new Promise((ok) => setTimeout(ok, 300));
    const img = document.getElementById('shot') as HTMLImageElement;
    return { n: rows.length, items: vm.items(), size: [img.naturalWidth, img.naturalHeight] };
  }, first);
  // Two photos, two entries: the late save must not add a third. The size then tells the scenes
  // apart, 739 × 1600 being the turned first photo and 800 × 600 the second.
  expect(stored.n).toBe(2);
  expect(stored.size).toEqual([739, 1600]);
  expect(stored.items).toMatchObject([{ en: 'cup', x: 0.7, y: 0.2 }]);
});

test.describe('the camera', () => {
  // Cancelling, in either language, and an empty answer are ordinary outcomes without the `err`
  // class; another rejection is an error, and its message is shown after the prefix.
  const cases: Array<{ name: string; shot: Parameters<typeof queueShot>[1]; status: string; err: boolean }> = [
    { name: 'a cancelled camera', shot: { reject: 'User cancelled photos app' }, status: '已取消', err: false },
    { name: 'a camera cancelled in Chinese', shot: { reject: '用户取消了拍照' }, status: '已取消', err: false },
    { name: 'a camera that answers without a photo', shot: { empty: true }, status: '没拿到照片', err: false },
    { name: 'a failing camera', shot: { reject: 'camera is busy' }, status: '拍照失败：camera is busy', err: true },
  ];
  for (const c of cases) {
    test(`${c.name} leaves the previous scene on screen`, async ({ page }) => {
      app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }]));
      await openApp(page);
      await queueShot(page, { dataUrl: wide });
      await page.locator('#btn-shot').click();
      await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
      // The first shot succeeded, so there is a scene to lose when this one brings no photo.
      await queueShot(page, c.shot);
      await page.locator('#btn-shot').click();
      await expect(page.locator('#status')).toHaveText(c.status);
      if (c.err) await expect(page.locator('#status')).toHaveClass(/err/);
      else await expect(page.locator('#status')).not.toHaveClass(/err/);
      await expect(page.locator('#btn-shot')).toBeEnabled();
      expect((await shownPhoto(page)).src).toBe(wide);
      await expect(page.locator('#items .item-row')).toHaveCount(1);
    });
  }

  test('a new photo replaces the scene at once: its words are gone while it is being recognised', async ({ page }) => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` already opens the gate when the handler is
    // registered. The first recognition passes freely; the second hangs until the test has looked
    // at the busy state.
    const gate = new Promise<void>((ok) => (release = ok));
    app.svc.onVision(async (_r, n) => {
      if (n > 1) await gate;
      return itemsReply([{ en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }]);
    });
    app.svc.vision.length = 0;
    await openApp(page);
    await queueShot(page, { dataUrl: wide });
    await page.locator('#btn-shot').click();
    await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
    const other = await quarterPhoto(800, 600);
    await queueShot(page, { dataUrl: other });
    await page.locator('#btn-shot').click();
    await expect(page.locator('#status')).toHaveText('识别中…（约 3~10 秒）');
    await expect(page.locator('#stage')).toHaveClass(/busy/);
    await expect(page.locator('#items .item-row')).toHaveCount(0);
    expect(await vm(page, (v) => v.items().length)).toBe(0);
    expect((await shownPhoto(page)).src).toBe(other);
    release();
    await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  });

  test('"旋转" without a photo is refused, and a start-up finishing later leaves that message', async ({ page }) => {
    // Hold the key back so the start-up is still running when the button is pressed.
    let releaseKey!: () => void;
    const keyHeld = new Promise<void>((r) => (releaseKey = r));
    await page.route('**/host/key', async (route) => {
      await keyHeld;
      await route.continue();
    });
    // `openApp` can't be used here: it waits for the ready message, which the held key keeps back.
    await injectCamera(page);
    await signIn(page, app.url);
    await page.goto(app.url + '/');
    await page.evaluate(() => {
      const b = document.getElementById('btn-rotate') as HTMLButtonElement;
      // A disabled button ignores `click()`, so it is enabled by hand to reach the refusal behind
      // it.
      b.disabled = false;
      b.click();
    });
    await expect(page.locator('#status')).toHaveText('还没有照片可旋转');
    // Listening starts before the key is released, or the response could arrive unnoticed.
    const keyServed = page.waitForResponse('**/host/key');
    releaseKey();
    await keyServed;
    // The message is already on screen, so checking at once would pass before start-up had a
    // chance to overwrite it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expect(page.locator('#status')).toHaveText('还没有照片可旋转');
    await expect(page.locator('#status')).toHaveClass(/err/);
  });
});

test('a small photo is shown as large as the stage allows, its proportions kept, and its dots sit on the enlarged picture', async ({ page }) => {
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }]));
  await openApp(page);
  await queueShot(page, { dataUrl: await quarterPhoto(200, 150) });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  await expect(page.locator('#marks .mark-pin')).toHaveCount(1);
  const box = await page.evaluate(() => {
    const r = document.getElementById('stage')!.getBoundingClientRect();
    const img = document.getElementById('shot') as HTMLImageElement;
    const p = img.getBoundingClientRect();
    // The image's box may be larger than the picture inside it, so the smaller ratio gives the
    // drawn size: in a 400 × 400 box, 200 × 150 scales by min(2, 2.67) = 2 to 400 × 300.
    const scale = Math.min(p.width / img.naturalWidth, p.height / img.naturalHeight);
    const dot = document.querySelector('#marks .mark-pin')!.getBoundingClientRect();
    return { stageW: r.width, stageH: r.height, shownW: img.naturalWidth * scale, shownH: img.naturalHeight * scale, cx: p.left + p.width / 2, cy: p.top + p.height / 2, dx: dot.left + dot.width / 2, dy: dot.top + dot.height / 2 };
  });
  // The picture touches the stage on one axis and keeps 4:3.
  expect(Math.max(box.shownW / box.stageW, box.shownH / box.stageH)).toBeCloseTo(1, 2);
  expect(box.shownW / box.shownH).toBeCloseTo(4 / 3, 2);
  expect(box.shownW).toBeGreaterThan(200);
  // The word is at (0.5, 0.5), so its dot belongs at the centre of the picture, with one pixel
  // allowed for rounding.
  expect(Math.abs(box.dx - box.cx)).toBeLessThanOrEqual(1);
  expect(Math.abs(box.dy - box.cy)).toBeLessThanOrEqual(1);
});
