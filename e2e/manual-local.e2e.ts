// Nothing scripted: the local vision service answers a real photo's first pass, then a tap on an
// object that pass missed, and the tap's word joins the photo's words; and the fix sheet meets its dictionary.
import { test, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { injectCamera, queueShot, startApp } from './harness';
import type { RunningServer } from '../server/main';
import { signIn } from './account-fixtures';
import { openSeeded, plainPhoto } from './cards-fixtures';

const DESK = 'data:image/jpeg;base64,' + readFileSync(new URL('./photos/desk.jpg', import.meta.url)).toString('base64');

let server: RunningServer;
test.beforeAll(async () => {
  server = await startApp();
});
test.afterAll(async () => {
  await server?.close();
});

test('desk.jpg: a tap on the toy in the top right corner adds a word the first pass did not have', async ({ page }) => {
  test.setTimeout(120_000);
  await injectCamera(page);
  // Signed in, so the naming panel does not cover the screen.
  await signIn(page, server.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url + '/');
  await queueShot(page, { dataUrl: DESK });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 \d+ 个/, { timeout: 90_000 });
  const first = await page.locator('#items .item-en').allTextContents();
  expect(first.length).toBeGreaterThan(0);

  await page.locator('#btn-manual').click();
  await page.waitForTimeout(150);
  const at = await page.evaluate(() => {
    const img = document.getElementById('shot') as HTMLImageElement;
    const R = img.getBoundingClientRect();
    const s = Math.min(R.width / img.naturalWidth, R.height / img.naturalHeight);
    const w = img.naturalWidth * s;
    const h = img.naturalHeight * s;
    return { x: R.left + (R.width - w) / 2 + 0.9 * w, y: R.top + (R.height - h) / 2 + 0.15 * h };
  });
  await page.mouse.click(at.x, at.y);
  await expect(page.locator('#taps .tap-mark')).toHaveCount(1);
  await page.locator('#btn-manual-run').click();
  await expect(page.locator('#status')).toHaveText(/^新增 1 个：(.+) —— 可以接着点，再识别一轮$/, { timeout: 60_000 });
  const added = (await page.locator('#status').textContent())!.match(/^新增 1 个：(.+?) ——/)![1];
  expect(first).not.toContain(added);
  await expect(page.locator('#items .item-en')).toHaveText([...first, added]);
  const items = await page.evaluate(() => (window as unknown as { __vm: { items(): { en: string; manual?: boolean }[] } }).__vm.items());
  expect(items.find((i) => i.en === added)?.manual).toBe(true);
});

test('the fix sheet with the local service: a meaning its dictionary lacks leaves the way to type the English word', async ({ page }) => {
  await openSeeded(page, server.url, [{ photo: await plainPhoto(1200, 900, [90, 120, 160]), items: [{ en: 'cup', zh: '杯子', x: 0.4, y: 0.5 }] }]);
  await page.locator('#btn-fix').click();
  const tapLabel = async () => {
    // A redraw after a fix rebuilds the label: ask again until one stands.
    let b: { x: number; y: number; width: number; height: number } | null = null;
    await expect.poll(async () => (b = await page.locator('#marks .mark-tag[data-idx="0"]').boundingBox())).not.toBeNull();
    b = b!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  };
  await tapLabel();
  const input = page.locator('#fix-input');
  const save = page.locator('#btn-fix-save');
  const hint = page.locator('#fix-hint');
  // Not in the service's dictionary: the hint says the English word may be typed instead.
  await input.fill('笔筒');
  await save.click();
  await expect(hint).toHaveText('没翻出英文，换个说法再试，或直接写英文（如「pen holder 笔筒」）');
  // The English alone: the service's dictionary has no meaning for it, so the sheet asks for one.
  await input.fill('pen holder');
  await save.click();
  await expect(hint).toHaveText('没查到「pen holder」的中文意思，在英文后面空一格写上中文再保存');
  await input.fill('pen holder 笔筒');
  await save.click();
  await expect(page.locator('#status')).toHaveText('已改成「pen holder 笔筒」· 以后认出「cup」不再显示');
  const items = await page.evaluate(() => (window as unknown as { __vm: { items(): { en: string; zh: string }[] } }).__vm.items());
  expect(items).toEqual([expect.objectContaining({ en: 'pen holder', zh: '笔筒', fixed: true })]);
  // A meaning it knows is still translated by the service itself.
  await tapLabel();
  await input.fill('台灯');
  await save.click();
  await expect(page.locator('#status')).toHaveText('已改成「lamp 台灯」· 以后认出「pen holder」不再显示');
  // And an English word it knows has its meaning looked up there.
  await tapLabel();
  await input.fill('nightstand');
  await save.click();
  await expect(page.locator('#status')).toHaveText('已改成「nightstand 床头柜」· 以后认出「lamp」不再显示');
});
