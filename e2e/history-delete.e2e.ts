// Deleting scenes on real private files (OPFS) when the page dies midway, when the phone is full,
// and when a file cannot be removed; and the leftovers of cut-short writes at the next start.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { freshBackendDb, signIn } from './account-fixtures';
import { startApp } from './harness';
import { seedScenes, thumbOf } from './history-fixtures';
import { sharedPhoto } from './marks-fixtures';
import { opfsNames, opfsText, opfsWriteB64 } from './opfs';
import { vm } from './vm';
import type { RunningServer } from '../server/main';

let server: RunningServer;
let photo: string;
let thumb: string;
test.beforeAll(async () => {
  freshBackendDb();
  server = await startApp();
  photo = sharedPhoto('desk.jpg');
  thumb = await thumbOf(photo);
});
test.afterAll(async () => {
  await server.close();
});

const b64 = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

/** Three saved scenes, the page restarted on them; yields their ids, oldest first. */
async function openWithScenes(page: Page, before?: () => Promise<void>): Promise<string[]> {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, server.url);
  await page.goto(server.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const ids = await seedScenes(page, 3, photo, thumb);
  // Runs after the seeding and before the reload, so whatever it leaves in the files is met by the
  // start-up under test.
  await before?.();
  await page.reload();
  // One digit is enough: the three scenes have 1, 2 and 3 words. Waiting for this text means that
  // the restore is over before a test touches the files.
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（\d 个词）· /);
  return ids;
}

async function openSheet(page: Page, rows: number): Promise<void> {
  await page.locator('#btn-history').click();
  await expect(page.locator('#history')).toHaveClass(/shown/);
  // Waiting for the row count lets the callers click a row straight away.
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(rows);
}

/** "删除" on a scene's row. */
const del = (page: Page, id: string) => page.locator(`#hist-list .hist-row[data-id="${id}"] .hist-del`).click();

/** The names in the archive "导出数据" hands out. */
async function exportedNames(page: Page): Promise<string[]> {
  await page.locator('#btn-settings').click();
  // The wait begins before the click and is awaited after it; the other way round, a quick
  // download could fire before anyone listens.
  const download = page.waitForEvent('download');
  await page.locator('#btn-export-data').click();
  // The output folder belongs to the running test, and the time in the name keeps repeated exports
  // apart.
  const path = test.info().outputPath(`export-${Date.now()}.zip`);
  await (await download).saveAs(path);
  await expect(page.locator('#backup-hint')).toHaveText(/^导出好了：/);
  return Object.keys(unzipSync(readFileSync(path))).sort();
}

/** From now on the page stops (its call never returns) at the first file operation `at` names. */
async function stopAt(page: Page, at: { op: 'remove' | 'write'; suffix: string }): Promise<void> {
  // The patches live in the current document, so the reload that follows in the tests brings back
  // the browser's own methods and the new start-up works on the files as they were left.
  await page.evaluate((at) => {
    const w = window as unknown as { __stopped?: boolean };
    const never = () => {
      // Once this is set, later removals and new writes hang as well, whatever their names.
      // Nothing more is started on disk after the cut, just as if the page had died there.
      w.__stopped = true;
      // A promise that never settles keeps the waiting code from going on and also from running
      // its error handling, which a rejection would set off.
      return new Promise<never>(() => {});
    };
    const dirProto = FileSystemDirectoryHandle.prototype;
    const realRemove = dirProto.removeEntry;
    dirProto.removeEntry = function (this: FileSystemDirectoryHandle, name: string, ...rest: [FileSystemRemoveOptions?]) {
      // The operation that matches is not carried out. With ".jpg" the removal of a ".json" entry
      // still goes through and the photo stays on disk.
      if (w.__stopped || (at.op === 'remove' && name.endsWith(at.suffix))) return never();
      return realRemove.call(this, name, ...rest);
    };
    const fileProto = FileSystemFileHandle.prototype;
    const realWritable = fileProto.createWritable;
    fileProto.createWritable = function (this: FileSystemFileHandle, ...a: Parameters<typeof realWritable>) {
      // `createWritable` gets no file name, so the name is read from the handle itself.
      if (w.__stopped || (at.op === 'write' && this.name.endsWith(at.suffix))) return never();
      return realWritable.apply(this, a);
    };
  }, at);
}

test.beforeEach(() => {
  freshBackendDb();
});

// The first cut leaves the photo file behind; the second lets the removals through and holds the
// index, which then still lists the scene. `as const` keeps `op` a literal, as `stopAt` requires.
for (const cut of [
  { name: 'after its entry file went', at: { op: 'remove', suffix: '.jpg' } },
  { name: 'after its files went, before the index', at: { op: 'write', suffix: 'index.json' } },
] as const) {
  test(`a deletion cut short ${cut.name}: after a restart the scene is gone for good, from the list, the files, a rebuild and an export`, async ({ page }) => {
    const ids = await openWithScenes(page);
    const gone = ids[0];
    await openSheet(page, 3);
    // Has to be in place before the sheet closes, since closing is what starts the deletion.
    await stopAt(page, cut.at);
    await del(page, gone);
    // Closing the sheet ends the offer to undo: the deletion starts, and the page dies in it.
    await page.locator('#btn-hist-close').click();
    // Reloading before the flag is set could end the page before the deletion reached the chosen
    // step, and the test would cover another moment.
    await page.waitForFunction(() => (window as unknown as { __stopped?: boolean }).__stopped === true);
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-ready', '1');

    expect((await vm<{ id: string }[]>(page, 'histIndex')).map((r) => r.id).sort()).toEqual([ids[1], ids[2]].sort());
    // The entry and the photo share the id as their prefix, so one filter covers both. The
    // timestamps in the ids differ, so no other scene matches.
    expect((await opfsNames(page, 'history')).filter((n) => n.startsWith(gone))).toEqual([]);
    // A rebuild must not bring the scene back from a leftover file or an old row: 2 of the 3
    // scenes remain.
    expect(await vm(page, 'histRebuild')).toBe(2);
    const names = await exportedNames(page);
    expect(names.filter((n) => n.includes(gone))).toEqual([]);
    // Two scenes with an entry and a photo each make 4. The "h" after the slash keeps the index
    // out of the count.
    expect(names.filter((n) => n.startsWith('history/h'))).toHaveLength(4);
  });
}

test('"删除" on a full phone frees the scene’s files first, so the index is written after them and the scene stays deleted', async ({ page }) => {
  const ids = await openWithScenes(page);
  await openSheet(page, 3);
  // Full: every write is refused until a file has been removed.
  await page.evaluate(() => {
    const w = window as unknown as { __full: boolean };
    w.__full = true;
    const realRemove = FileSystemDirectoryHandle.prototype.removeEntry;
    FileSystemDirectoryHandle.prototype.removeEntry = async function (this: FileSystemDirectoryHandle, ...a: Parameters<typeof realRemove>) {
      // The removal is finished before the flag is cleared, so an index write tried ahead of it is
      // still refused. That is what makes the order of the steps visible to this test.
      await realRemove.apply(this, a);
      w.__full = false;
    };
    const realWritable = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...a: Parameters<typeof realWritable>) {
      // Rejects with the error name browsers use for a full storage, so the page takes the same
      // path as on a real full phone.
      if (w.__full) return Promise.reject(new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'));
      return realWritable.apply(this, a);
    };
  });
  await del(page, ids[1]);
  await page.locator('#btn-hist-close').click();
  // Polled because the deletion goes on after the click that closes the sheet. Both sides are
  // sorted, since the order of the rows does not matter here.
  await expect.poll(async () => (JSON.parse((await opfsText(page, 'history/index.json')) ?? '[]') as { id: string }[]).map((r) => r.id).sort()).toEqual([ids[0], ids[2]].sort());
  expect((await opfsNames(page, 'history')).filter((n) => n.startsWith(ids[1]))).toEqual([]);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // The restart must agree with the files: 3 scenes less the deleted one.
  expect(await vm(page, 'histCount')).toBe(2);
});

test('a scene whose entry file cannot be removed comes back in the list with the reason in Chinese', async ({ page }) => {
  const ids = await openWithScenes(page);
  await openSheet(page, 3);
  // The refusal is for this one entry file; removing its photo would succeed. Restoring the scene
  // at the end therefore also shows that its photo was not taken away.
  await page.evaluate((name) => {
    const realRemove = FileSystemDirectoryHandle.prototype.removeEntry;
    FileSystemDirectoryHandle.prototype.removeEntry = function (this: FileSystemDirectoryHandle, n: string, ...rest: [FileSystemRemoveOptions?]) {
      if (n === name) return Promise.reject(new DOMException('An attempt was made to modify an object where modifications are not allowed.', 'NoModificationAllowedError'));
      return realRemove.call(this, n, ...rest);
    };
  }, `${ids[1]}.json`);
  await del(page, ids[1]);
  // The row leaves the list at once, while the files are still untouched; the count must be seen
  // at 2 before it goes back to 3.
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(2);
  // The row comes back once the offer to undo has passed and the deletion was tried.
  await expect(page.locator('#hist-msg')).toHaveText('没删掉，这条记录还在：文件正被别的页面占用', { timeout: 10_000 });
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(3);
  await expect(page.locator(`#hist-list .hist-row[data-id="${ids[1]}"]`)).toBeVisible();
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  expect(await vm(page, 'histCount')).toBe(3);
  // Position 1 is the middle one of the three scenes, the one whose deletion failed.
  expect(await vm(page, 'restore', 1)).toMatch(/^restored/);
});

test("Chromium's swap files of cut-short writes are removed at the next start and never exported", async ({ page }) => {
  // Declared outside because the callback fills it before the restart and the check comes after
  // it.
  let sawSwap: string[] = [];
  await openWithScenes(page, async () => {
    // Left by earlier runs: a photo-sized one beside a photo, one of the index, one at the top.
    const names = await opfsNames(page, 'history');
    const aPhoto = names.find((n) => n.endsWith('.jpg'))!;
    await opfsWriteB64(page, `history/${aPhoto}.crswap`, b64(photo));
    // The contents are JSON broken off in the middle, as a cut-short write leaves them, so they
    // could not be parsed if they were taken for the index.
    await opfsWriteB64(page, 'history/index.json.crswap', btoa('[{"id":'));
    await opfsWriteB64(page, 'review.json.crswap', btoa('{"cards":'));
    // And a real write cut short: the page goes before the file is closed.
    sawSwap = await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
      const w = await (await dir.getFileHandle(name)).createWritable();
      await w.write(new Uint8Array(50_000));
      const out: string[] = [];
      for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (k.endsWith('.crswap')) out.push(k);
      return out;
    }, names.filter((n) => n.endsWith('.jpg'))[1]);
  });
  // Proves that swap files were there before the restart; otherwise the empty list below would say
  // nothing about their removal.
  expect(sawSwap.length).toBeGreaterThan(0);
  // Polled because the tidying happens some time after start-up. The history folder and the top
  // folder are both looked at, as leftovers were put in both.
  await expect.poll(async () => [...(await opfsNames(page, 'history')), ...(await opfsNames(page, ''))].filter((n) => n.endsWith('.crswap'))).toEqual([]);
  expect(await vm(page, 'histCount')).toBe(3);
  const names = await exportedNames(page);
  expect(names.filter((n) => n.endsWith('.crswap'))).toEqual([]);
  // All 3 scenes with entry and photo make 6, so the tidying took no real file along with the swap
  // files.
  expect(names.filter((n) => n.startsWith('history/h'))).toHaveLength(6);
});
