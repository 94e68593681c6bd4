// Nothing scripted: npm start's own server with its vision service, the browser's own camera
// (a file chooser), and a real photo of a desk.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';
import { signIn } from './account-fixtures';

const DESK = new URL('./photos/desk.jpg', import.meta.url).pathname;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startApp();
});
test.afterAll(async () => {
  await server?.close();
});

async function openApp(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, server.url);
  await page.goto(server.url + '/');
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
  await expect(page.locator('#platform-label')).toHaveText('浏览器');
}

/** Presses "拍照" as a user does and answers the browser's file chooser. */
async function chooseWith(page: Page, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-shot').click();
  await (await chooser).setFiles(files);
}

test('desk.jpg through the browser camera is recognised: the list holds keyboard and mouse with their meanings', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await chooseWith(page, DESK);
  await expect(page.locator('#status')).toHaveText(/^(认出|识别失败|没解析出|这张照片里没认出)/, { timeout: 90_000 });
  await expect(page.locator('#status')).toHaveText(/^认出 \d+ 个.* · 用时 \d+\.\d 秒$/, { timeout: 1 });
  const words = await page.locator('#items .item-row').evaluateAll((els) =>
    els.map((el) => [el.querySelector('.item-en')?.textContent, el.querySelector('.item-zh')?.textContent]),
  );
  expect(words).toContainEqual(['keyboard', '键盘']);
  expect(words).toContainEqual(['mouse', '鼠标']);
  await expect(page.locator('#stage')).toHaveClass(/has-img/);
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
});

test('the browser camera reduces a large picture to a JPEG 1600 px wide, and a dismissed chooser says "已取消"', async ({ page }) => {
  test.setTimeout(120_000);
  const big = await sharp({ create: { width: 3200, height: 1800, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .png()
    .toBuffer();
  await openApp(page);
  await chooseWith(page, { name: 'big.png', mimeType: 'image/png', buffer: big });
  await expect(page.locator('#stage')).toHaveClass(/has-img/);
  const shot = await page.locator('#shot').evaluate((img: HTMLImageElement) => ({ src: img.src.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight }));
  expect(shot).toEqual({ src: 'data:image/jpeg;base64,', w: 1600, h: 900 });
  // The plain picture's own pass ends first, so its outcome cannot land after the cancellation.
  await expect(page.locator('#status')).toHaveText(/^(认出|识别失败|没解析出|这张照片里没认出)/, { timeout: 60_000 });

  await chooseWith(page, []);
  await expect(page.locator('#status')).toHaveText('已取消');
  await expect(page.locator('#status')).not.toHaveClass(/err/);
  await expect(page.locator('#btn-shot')).toBeEnabled();
  await expect(page.locator('#stage')).toHaveClass(/has-img/);
});
