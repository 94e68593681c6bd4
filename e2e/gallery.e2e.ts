// "相册导入": the page's own chooser (no gallery plugin) and the host's picker, through the batch
// loop that shows, recognises and keeps each photo as its own entry.
import { appendFileSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';
import { startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { GALLERY_STANDIN, filesOnDisk, injectHost, jpegUrl, picture, sentPhotos, sizeOf, vm, hideNamingPanel } from './batch-fixtures';

/**
 * Started once for the whole file; the tests share its request log, so counts are only meaningful
 * because the log is emptied before each test.
 */
let app: ScriptedApp;
test.beforeAll(async () => {
  app = await startScriptedApp();
});
test.afterAll(async () => {
  await app.close();
});
test.beforeEach(() => {
  app.svc.vision.length = 0;
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }]));
});

const ENTRY = ['#btn-shot', '#btn-retry', '#btn-gallery'];

/**
 * No host is injected here, so the gallery button falls back to the page's own file chooser.
 * Waiting for the ready status keeps a test from pressing it too early.
 */
async function openApp(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await hideNamingPanel(page);
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
}

/** Presses "相册导入" and answers the page's chooser with the files (none: the chooser is left open). */
async function choose(page: Page, paths: string[] | null): Promise<void> {
  // The wait is set up before the click, because the chooser event could otherwise fire before
  // anyone listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-gallery').click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  // With null the chooser is never answered, which leaves the import waiting as it would be after
  // the user closes the dialog.
  if (paths) await fc.setFiles(paths);
}

/**
 * Each expectation retries until it holds or times out, so this can be called straight after an
 * action that locks or releases the buttons.
 */
async function entryButtonsEnabled(page: Page, on: boolean): Promise<void> {
  for (const b of ENTRY) {
    if (on) await expect(page.locator(b)).toBeEnabled();
    else await expect(page.locator(b)).toBeDisabled();
  }
}

test.describe('the page chooser', () => {
  test('12 files with a text file among them: the first 9 images are recognised in order, each its own entry', async ({ page }) => {
    // Eleven images of different widths, from 300 to 400 pixels, so that a wrong order or a wrong
    // selection shows up in the comparison of the sent bytes.
    const jpegs = await Promise.all(Array.from({ length: 11 }, (_, i) => picture(300 + i * 10, 200, 'jpeg', 20 + i * 15)));
    const files: Array<{ name: string; bytes: Buffer | string }> = jpegs.map((b, i) => ({ name: `p${i}.jpg`, bytes: b }));
    // The text file becomes the third of 12, between p1 and p2. It must not use up one of the nine
    // places: p0 to p8 are sent, while p9 and p10 are left out.
    files.splice(2, 0, { name: 'notes.txt', bytes: 'not a picture' });
    await openApp(page);
    await choose(page, filesOnDisk(files));
    await expect(page.locator('#status')).toHaveText('相册导入完成：9 张都已识别并存进历史', { timeout: 30_000 });
    // Small JPEGs travel unchanged, so each request carries exactly the file's bytes.
    expect(sentPhotos(app.svc.vision)).toEqual(jpegs.slice(0, 9).map(jpegUrl));
    expect(await vm(page, 'histCount')).toBe(9);
    expect(await vm(page, 'batchState')).toEqual({ busy: false, done: 9, total: 9 });
    await entryButtonsEnabled(page, true);
  });

  test('a dismissed chooser: once the page has the focus back for 1500 ms, "没有选照片" and nothing changed', async ({ page }) => {
    await openApp(page);
    await choose(page, null);
    await entryButtonsEnabled(page, false);
    // A dismissed chooser is recognised by the page regaining focus, and the test supplies that
    // event itself.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // 1200 ms is still inside the 1500 ms of grace, so the opening status must be there. The
    // following expectation then retries through the remaining 300 ms or so until the import gives
    // up.
    await page.waitForTimeout(1200);
    // Still waiting: a choice may come late after the focus.
    await expect(page.locator('#status')).toHaveText('打开相册…');
    await expect(page.locator('#status')).toHaveText('没有选照片');
    await entryButtonsEnabled(page, true);
    expect(app.svc.vision).toHaveLength(0);
    expect(await vm(page, 'histCount')).toBe(0);
  });

  // A browser fires no change event when an input that still holds certain files is given the same
  // ones again, so the second round fails if the earlier choice is left in place.
  test('the same two files chosen twice in a row are imported both times', async ({ page }) => {
    const paths = filesOnDisk([
      { name: 'a.jpg', bytes: await picture(320, 240, 'jpeg', 40) },
      { name: 'b.jpg', bytes: await picture(320, 240, 'jpeg', 160) },
    ]);
    await openApp(page);
    for (const round of [1, 2]) {
      await choose(page, paths);
      await expect(page.locator('#status')).toHaveText('相册导入完成：2 张都已识别并存进历史');
      // Repeats are not merged: history holds 2 entries after the first round and 4 after the
      // second.
      expect(await vm(page, 'histCount')).toBe(2 * round);
    }
    expect(app.svc.vision).toHaveLength(4);
  });

  test('photos are reduced to 1600 px wide; narrow JPEGs pass unchanged; other pictures become JPEG', async ({ page }) => {
    const small = await picture(1200, 900);
    // Only the width is limited. 3200 × 2400 is halved to 1600 × 1200, and 2000 × 4000 is scaled
    // by 0.8 to 1600 × 3200, which stays taller than 1600. The PNG keeps its size and changes
    // format only.
    const cases = [
      { name: 'wide.jpg', bytes: await picture(3200, 2400), want: { w: 1600, h: 1200, format: 'jpeg' } },
      { name: 'tall.jpg', bytes: await picture(2000, 4000), want: { w: 1600, h: 3200, format: 'jpeg' } },
      { name: 'small.jpg', bytes: small, want: { w: 1200, h: 900, format: 'jpeg' } },
      { name: 'shot.png', bytes: await picture(800, 500, 'png'), want: { w: 800, h: 500, format: 'jpeg' } },
    ];
    await openApp(page);
    await choose(page, filesOnDisk(cases));
    await expect(page.locator('#status')).toHaveText('相册导入完成：4 张都已识别并存进历史', { timeout: 30_000 });
    const sent = sentPhotos(app.svc.vision);
    expect(await Promise.all(sent.map(sizeOf))).toEqual(cases.map((c) => c.want));
    // Equal bytes, and not just equal size, show that the narrow JPEG was not encoded again.
    expect(sent[2]).toBe(jpegUrl(small));
    expect(sent.every((u) => u.startsWith('data:image/jpeg;base64,'))).toBe(true);
  });

  test('a file that the browser refuses to read is named, left out and counted; the others are imported', async ({ page }) => {
    await openApp(page);
    // The first photo is large, so the second is read only after it has changed on disk; the
    // browser then refuses to read the stale file.
    const paths = filesOnDisk([
      { name: 'big.jpg', bytes: await picture(6000, 4500) },
      { name: 'changed.jpg', bytes: await picture(320, 240) },
    ]);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btn-gallery').click();
    const fc = await chooser;
    await fc.setFiles(paths);
    // This has to come after the files are set: the browser then holds a reference to the file as
    // it was when chosen, and the added bytes make that reference stale. Appended earlier, they
    // would simply be part of the chosen file.
    appendFileSync(paths[1], Buffer.alloc(64));
    await expect(page.locator('#status')).toHaveText('相册导入完成：1 张已识别并存进历史，1 个文件读不出来');
    await entryButtonsEnabled(page, true);
    expect(app.svc.vision).toHaveLength(1);
    expect(await vm(page, 'histCount')).toBe(1);
  });

  test('files that hold no picture (empty, random bytes named .heic) are never sent; the summary counts what was kept', async ({ page }) => {
    const good = [await picture(320, 240, 'jpeg', 40), await picture(320, 240, 'jpeg', 160)];
    // Computed bytes (13, 252, 235 and so on) are the same on each run, so the result does not
    // depend on chance.
    const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256));
    const paths = filesOnDisk([
      { name: 'a.jpg', bytes: good[0] },
      { name: 'empty.jpg', bytes: Buffer.alloc(0) },
      { name: 'IMG_0042.heic', bytes: noise },
      { name: 'b.jpg', bytes: good[1] },
    ]);
    await openApp(page);
    const seen: string[] = [];
    await page.exposeFunction('__statusSeen', (t: string) => seen.push(t));
    // The message naming an unreadable file is replaced as the batch goes on, so each status
    // change is recorded. The observer is installed before the files are chosen.
    await page.evaluate(() => {
      const el = document.getElementById('status')!;
      new MutationObserver(() => (window as unknown as { __statusSeen: (t: string) => void }).__statusSeen(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await choose(page, paths);
    await expect(page.locator('#status')).toHaveText('相册导入完成：2 张已识别并存进历史，2 个文件读不出来');
    expect(sentPhotos(app.svc.vision)).toEqual(good.map(jpegUrl));
    expect(await vm(page, 'histCount')).toBe(2);
    expect(seen).toContain('读不出这个文件：empty.jpg');
    expect(seen).toContain('读不出这个文件：IMG_0042.heic');
    // The whole history of statuses is searched, so technical wording must not appear even for a
    // moment.
    expect(seen.join('\n')).not.toMatch(/API|error/);

    // Only unreadable files: nothing is sent, and the import says why.
    await choose(page, paths.slice(1, 3));
    // When no file can be read, the import ends as a failure with the error class, unlike the
    // mixed batch above, which still counts as complete.
    await expect(page.locator('#status')).toHaveText('相册导入失败：2 个文件都读不出来');
    await expect(page.locator('#status')).toHaveClass(/err/);
    // The log is not emptied within a test, so these 2 requests are the ones from the first
    // import, and the unreadable files added none.
    expect(app.svc.vision).toHaveLength(2);
    // A single unreadable file gets its own wording without a count.
    await choose(page, paths.slice(1, 2));
    await expect(page.locator('#status')).toHaveText('相册导入失败：读不出这个文件');
    expect(app.svc.vision).toHaveLength(2);
    await entryButtonsEnabled(page, true);
  });
});
