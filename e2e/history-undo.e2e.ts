// "删除" in the history list: the row goes at once, "已删除 · 撤销" can bring it back, and the
// files are deleted only when that offer ends or the sheet closes.
import { test, expect, type Page } from '@playwright/test';
import { quarterPhoto, startApp } from './harness';
import { seedScenes, thumbOf } from './history-fixtures';
import type { RunningServer } from '../server/main';
import { signIn } from './account-fixtures';

let server: RunningServer;
let photo: string;
let thumb: string;
test.beforeAll(async () => {
  server = await startApp();
  photo = await quarterPhoto(800, 600);
  thumb = await thumbOf(photo);
});
test.afterAll(async () => {
  await server.close();
});

/** Names in the private history folder. */
function historyFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      /* no folder */
    }
    return names.sort();
  });
}

/** Three saved scenes, the newest restored on screen; the sheet open; yields the ids newest first. */
async function openSheet(page: Page): Promise<string[]> {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, server.url);
  await page.goto(server.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const ids = (await seedScenes(page, 3, photo, thumb)).reverse();
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  await page.locator('#btn-history').click();
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(3);
  return ids;
}

const rows = (page: Page) => page.locator('#hist-list .hist-row');
const rowIds = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));

test('"撤销" brings the deleted row back and the scene opens as before; a reload meanwhile keeps it', async ({ page }) => {
  const ids = await openSheet(page);
  await rows(page).nth(1).locator('.hist-del').click();
  await expect(rows(page)).toHaveCount(2);
  await expect(page.locator('#hist-undo')).toBeVisible();
  await expect(page.locator('#hist-undo')).toHaveText('已删除 · 撤销');
  await expect(page.locator('#hist-sub')).toHaveText(/^共 2 条/);
  expect(await historyFiles(page)).toContain(`${ids[1]}.json`);

  await page.locator('#btn-hist-undo').click();
  await expect(page.locator('#hist-undo')).toBeHidden();
  await expect(rows(page)).toHaveCount(3);
  expect(await rowIds(page)).toEqual(ids);
  await expect(page.locator('#hist-sub')).toHaveText(/^共 3 条/);
  // Past the offer's end nothing is deleted.
  await page.waitForTimeout(4500);
  expect(await historyFiles(page)).toEqual(expect.arrayContaining([`${ids[1]}.json`, `${ids[1]}.jpg`]));
  await rows(page).nth(1).click();
  await expect(page.locator('#status')).toHaveText(/^已回到 .+ 的那张（\d 个词）$/);

  // A page closed while the offer stands keeps the scene.
  await page.locator('#btn-history').click();
  await rows(page).nth(2).locator('.hist-del').click();
  await expect(rows(page)).toHaveCount(2);
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  await page.locator('#btn-history').click();
  await expect(rows(page)).toHaveCount(3);
});

test('closing the sheet while "撤销" is offered deletes the scene’s files at once; the offer’s end does too', async ({ page }) => {
  const ids = await openSheet(page);
  await rows(page).nth(2).locator('.hist-del').click();
  await page.locator('#btn-hist-close').click();
  await expect.poll(() => historyFiles(page), { timeout: 1500 }).not.toContain(`${ids[2]}.json`);
  expect(await historyFiles(page)).not.toContain(`${ids[2]}.jpg`);
  await page.locator('#btn-history').click();
  expect(await rowIds(page)).toEqual(ids.slice(0, 2));
  await expect(page.locator('#hist-undo')).toBeHidden();

  // Left alone, the offer ends after a few seconds and the files go while the sheet stays open.
  await rows(page).nth(1).locator('.hist-del').click();
  await expect(page.locator('#hist-undo')).toBeHidden({ timeout: 6000 });
  await expect.poll(() => historyFiles(page)).not.toContain(`${ids[1]}.json`);
  expect(await rowIds(page)).toEqual([ids[0]]);
});
