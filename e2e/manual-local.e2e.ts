// Nothing scripted: the local vision service answers a real photo's first pass, then a tap on an
// object that pass missed, and the tap's word joins the photo's words.
import { test, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { injectCamera, queueShot, startApp } from './harness';
import type { RunningServer } from '../server/main';
import { signIn } from './account-fixtures';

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
