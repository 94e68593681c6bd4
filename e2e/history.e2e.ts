// History in a real browser on OPFS: a recognised scene survives a reload with everything the user did
// to it, and the history list shows, opens, deletes and clears scenes.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { opfsNames, opfsText } from './opfs';
import { signIn } from './account-fixtures';
import { vm } from './vm';

/**
 * One server and one scripted recogniser serve the whole file. Scenes don't leak between tests,
 * because Playwright gives each test a fresh browser context with its own OPFS and localStorage.
 */
let app: ScriptedApp;
let photo: string;
/**
 * Square where `photo` is 16:9, so a test can tell which picture is on screen and the list has to
 * make thumbnails from two different shapes.
 */
let photo2: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1600, 900);
  photo2 = await quarterPhoto(1200, 1200);
});
test.afterAll(async () => {
  await app.close();
});

/**
 * `x` and `y` are fractions of the picture, from 0 to 1. The app's offset keys hold them in
 * thousandths: cup at 0.2, 0.3 has the key `cup|200,300`.
 */
type Word = { en: string; zh: string; x: number; y: number };

const CUP_TABLE: Word[] = [
  { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
  { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
];

/**
 * Camera, viewport and sign-in are set up before the page is opened, so the first load already
 * runs with them. Waiting for `data-ready` keeps a test from acting during start-up.
 */
async function openApp(page: Page): Promise<void> {
  await injectCamera(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

/**
 * Takes one photo from tap to saved entry and yields the id of that entry. The reply is set before
 * the tap so this photo gets exactly these words. `histId` is read only after `busy` is gone,
 * since the recognition pass ends once its entry is written; reading it earlier could yield the
 * previous scene's id.
 */
async function shoot(page: Page, words: Word[], dataUrl = photo): Promise<string> {
  app.svc.onVision(() => itemsReply(words));
  await queueShot(page, { dataUrl });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(new RegExp(`^认出 ${words.length} 个`));
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  return vm<string>(page, 'histId');
}


/** The page's own local time format for a save time. */
const fmt = (page: Page, ts: number) => page.evaluate((t) => {
  // Formatted inside the page because the browser's time zone may differ from the test runner's.
  const d = new Date(t);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}, ts);

/** The history list's time of row i of rows saved at `ts` (newest first): with seconds when a neighbour shares its minute. */
const rowTime = (page: Page, ts: number[], i: number) =>
  page.evaluate(([all, k]) => {
    // The formatting is repeated here because a function passed to `evaluate` can't see helpers
    // defined in the test file.
    const two = (n: number) => String(n).padStart(2, '0');
    const min = all.map((t) => {
      const d = new Date(t);
      return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
    });
    // At either end of the list one neighbour is `undefined`, which equals no string, so no bounds
    // check is needed. Rows saved at 10:05:40, 10:05:12 and 10:04:59 give seconds on the first two
    // and plain 10:04 on the third.
    const shared = min[k] === min[k - 1] || min[k] === min[k + 1];
    return shared ? `${min[k]}:${two(new Date(all[k]).getSeconds())}` : min[k];
  }, [ts, i] as const);

// The scene is shot under "plain", dragged and corrected, then reloaded under "pin". What belongs
// to the scene must come back from its files, while the label style must come from the current
// setting.
test('a recognised scene comes back after a reload with its photo, words, drags and corrections, under the current style', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
  await page.locator('#btn-style-plain').click();
  const id = await shoot(page, CUP_TABLE);
  // The part after the underscore is 0 to 999 without leading zeros: `_22` fits, `_022` does not.
  expect(id).toMatch(/^h\d+_(0|[1-9]\d{0,2})$/);

  // A real drag of the first label, then a correction; both are saved 800 ms after the last change.
  const tag = page.locator('#marks .mark-tag[data-idx="0"]');
  // `boundingBox()` yields null for an element that isn't visible, so this wait must come before
  // it.
  await expect(tag).toBeVisible();
  const b = (await tag.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // The steps send intermediate move events of 5 px across each, so the page sees a drag and not a
  // single jump.
  await page.mouse.move(b.x + b.width / 2 + 30, b.y + b.height / 2 + 40, { steps: 6 });
  await page.mouse.up();
  const offsets = await vm<Record<string, { dx: number; dy: number }>>(page, 'offsets');
  // Only the dragged label gets an offset; the untouched "table" has no key at all.
  expect(Object.keys(offsets)).toEqual(['cup|200,300']);
  const fixed = [{ ...CUP_TABLE[0] }, { en: 'desk', zh: '书桌', x: 0.7, y: 0.8, fixed: true }];
  const corrections = [{ x: 0.7, y: 0.8, en: 'desk', zh: '书桌', from: 'table' }];
  await vm(page, 'fixRestore', fixed, corrections);
  // Polled because the save is delayed. A file that can't be read yet counts as `{}`, whose
  // `corrections` is undefined, so the poll simply goes on.
  await expect.poll(async () => JSON.parse((await opfsText(page, `history/${id}.json`)) ?? '{}').corrections, { timeout: 3000 }).toEqual(corrections);
  const stored = JSON.parse((await opfsText(page, `history/${id}.json`))!);
  // Checks the order of the keys as well as their names. The photo isn't among them: it lives in
  // the `.jpg` beside this file.
  expect(Object.keys(stored)).toEqual(['id', 'ts', 'items', 'offsets', 'style', 'corrections', 'thumb', 'b']);
  expect(stored.style).toBe('plain');
  expect(stored.offsets).toEqual(offsets);

  // The user goes back to leader lines; the entry was saved under "plain".
  await page.locator('#btn-style-pin').click();
  await page.reload();
  // The time shown is the entry's own `ts` from the file, not the time of the reload.
  await expect(page.locator('#status')).toHaveText(`已恢复上次的画面（2 个词）· ${await fmt(page, stored.ts)}`);
  expect(await vm(page, 'histId')).toBe(id);
  expect(await vm(page, 'offsets')).toEqual(offsets);
  expect(await vm(page, 'corrections')).toEqual(corrections);
  expect((await vm<Word[]>(page, 'items')).map((i) => i.en)).toEqual(['cup', 'desk']);
  // Comparing the whole data URL shows that the photo came back byte for byte, without being
  // encoded again.
  expect(await page.locator('#shot').evaluate((img: HTMLImageElement) => img.src)).toBe(photo);
  await expect(page.locator('#items .item-row')).toHaveCount(2);
  await expect(page.locator('#btn-style-pin')).toHaveClass(/\bon\b/);
  await expect(page.locator('#marks .mark-line')).toHaveCount(2);
  // Restoring an entry saved as "plain" must not overwrite the user's stored choice.
  expect(await page.evaluate(() => localStorage.getItem('velmora-style'))).toBe('pin');
  await expect(page.locator('#btn-save')).toBeEnabled();
  await expect(page.locator('#btn-rotate')).toBeEnabled();
  await expect(page.locator('#status')).toHaveText('', { timeout: 4000 });
});

test('the history list: thumbnails, the current row, summary and sizes; a row opens its scene; delete and clear', async ({ page }) => {
  await openApp(page);
  const a = await shoot(page, CUP_TABLE);
  const b = await shoot(page, [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.5 }], photo2);
  // Seven words are one more than a row lists, so this scene's summary must end in "…".
  const seven = ['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7'].map((en, i) => ({ en, zh: `词${i}`, x: 0.1 + i * 0.12, y: 0.5 }));
  const c = await shoot(page, seven);

  await page.locator('#btn-history').click();
  const sheet = page.locator('#history');
  await expect(sheet).toHaveClass(/\bshown\b/);
  const rows = page.locator('#hist-list .hist-row');
  await expect(rows).toHaveCount(3);
  expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual([c, b, a]);
  const index = await vm<{ id: string; ts: number }[]>(page, 'histIndex');
  // Looks the time up by id, so the expected texts don't depend on the order of the index.
  const tsOf = (id: string) => index.find((r) => r.id === id)!.ts;
  const listed = [c, b, a].map(tsOf);
  await expect(rows.nth(0).locator('.hist-t1')).toHaveText(`${await rowTime(page, listed, 0)} · 当前`);
  await expect(rows.nth(0)).toHaveClass(/\bcur\b/);
  await expect(rows.nth(1).locator('.hist-t1')).toHaveText(await rowTime(page, listed, 1));
  await expect(rows.nth(0).locator('.hist-t2')).toHaveText('7 个词 · a1 b2 c3 d4 e5 f6 …');
  await expect(rows.nth(2).locator('.hist-t2')).toHaveText('2 个词 · cup table');
  // `decode()` waits until the image has its natural size. A failed decode is swallowed here and
  // shows up as wrong numbers in the comparison below.
  const thumbs = await page.locator('#hist-list img.hist-thumb').evaluateAll((els) =>
    Promise.all((els as HTMLImageElement[]).map(async (img) => (await img.decode().catch(() => null), [img.naturalWidth, img.naturalHeight, img.offsetWidth, img.offsetHeight]))),
  );
  // Natural width and height, then laid-out width and height. The 16:9 and the square photo both
  // give 96 by 72.
  expect(thumbs).toEqual([
    [96, 72, 64, 46],
    [96, 72, 64, 46],
    [96, 72, 64, 46],
  ]);
  // Sums the exact bytes from the index file, because adding the rounded `kb` values would drift:
  // three entries of 1.4 KB would give 3, while their sum of 4.2 rounds to 4.
  const bytes = (await vm<{ kb: number }[]>(page, 'histIndex')).length && JSON.parse((await opfsText(page, 'history/index.json'))!).reduce((s: number, r: { b: number }) => s + r.b, 0);
  await expect(page.locator('#hist-sub')).toHaveText(
    `共 3 条 · 约 ${Math.max(1, Math.round(bytes / 1024))} KB（不设上限；存在 APP 私有目录里，关机和重启都不会丢）。点一条就回到当时的画面。`,
  );
  // Rows out of view are not built at all (the list is virtualised), so a row is just its fixed box.
  const box = await rows.nth(0).evaluate((el) => {
    const cs = getComputedStyle(el);
    return { h: Math.round(el.getBoundingClientRect().height * 100) / 100, pad: cs.padding };
  });
  expect(box).toEqual({ h: 62, pad: '8px' });
  const gap = await rows.evaluateAll((els) => Math.round(els[1].getBoundingClientRect().top - els[0].getBoundingClientRect().bottom));
  expect(gap).toBe(8);

  // A tap on the oldest row puts it back; the highlight follows on the next opening.
  await rows.nth(2).locator('.hist-t2').click();
  await expect(page.locator('#status')).toHaveText(`已回到 ${await fmt(page, tsOf(a))} 的那张（2 个词）`);
  await expect(sheet).not.toHaveClass(/\bshown\b/);
  await expect(sheet).toBeHidden();
  expect(await vm(page, 'histId')).toBe(a);
  await page.locator('#btn-history').click();
  await expect(rows.nth(2)).toHaveClass(/\bcur\b/);
  await expect(rows.nth(0)).not.toHaveClass(/\bcur\b/);
  await expect(rows.nth(0).locator('.hist-t1')).toHaveText(await rowTime(page, listed, 0));

  // Deleting the scene on screen: it stays on screen unsaved, the next "保存" makes a new entry.
  // The row goes at once; the files once "撤销" is no longer offered.
  await rows.nth(2).locator('.hist-del').click();
  await expect(rows).toHaveCount(2);
  await expect(sheet).toHaveClass(/\bshown\b/);
  // The offer has to run out before the checks below, since until then the files are still on
  // disk.
  await expect(page.locator('#hist-undo')).toBeHidden({ timeout: 6000 });
  expect(await vm(page, 'histId')).toBe('');
  // The remembered last scene is cleared too, so it no longer names the deleted entry.
  expect(await page.evaluate(() => localStorage.getItem('velmora-history-last'))).toBe('');
  expect(await opfsNames(page, 'history')).not.toContain(`${a}.json`);
  expect((await vm<Word[]>(page, 'items')).length).toBe(2);
  await expect(page.locator('#hist-sub')).toHaveText(/^共 2 条 · 约 \d+ KB/);

  // "清空" asks first; refusing keeps everything, accepting leaves an empty list.
  const answers = [false, true];
  const asked: string[] = [];
  // Once a `dialog` listener exists, Playwright no longer dismisses dialogs itself, so each one
  // must be answered here or the page would hang. The answers are used up in order: first refuse,
  // then accept.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  await page.locator('#btn-hist-clear').click();
  await expect.poll(() => asked.length).toBe(1);
  await expect(rows).toHaveCount(2);
  await page.locator('#btn-hist-clear').click();
  await expect(page.locator('#hist-empty')).toHaveText('（空）');
  expect(asked).toEqual(['清空全部 2 条历史记录？清掉就找不回来了。', '清空全部 2 条历史记录？清掉就找不回来了。']);
  await expect(page.locator('#hist-sub')).toHaveText('还没有记录 —— 拍一张照片就会自动存一条。');
  // The index file stays, holding an empty list; the files of the scenes are gone.
  expect(await opfsNames(page, 'history')).toEqual(['index.json']);
  expect(await opfsText(page, 'history/index.json')).toBe('[]');
  await expect(page.locator('#stage')).toHaveClass(/has-img/);

  // With nothing left, "清空" just closes the sheet.
  await page.locator('#btn-hist-clear').click();
  await expect(sheet).toBeHidden();
  expect(asked).toHaveLength(2);
  await page.locator('#btn-save').click();
  await expect(page.locator('#status')).toHaveText('已保存这一屏（2 个词）');
  expect(await vm(page, 'histCount')).toBe(1);
  // The scene on screen is still the one first saved as `a`, but that entry was deleted, so saving
  // must give it a new id.
  expect(await vm(page, 'histId')).not.toBe(a);
});

test('"保存" on a restored scene overwrites its entry and keeps its place in the list', async ({ page }) => {
  await openApp(page);
  const a = await shoot(page, CUP_TABLE);
  const b = await shoot(page, [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.5 }], photo2);
  // Positions count from the newest, so 1 is the older scene `a`.
  expect(await vm(page, 'restore', 1)).toBe('restored 1 (2 词)');
  expect(await vm(page, 'histId')).toBe(a);
  const before = await vm<{ id: string; ts: number }[]>(page, 'histIndex');
  await vm(page, 'dragTo', 0, 12, 8);
  await page.locator('#btn-save').click();
  await expect(page.locator('#status')).toHaveText('已保存这一屏（2 个词）');
  const after = await vm<{ id: string; ts: number }[]>(page, 'histIndex');
  // An overwrite keeps `ts` as well as the id; a fresh time would move the scene to the top of the
  // list.
  expect(after.map((r) => [r.id, r.ts])).toEqual(before.map((r) => [r.id, r.ts]));
  expect(after.map((r) => r.id)).toEqual([b, a]);
  expect(JSON.parse((await opfsText(page, `history/${a}.json`))!).offsets).toEqual({ 'cup|200,300': { dx: 12, dy: 8 } });

  // Five scenes make the sheet 82% of the screen from the first fill; the back button closes it.
  for (let i = 0; i < 3; i++) await shoot(page, [{ en: `w${i}`, zh: '词', x: 0.5, y: 0.5 }]);
  await page.locator('#btn-history').click();
  const h = await page.locator('#history-sheet').evaluate((el) => el.getBoundingClientRect().height / innerHeight);
  // Two digits allow a difference of less than 0.005, about 4 px on this 844 px screen.
  expect(h).toBeCloseTo(0.82, 2);
  expect(await page.evaluate(() => (window as unknown as { __onAndroidBack: () => boolean }).__onAndroidBack())).toBe(true);
  await expect(page.locator('#history')).toBeHidden();
});

test('a label dragged just before the next photo is saved with its own scene, not the new one', async ({ page }) => {
  await openApp(page);
  const a = await shoot(page, CUP_TABLE);
  const tag = page.locator('#marks .mark-tag[data-idx="1"]');
  await expect(tag).toBeVisible();
  const box = (await tag.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 - 30, { steps: 6 });
  await page.mouse.up();
  const dragged = await vm<Record<string, unknown>>(page, 'offsets');
  expect(Object.keys(dragged)).toEqual(['table|700,800']);
  // The next photo comes well within the 800 ms of the delayed save.
  const b = await shoot(page, [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.5 }], photo2);
  // Outlasts the delayed save, so one that wrongly went to the scene now on screen would have
  // landed before the files are read.
  await page.waitForTimeout(1000);
  expect(JSON.parse((await opfsText(page, `history/${a}.json`))!).offsets).toEqual(dragged);
  expect(JSON.parse((await opfsText(page, `history/${b}.json`))!)).toMatchObject({ offsets: {}, items: [{ en: 'lamp' }] });
  // The late save must not add a third entry either.
  expect(await vm(page, 'histCount')).toBe(2);
});

test('automation hooks read and rebuild the store on OPFS', async ({ page }) => {
  await openApp(page);
  expect(await vm(page, 'fsReady')).toBe('plugin ok');
  const a = await shoot(page, CUP_TABLE);
  const rows = await vm<{ id: string; n: number; kb: number; thumbKB: number }[]>(page, 'histIndex');
  const entry = JSON.parse((await opfsText(page, `history/${a}.json`))!);
  // `kb` is rounded to whole units and `thumbKB` to tenths, counted from the length of the
  // thumbnail's text: 3000 characters give 2.9.
  expect(rows).toEqual([{ id: a, ts: entry.ts, n: 2, kb: Math.round(entry.b / 1024), thumbKB: Math.round((entry.thumb.length / 1024) * 10) / 10 }]);
  expect(rows[0].thumbKB).toBeGreaterThan(0.5);
  // With the index removed behind the app's back, the rebuild can only find the scene through its
  // own files.
  await page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('history')).removeEntry('index.json'));
  expect(await vm(page, 'histRebuild')).toBe(1);
  expect(JSON.parse((await opfsText(page, 'history/index.json'))!).map((r: { id: string }) => r.id)).toEqual([a]);
  expect(await vm(page, 'restore', 5)).toBe('no entry 5');
  // Only the photo goes and the `.json` stays, yet the hook must report the entry as missing. The
  // id is passed in as an argument because the page can't see `a`.
  await page.evaluate(async (id) => (await (await navigator.storage.getDirectory()).getDirectoryHandle('history')).removeEntry(`${id}.jpg`), a);
  expect(await vm(page, 'restore', 0)).toBe('entry file missing 0');
  await vm(page, 'histClear');
  expect(await vm(page, 'histCount')).toBe(0);
});

test('history kept by an older version in the key-value store moves into files at start-up and its newest scene comes back', async ({ page }) => {
  // The second record lacks `offsets` and `style`, and neither has `corrections`. Its "rug" and
  // "Rug" lie only 0.02 apart and must come back as one word, hence the count of 1 below.
  const old = [
    { id: 'h1700000000000_1', ts: 1700000000000, photo, items: [{ en: 'sofa', zh: '沙发', x: 0.3, y: 0.6 }], offsets: {}, style: 'pin' },
    { id: 'h1700000600000_22', ts: 1700000600000, photo: photo2, items: [{ en: 'rug', zh: '地毯', x: 0.5, y: 0.8 }, { en: 'Rug', zh: '毯子', x: 0.52, y: 0.8 }] },
  ];
  // An init script runs again on every load. The `sessionStorage` flag survives the reload, so the
  // old history is seeded once and the second start has to rely on the files alone.
  await page.addInitScript((v) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('velmora-history', v);
      sessionStorage.setItem('seeded', '1');
    }
  }, JSON.stringify(old));
  await openApp(page);
  await expect(page.locator('#status')).toHaveText(`已恢复上次的画面（1 个词）· ${await fmt(page, old[1].ts)}`);
  expect(await page.evaluate(() => localStorage.getItem('velmora-history'))).toBeNull();
  // The book's own index (history/words/) is written once the start-up is done: it is not a scene's file.
  expect((await opfsNames(page, 'history')).filter((n) => n !== 'words')).toEqual(['h1700000000000_1.jpg', 'h1700000000000_1.json', 'h1700000600000_22.jpg', 'h1700000600000_22.json', 'index.json']);
  // A field the old record never had is filled with its empty value during the move.
  expect(JSON.parse((await opfsText(page, 'history/h1700000000000_1.json'))!).corrections).toEqual([]);
  expect(await vm(page, 'histId')).toBe('h1700000600000_22');
  expect(await page.locator('#shot').evaluate((img: HTMLImageElement) => img.src)).toBe(photo2);
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（1 个词）/);
  // Still two after a second start: the move neither ran twice nor lost a scene.
  expect(await vm(page, 'histCount')).toBe(2);
});
