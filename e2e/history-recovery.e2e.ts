// The history's start-up on damaged files in a real browser (OPFS): a damaged index is rebuilt
// before a leftover save note is settled, so no scene loses its files; and a save the user was
// told had failed stays undone after a reload.
import { test, expect, type Page } from '@playwright/test';
import { freshBackendDb, signIn } from './account-fixtures';
import { startApp } from './harness';
import { seedScenes, thumbOf } from './history-fixtures';
import { sharedPhoto } from './marks-fixtures';
import { opfsB64, opfsText, opfsWrite } from './opfs';
import type { RunningServer } from '../server/main';

let server: RunningServer;
let photo: string;
test.beforeAll(async () => {
  freshBackendDb();
  server = await startApp();
  photo = sharedPhoto('desk.jpg');
});
test.afterAll(async () => {
  await server.close();
});

async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

test.beforeEach(async ({ page }) => {
  await signIn(page, server.url);
});

test('a damaged index next to the note of a finished save: the scene is rebuilt into the list, its files untouched', async ({ page }) => {
  await open(page);
  const ids = await seedScenes(page, 3, photo, await thumbOf(photo));
  const newest = ids[2];
  const before = { jpg: await opfsB64(page, `history/${newest}.jpg`), json: await opfsText(page, `history/${newest}.json`) };
  // The save of the newest scene was done, but its note stayed; then the index was damaged.
  await opfsWrite(page, 'history/pending.txt', JSON.stringify({ mode: 'new', id: newest }));
  await opfsWrite(page, 'history/index.json', '[{"id":"' + ids[0] + '","ts":');
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（3 个词）/);
  expect(await page.evaluate(() => (window as unknown as { __vm: { histId(): string } }).__vm.histId())).toBe(newest);
  expect(await opfsB64(page, `history/${newest}.jpg`)).toBe(before.jpg);
  expect(await opfsText(page, `history/${newest}.json`)).toBe(before.json);
  await expect.poll(() => opfsText(page, 'history/pending.txt')).toBeNull();
  const index = JSON.parse((await opfsText(page, 'history/index.json'))!) as { id: string }[];
  expect(index.map((r) => r.id).sort()).toEqual([...ids].sort());
});

test('a label dragged while the index cannot be written: "保存失败", and after a reload the scene is as it was', async ({ page }) => {
  await open(page);
  const [id] = await seedScenes(page, 1, photo, await thumbOf(photo));
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（1 个词）/);
  const before = { jpg: await opfsB64(page, `history/${id}.jpg`), json: await opfsText(page, `history/${id}.json`) };
  // From now on the index file cannot be replaced, as on a full phone.
  await page.evaluate(() => {
    const real = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...a: Parameters<typeof real>) {
      if (this.name === 'index.json') return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      return real.apply(this, a);
    };
  });
  const tag = page.locator('#marks .mark-tag').first();
  await expect(tag).toBeVisible();
  const b = (await tag.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + 40, b.y + b.height / 2 + 50, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('#status')).toHaveText(/^保存失败/, { timeout: 4000 });
  // Rolled back at once: the entry file is the one from before the drag, the photo never rewritten.
  expect(await opfsText(page, `history/${id}.json`)).toBe(before.json);
  expect(await opfsB64(page, `history/${id}.jpg`)).toBe(before.jpg);
  await expect.poll(() => opfsText(page, 'history/pending.txt')).toBeNull();

  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（1 个词）/);
  expect(await page.evaluate(() => (window as unknown as { __vm: { offsets(): object } }).__vm.offsets())).toEqual({});
  expect(await opfsText(page, `history/${id}.json`)).toBe(before.json);
});
