// The start-up texts when the provided key and the restored scene arrive in either order.
import { test, expect, type Page } from '@playwright/test';
import { quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { seedScenes, thumbOf } from './history-fixtures';
import { signIn } from './account-fixtures';

let app: ScriptedApp;
let photo: string;
let thumb: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(800, 600);
  thumb = await thumbOf(photo);
});
test.afterAll(async () => {
  await app.close();
});

const READY = '准备好了 · 点按钮拍照';

/** One saved scene on the device, then a fresh start whose key request answers after `keyDelayMs`. */
async function startWithScene(page: Page, keyDelayMs: number): Promise<void> {
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await seedScenes(page, 1, photo, thumb);
  await page.route('**/host/key', async (route) => {
    await new Promise((r) => setTimeout(r, keyDelayMs));
    await route.continue();
  });
  await page.reload();
}

for (const delay of [1000, 3500]) {
  test(`a key arriving ${delay} ms after start, after the restored scene's text: the ready text comes and stays`, async ({ page }) => {
    await startWithScene(page, delay);
    await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（1 个词）· /);
    await expect(page.locator('#status')).toHaveText(READY, { timeout: 6000 });
    // Past the restored text's 2.5 s nothing takes the later text away.
    await page.waitForTimeout(3000);
    await expect(page.locator('#status')).toHaveText(READY);
  });
}
