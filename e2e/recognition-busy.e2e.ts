// The stage's working state against a slow scripted vision service over real HTTP: it belongs to
// the photo on screen, shows a calm animation without taking touches, and a second "重新识别"
// on the same photo sends nothing.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply, type Reply } from './scripted-vision';
import { opfsText } from './opfs';
import { signIn } from './account-fixtures';

let app: ScriptedApp;
let photo1: string;
let photo2: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo1 = await quarterPhoto(1600, 900);
  photo2 = await quarterPhoto(900, 1200);
});
test.afterAll(async () => {
  await app.close();
});
test.beforeEach(() => {
  app.svc.vision.length = 0;
  app.svc.keyAvailable(true);
});

/** Answers held until released, one gate per request in arrival order. */
function heldAnswers(replies: Reply[]): { release: (i: number) => void } {
  const gates: (() => void)[] = [];
  const waits = replies.map((_, i) => new Promise<void>((r) => (gates[i] = r)));
  // n counts this test's requests from 1.
  app.svc.onVision(async (_req, n) => {
    await waits[n - 1];
    return replies[n - 1];
  });
  return { release: (i) => gates[i]() };
}

async function openApp(page: Page): Promise<void> {
  await injectCamera(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
}

async function shoot(page: Page, dataUrl: string): Promise<void> {
  await queueShot(page, { dataUrl });
  await page.locator('#btn-shot').click();
}

const stage = (page: Page) => page.locator('#stage');

test('a new photo while the old one’s answer is still on its way: the mark goes with the new pass, not the old request', async ({ page }) => {
  await openApp(page);
  const held = heldAnswers([itemsReply([{ en: 'apple', zh: '苹果', x: 0.5, y: 0.5 }]), itemsReply([{ en: 'desk', zh: '桌子', x: 0.4, y: 0.6 }])]);
  await shoot(page, photo1);
  await expect.poll(() => app.svc.vision.length).toBe(1);
  await expect(stage(page)).toHaveClass(/\bbusy\b/);
  await shoot(page, photo2);
  await expect.poll(() => app.svc.vision.length).toBe(2);
  held.release(1);
  await expect(page.locator('#status')).toHaveText(/^认出 1 个 · 用时/);
  // The first request is still open, and nothing is busy any more.
  await expect(stage(page)).not.toHaveClass(/\bbusy\b/);
  held.release(0);
  // The old answer arrives and is kept with its own photo: the new photo keeps its own words.
  await expect(page.locator('#status')).toHaveText('上一张已存进历史（1 个词）');
  await expect(page.locator('#marks .mark-tag')).toHaveText([/^desk/]);
  await expect(stage(page)).not.toHaveClass(/\bbusy\b/);
  await expect.poll(async () => (JSON.parse((await opfsText(page, 'history/index.json')) ?? '[]') as { ens: string[] }[]).map((r) => r.ens[0]).sort()).toEqual(['apple', 'desk']);
});

test('"重新识别" pressed again while the pass runs: one request, one entry; meanwhile the photo shows a moving, touch-through working state', async ({ page }) => {
  await openApp(page);
  const held = heldAnswers([itemsReply([{ en: 'cup', zh: '杯子', x: 0.3, y: 0.3 }]), itemsReply([{ en: 'pen', zh: '笔', x: 0.7, y: 0.7 }])]);
  await shoot(page, photo1);
  await expect.poll(() => app.svc.vision.length).toBe(1);
  await page.locator('#btn-retry').click();
  await page.locator('#btn-retry').click();

  const working = await page.evaluate(() => {
    const s = getComputedStyle(document.getElementById('stage')!, '::before');
    return { name: s.animationName, pointer: s.pointerEvents, content: s.content };
  });
  expect(working).toEqual({ name: 'stage-working', pointer: 'none', content: '""' });
  await expect(page.locator('#status')).toHaveText('识别中…（约 3~10 秒）');

  held.release(0);
  await expect(page.locator('#status')).toHaveText(/^认出 1 个 · 用时/);
  await expect(stage(page)).not.toHaveClass(/\bbusy\b/);
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('stage')!, '::before').animationName)).toBe('none');
  await page.waitForTimeout(300);
  expect(app.svc.vision).toHaveLength(1);
  await expect.poll(async () => JSON.parse((await opfsText(page, 'history/index.json')) ?? '[]').length).toBe(1);

  // With the pass over, the button starts a pass again.
  held.release(1);
  await page.locator('#btn-retry').click();
  await expect(page.locator('#status')).toHaveText(/^认出 2 个 · 用时/);
  expect(app.svc.vision).toHaveLength(2);
});
