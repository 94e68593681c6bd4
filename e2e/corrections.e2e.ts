// A correction on a bedroom photo in a real browser: the footstool the model called a table is fixed
// in the sheet, and later re-runs keep the armchair beside it while the footstool stays fixed.
import { readFileSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, startScriptedApp, type ScriptedApp } from './harness';
import { chatReply, itemsReply, type Recorded } from './scripted-vision';
import { opfsText } from './opfs';
import { signIn } from './account-fixtures';
import { vm } from './vm';

let app: ScriptedApp;
const ROOM = 'data:image/jpeg;base64,' + readFileSync(new URL('./photos/room_0.jpg', import.meta.url)).toString('base64');
test.beforeAll(async () => {
  app = await startScriptedApp();
});
test.afterAll(async () => {
  await app.close();
});

type Word = { en: string; zh: string; x: number; y: number };
const isText = (r: Recorded) => typeof (r.json as { messages: { content: unknown }[] }).messages[0].content === 'string';

const ENGLISH: Record<string, string> = { 脚凳: 'footstool', 扶手椅: 'armchair' };

/** The model's words for the photo, and the English of the meanings typed in the fix sheet. */
function answer(words: Word[]): void {
  app.svc.onVision((r) => {
    if (!isText(r)) return itemsReply(words);
    const prompt = (r.json as { messages: { content: string }[] }).messages[0].content;
    return chatReply(ENGLISH[prompt.split('\n').at(-1)!] ?? '');
  });
}

const BED: Word = { en: 'bed', zh: '床', x: 0.7, y: 0.4 };
const ARMCHAIR: Word = { en: 'armchair', zh: '扶手椅', x: 0.2, y: 0.52 };

async function words(page: Page): Promise<string[]> {
  const items = await vm<(Word & { fixed?: boolean })[]>(page, 'items');
  return items.map((i) => `${i.en} ${i.zh} ${i.x},${i.y}${i.fixed ? ' fixed' : ''}`).sort();
}

async function rerun(page: Page, answerWords: Word[]): Promise<void> {
  answer(answerWords);
  await page.locator('#btn-retry').click();
  await expect(page.locator('#status')).toHaveText(/^认出 \d+ 个/);
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
}

async function openRoom(page: Page, words: Word[]): Promise<void> {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  answer(words);
  await queueShot(page, { dataUrl: ROOM });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(new RegExp(`^认出 ${words.length} 个`));
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  await page.locator('#btn-fix').click();
  await expect(page.locator('#fix-bar')).toBeVisible();
}

/** Taps the row of `en` in fix mode and types the meaning. */
async function fixRow(page: Page, en: string, zh: string): Promise<void> {
  await page.locator('#items .item-row', { hasText: en }).click();
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  await page.locator('#fix-input').fill(zh);
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#status')).toHaveText(`已改成「${ENGLISH[zh]} ${zh}」· 以后认出「${en}」不再显示`);
}

test('fixing the chair beside the fixed footstool keeps both fixes through a re-run', async ({ page }) => {
  const TABLE: Word = { en: 'table', zh: '桌子', x: 0.28, y: 0.68 };
  const CHAIR: Word = { en: 'chair', zh: '椅子', x: 0.2, y: 0.52 };
  await openRoom(page, [CHAIR, TABLE, BED]);
  await fixRow(page, 'table', '脚凳');
  await fixRow(page, 'chair', '扶手椅');
  expect((await vm<{ from: string }[]>(page, 'corrections')).map((c) => c.from).sort()).toEqual(['chair', 'table']);
  // The model repeats both of its errors.
  await rerun(page, [CHAIR, TABLE, BED]);
  expect(await words(page)).toEqual(['armchair 扶手椅 0.2,0.52 fixed', 'bed 床 0.7,0.4', 'footstool 脚凳 0.28,0.68 fixed']);
});

test('fixing the footstool never renames the armchair beside it, whatever the model calls the footstool next', async ({ page }) => {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  answer([ARMCHAIR, { en: 'table', zh: '桌子', x: 0.28, y: 0.68 }, BED]);
  await queueShot(page, { dataUrl: ROOM });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 3 个/);
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);

  // The user taps "table" in the list and types what it really is.
  await page.locator('#btn-fix').click();
  await expect(page.locator('#fix-bar')).toBeVisible();
  await page.locator('#items .item-row', { hasText: 'table' }).click();
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  await page.locator('#fix-input').fill('脚凳');
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#status')).toHaveText('已改成「footstool 脚凳」· 以后认出「table」不再显示');
  const id = await vm<string>(page, 'histId');
  await expect.poll(async () => JSON.parse((await opfsText(page, `history/${id}.json`)) ?? '{}').corrections?.length).toBe(1);

  const want = ['armchair 扶手椅 0.2,0.52', 'bed 床 0.7,0.4', 'footstool 脚凳 0.28,0.68 fixed'];
  // The model repeats its error at the same place.
  await rerun(page, [ARMCHAIR, { en: 'table', zh: '桌子', x: 0.28, y: 0.68 }, BED]);
  expect(await words(page)).toEqual(want);
  await expect(page.locator('#marks .mark-tag', { hasText: 'armchair' })).toBeVisible();
  await expect(page.locator('#marks .mark-tag', { hasText: 'footstool' })).toBeVisible();

  // It leaves the footstool out: the fixed word stays at the corrected place.
  await rerun(page, [ARMCHAIR, BED]);
  expect(await words(page)).toEqual(want);

  // It misnames the footstool again, with another word, right by the corrected place.
  await rerun(page, [ARMCHAIR, { en: 'stool', zh: '凳子', x: 0.285, y: 0.675 }, BED]);
  const after = await words(page);
  expect(after.filter((w) => w.startsWith('footstool'))).toHaveLength(1);
  expect(after.filter((w) => !w.startsWith('footstool'))).toEqual(['armchair 扶手椅 0.2,0.52', 'bed 床 0.7,0.4']);
  await expect(page.locator('#marks .mark-tag', { hasText: /stool/ })).toHaveCount(1);
  await expect(page.locator('#items .item-row', { hasText: 'armchair' })).toHaveCount(1);
});
