// The vocabulary book in a real browser over 40 saved scenes: groups newest first, the views and
// columns kept, the jump to a word on its photo and the way back into the book.
import { test, expect, type Page } from '@playwright/test';
import { quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { seedScenes, thumbOf } from './history-fixtures';
import { signIn } from './account-fixtures';
import { animationsEnded } from './vocab-fixtures';
import { vm } from './vm';

let app: ScriptedApp;
let photo: string;
let thumb: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1200, 900);
  thumb = await thumbOf(photo);
});
test.afterAll(async () => {
  await app.close();
});

const back = (page: Page) => page.evaluate(() => (window as unknown as { __onAndroidBack: () => boolean }).__onAndroidBack());

const N = 40;
// Scene i of the fixture holds (i % 9) + 1 words, "word{k}x{i}" with the meaning "词{k}".
const WORDS = Array.from({ length: N }, (_, i) => (i % 9) + 1).reduce((a, b) => a + b, 0);

async function start(page: Page): Promise<void> {
  // Signed in, so the naming panel does not cover the screen.
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

/** 40 saved scenes, then a fresh start that restores the newest. Yields the ids, oldest first. */
async function withScenes(page: Page): Promise<string[]> {
  await start(page);
  const ids = await seedScenes(page, N, photo, thumb);
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  return ids;
}

async function openBook(page: Page): Promise<void> {
  await page.locator('#btn-vocab').click();
  await expect(page.locator('#vocab')).toHaveClass(/shown/);
  await expect(page.locator('#vocab-foot')).toHaveText('点任意一个词，回到它出现在哪张照片');
}

const heads = (page: Page) => page.locator('#vocab-list .vocab-head');

/** Scrolls the book down, as a finger would, until a row of the scene is built. */
async function scrollToScene(page: Page, id: string): Promise<void> {
  await page.evaluate(async (id) => {
    const list = document.getElementById('vocab-list')!;
    while (!list.querySelector(`.vocab-row[data-id="${id}"]`) && list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += 200;
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, id);
}

test('no saved scene: the book says how words get in', async ({ page }) => {
  await start(page);
  await page.locator('#btn-vocab').click();
  await expect(page.locator('#vocab-title')).toHaveText('单词本');
  await expect(page.locator('#vocab-foot')).toHaveText('还没有词 —— 拍一张照片、识别完之后就会出现在这里');
  expect(await vm(page, 'vocabState')).toEqual({ groups: 0, view: 'en', cols: '1', words: 0, first: null });
});

test('40 scenes: groups newest first, the current one marked, unreadable files and wordless scenes left out', async ({ page }) => {
  const ids = await withScenes(page);
  await openBook(page);
  await expect(page.locator('#vocab-title')).toHaveText(`单词本 · ${N} 张照片 / ${WORDS} 个词`);
  expect(await vm(page, 'vocabState')).toMatchObject({ groups: N, words: WORDS });
  await expect(heads(page).nth(0).locator('.vocab-head-n')).toHaveText('第 1 张（当前）');
  await expect(heads(page).nth(0).locator('.vocab-head-meta')).toHaveText(/^\d+月\d+日 \d\d:\d\d · 4 个词$/);
  await expect(heads(page).nth(1).locator('.vocab-head-n')).toHaveText('第 2 张');
  await expect(page.locator('#vocab-list .vocab-group').nth(1).locator('.v-en')).toHaveText(['word0x38', 'word1x38', 'word2x38']);
  const st = await vm<{ first: { current: boolean; n: number } }>(page, 'vocabState');
  expect(st.first).toMatchObject({ current: true, n: 4 });

  // One file broken, one scene without any English word, behind the app's back and then found by a
  // rebuild of the history (as after an import): both drop out, nothing else does.
  await page.evaluate(async ([a, b]) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
    const put = async (name: string, text: string) => {
      const w = await (await dir.getFileHandle(name)).createWritable();
      await w.write(text);
      await w.close();
    };
    await put(`${a}.json`, '{not json');
    await put(`${b}.json`, JSON.stringify({ id: b, ts: 1, items: [{ en: ' ', zh: '空', x: 0.5, y: 0.5 }] }));
  }, [ids[38], ids[37]]);
  await page.locator('#btn-vocab-close').click();
  await expect(page.locator('#vocab')).toBeHidden();
  await vm(page, 'histRebuild');
  await openBook(page);
  expect(await vm(page, 'vocabState')).toMatchObject({ groups: N - 2 });
  await expect(page.locator('#vocab-list .vocab-group').nth(1).locator('.v-en').first()).toHaveText('word0x36');
});

test('views and columns: each setting shows as it says and is still there after a restart', async ({ page }, info) => {
  await withScenes(page);
  await openBook(page);
  const firstRow = page.locator('#vocab-list .vocab-row').first();
  // "en": the meaning is there but hidden.
  await expect(firstRow.locator('.v-en')).toHaveText('word0x39');
  await expect(firstRow.locator('.v-zh')).toBeHidden();
  // After the sheet's slide.
  await animationsEnded(page);
  await page.screenshot({ path: info.outputPath('vocab-en.png') });
  await page.locator('#vocab-view [data-view="zh"]').click();
  await expect(firstRow.locator('.v-en')).toHaveCount(0);
  await expect(firstRow.locator('.v-zh')).toHaveText('词0');
  await page.locator('#vocab-view [data-view="both"]').click();
  await expect(firstRow.locator('.v-en')).toBeVisible();
  await expect(firstRow.locator('.v-zh')).toBeVisible();
  await expect(page.locator('#vocab-view [data-view="both"]')).toHaveClass(/\bon\b/);
  await page.screenshot({ path: info.outputPath('vocab-both.png') });
  await page.locator('#btn-vocab-close').click();

  await page.locator('#btn-settings').click();
  await page.locator('#vocab-cols-seg [data-cols="2"]').click();
  await expect(page.locator('#vocab-list')).toHaveClass(/cols-2/);
  await page.locator('#btn-settings-done').click();
  await openBook(page);
  const rows = page.locator('#vocab-list .vocab-group').first().locator('.vocab-row');
  // Measured once the sheet's slide has ended.
  await animationsEnded(page);
  const a = (await rows.nth(0).boundingBox())!;
  const b = (await rows.nth(1).boundingBox())!;
  // Two to a line: the second row sits beside the first.
  expect(Math.abs(a.y - b.y)).toBeLessThan(1);
  expect(b.x).toBeGreaterThan(a.x + a.width - 1);

  expect(await page.evaluate(() => [localStorage.getItem('velm.vocab.view'), localStorage.getItem('velm.vocab.cols')])).toEqual(['both', '2']);
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  expect(await vm(page, 'vocabState')).toMatchObject({ view: 'both', cols: '2' });
  // Unknown stored values read as the defaults.
  await page.evaluate(() => {
    localStorage.setItem('velm.vocab.view', 'EN');
    localStorage.setItem('velm.vocab.cols', '3');
  });
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  expect(await vm(page, 'vocabState')).toMatchObject({ view: 'en', cols: '1' });
});

test('a jump shows the word alone on its photo; "← 返回单词表" leads back to it, flashing where it was; the current mark moved', async ({ page }) => {
  const ids = await withScenes(page);
  await openBook(page);
  // Third group: scene 37, words word0x37 and word1x37.
  const row = page.locator('#vocab-list .vocab-row[data-en="word1x37"]');
  // Measured once the sheet's slide has ended, in view (the tap would scroll it there first).
  await animationsEnded(page);
  await row.scrollIntoViewIfNeeded();
  const was = (await row.boundingBox())!;
  await row.click();
  await expect(page.locator('#vocab')).toBeHidden();
  await expect(page.locator('#status')).toHaveText('「word1x37」就在这张照片里（点它听发音）');
  expect(await vm(page, 'histId')).toBe(ids[37]);
  await expect(page.locator('#marks')).toHaveClass(/has-focus/);
  await expect(page.locator('#marks .mark-tag.focused')).toHaveText(/word1x37/);
  await expect(page.locator('#btn-back-vocab')).toBeVisible();

  await page.locator('#btn-back-vocab').click();
  await expect(page.locator('#btn-back-vocab')).toBeHidden();
  await expect(heads(page).nth(2).locator('.vocab-head-n')).toHaveText('第 3 张（当前）');
  await expect(heads(page).nth(0).locator('.vocab-head-n')).toHaveText('第 1 张');
  const again = page.locator('#vocab-list .vocab-row[data-en="word1x37"]');
  await expect(again).toHaveClass(/flash/);
  // Back exactly where it was tapped, once the sheet stands still.
  await animationsEnded(page);
  const R = (await again.boundingBox())!;
  expect(Math.abs(R.y - was.y)).toBeLessThan(1);
  await expect(again).not.toHaveClass(/flash/, { timeout: 2500 });

  // A word of the scene shown: no reload, only the focus changes.
  await page.evaluate(() => ((window as unknown as { __lastApply: unknown }).__lastApply = 'kept'));
  await page.locator('#vocab-list .vocab-row[data-en="word0x37"]').click();
  await expect(page.locator('#status')).toHaveText('「word0x37」就在这张照片里（点它听发音）');
  await expect(page.locator('#marks .mark-tag.focused')).toHaveText(/word0x37/);
  expect(await page.evaluate(() => (window as unknown as { __lastApply: unknown }).__lastApply)).toBe('kept');

  // Any other press removes the button.
  await page.mouse.click(200, 60);
  await expect(page.locator('#btn-back-vocab')).toBeHidden();
});

test('a jump to a scene whose files are gone leaves the screen as it was, in red', async ({ page }) => {
  const ids = await withScenes(page);
  await openBook(page);
  await page.evaluate(async (id) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
    await dir.removeEntry(`${id}.jpg`);
  }, ids[30]);
  await scrollToScene(page, ids[30]);
  await page.locator(`#vocab-list .vocab-row[data-id="${ids[30]}"]`).first().click();
  await expect(page.locator('#status')).toHaveText('这条记录的照片找不到了（可能被清理过）');
  await expect(page.locator('#status')).toHaveClass(/err/);
  expect(await vm(page, 'histId')).toBe(ids[39]);
});

test('the back button closes the book, then the focus, then hands over', async ({ page }) => {
  await withScenes(page);
  await openBook(page);
  await page.locator('#vocab-list .vocab-row[data-en="word2x39"]').click();
  await expect(page.locator('#marks')).toHaveClass(/has-focus/);
  await page.locator('#btn-back-vocab').click();
  await expect(page.locator('#vocab')).toHaveClass(/shown/);
  expect(await back(page)).toBe(true);
  await expect(page.locator('#vocab')).toBeHidden();
  expect(await back(page)).toBe(true);
  await expect(page.locator('#marks')).not.toHaveClass(/has-focus/);
  expect(await back(page)).toBe(false);
});
