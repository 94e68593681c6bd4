// Saves refused by a full storage (the private files answering with the browser's quota error)
// tell the user in Chinese, whichever save it was.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { signIn } from './account-fixtures';

let app: ScriptedApp;
let photo: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1600, 900);
});
test.afterAll(async () => {
  await app.close();
});

const FULL = '保存失败：手机存储满了，去「历史」删几条再存';

/** Every write into the private files fails with a quota error while `window.__storageFull` is set. */
async function fullableStorage(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the app never gets hold of
  // an unpatched `createWritable`.
  await page.addInitScript(() => {
    const proto = FileSystemFileHandle.prototype;
    const real = proto.createWritable;
    proto.createWritable = function (this: FileSystemFileHandle, ...args: Parameters<typeof real>) {
      // The flag is read at each call, so a test can fill and free the storage without a reload.
      // It is unset at first, and writes then pass through.
      if ((window as unknown as { __storageFull?: boolean }).__storageFull) {
        return Promise.reject(new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'));
      }
      return real.apply(this, args);
    };
  });
}
/**
 * Works on the loaded document; a reload would clear the flag again.
 */
const setFull = (page: Page, on: boolean) => page.evaluate((v) => ((window as unknown as { __storageFull: boolean }).__storageFull = v), on);

/**
 * The storage patch and the camera come before the page is opened, because they must be there when
 * its scripts start. The recognition reply is set before a test takes its photo; its two words are
 * what the later checks count.
 */
async function openApp(page: Page): Promise<void> {
  await fullableStorage(page);
  await injectCamera(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.25, y: 0.3 }, { en: 'table', zh: '桌子', x: 0.7, y: 0.75 }]));
}

test('the save after a recognition, a drag’s delayed save and "保存" on a full storage all say the storage is full', async ({ page }) => {
  await openApp(page);
  // Set after start-up, so the refusals begin with the save that follows the recognition.
  await setFull(page, true);
  await queueShot(page, { dataUrl: photo });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(FULL);
  await expect(page.locator('#status')).toHaveClass(/\berr\b/);

  // A real drag: its save comes 800 ms later on its own. The marks are drawn on the frame after the words came.
  await expect(page.locator('#marks .mark-tag[data-idx="1"]')).toBeVisible();
  // The box can't be null here, since the line before has waited until the label is visible.
  const box = (await page.locator('#marks .mark-tag[data-idx="1"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 - 30, { steps: 6 });
  await page.mouse.up();
  // Empties the line right after the drag. The same text is still there from the first save, so
  // without this the next check would pass before the delayed save had run.
  await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
  await expect(page.locator('#status')).toHaveText(FULL);

  // Emptied again for the same reason: the text now has to come from the button's own save.
  await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
  await page.locator('#btn-save').click();
  await expect(page.locator('#status')).toHaveText(FULL);

  // With room again the same button saves.
  await setFull(page, false);
  await page.locator('#btn-save').click();
  // The scene stayed on screen through the refusals with both its words, so nothing has to be
  // recognised again before it can be saved.
  await expect(page.locator('#status')).toHaveText('已保存这一屏（2 个词）');
});

test('"保存" refused for another reason says "保存失败" with that reason in Chinese, never that the phone is full', async ({ page }) => {
  await openApp(page);
  await queueShot(page, { dataUrl: photo });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
  // Waits for the end of the recognition, so that the failure set up next meets the button's save
  // and not work still under way.
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  await page.evaluate(() => {
    // Replaces the switchable patch altogether: from here on, opening a file for writing fails
    // with this error, whatever the full flag says.
    FileSystemFileHandle.prototype.createWritable = () =>
      Promise.reject(new DOMException('An attempt was made to modify an object where modifications are not allowed.', 'NoModificationAllowedError'));
  });
  await page.locator('#btn-save').click();
  await expect(page.locator('#status')).toHaveText('保存失败：文件正被别的页面占用');
  await expect(page.locator('#status')).toHaveClass(/\berr\b/);
});
