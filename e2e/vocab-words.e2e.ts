// The book by word and the book's search, in a real browser with touch: each word once with its
// meanings, photo count, mark and newest thumbnail; the three orders; a word's photos, the jump to
// one and the way back to the same place; the search by prefix, substring and Chinese, through an
// input method's composition, and over a thousand scenes.
import { test, expect, type Page } from '@playwright/test';
import { quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { seedScenes, thumbOf } from './history-fixtures';
import { animationsEnded, pageWithScenes } from './vocab-fixtures';
import { vm } from './vm';

test.use({ hasTouch: true, isMobile: true });

let app: ScriptedApp;
let photo: string;
let thumb: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(400, 300);
  thumb = await thumbOf(photo);
});
test.afterAll(async () => {
  await app.close();
});

// Scene i holds WORDS[i % 4]; scene 11 is the newest.
const WORDS = [
  [
    { en: 'apple', zh: '苹果' },
    { en: 'table', zh: '桌子' },
  ],
  [
    { en: 'Apple', zh: '苹果' },
    { en: 'pineapple', zh: '菠萝' },
    { en: 'chair', zh: '椅子' },
  ],
  [
    { en: 'table', zh: '表格' },
    { en: 'lamp', zh: '台灯' },
  ],
  [
    { en: 'cup', zh: '杯子' },
    { en: 'apple', zh: '苹果' },
  ],
];

const withScenes = (page: Page, n: number, opts: Parameters<typeof seedScenes>[4] = {}) => pageWithScenes(page, app.url, n, photo, thumb, opts);

async function openWords(page: Page): Promise<void> {
  await page.locator('#btn-vocab').tap();
  await expect(page.locator('#vocab')).toHaveClass(/shown/);
  await page.locator('#vocab-mode [data-mode="word"]').tap();
  await expect(page.locator('#vocab-foot')).toHaveText('点一个词，看它出现在哪几张照片');
}

const back = (page: Page) => page.evaluate(() => (window as unknown as { __onAndroidBack: () => boolean }).__onAndroidBack());
const words = (page: Page) => page.locator('#vocab-list .vocab-word .v-en');
const foot = (page: Page) => page.locator('#vocab-foot');

test('by word: each word once with meanings, photo count, mark and newest thumbnail; three orders; a word known', async ({ page }, info) => {
  await withScenes(page, 12, { words: WORDS });
  await openWords(page);
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 6 个词');
  // Newest first: the order in which the words last turned up. "Apple" and "apple" are one word.
  await expect(words(page)).toHaveText(['cup', 'apple', 'table', 'lamp', 'pineapple', 'chair']);
  const row = (en: string) => page.locator(`#vocab-list .vocab-word[data-en="${en}"]`);
  await expect(row('apple').locator('.v-count')).toHaveText('9 张');
  await expect(row('table').locator('.v-count')).toHaveText('6 张');
  await expect(row('chair').locator('.v-count')).toHaveText('3 张');
  // Both meanings of "table", the newest first; shown in the "英中" view.
  await page.locator('#vocab-view [data-view="both"]').tap();
  await expect(row('table').locator('.v-zh')).toHaveText('表格；桌子');
  await expect(row('table').locator('.v-thumb')).toHaveAttribute('src', thumb);
  // The review cards are read: every word is new.
  await expect(row('cup').locator('.v-mark')).toHaveText('新');
  // For a look by eye: after the sheet's slide.
  await animationsEnded(page);
  await page.screenshot({ path: info.outputPath('vocab-words.png') });

  await page.locator('#vocab-sort [data-sort="az"]').tap();
  await expect(words(page)).toHaveText(['apple', 'chair', 'cup', 'lamp', 'pineapple', 'table']);

  // "我认识了" on "cup": marked "已认识", and last when the due words come first.
  await row('cup').locator('.v-know').tap();
  await expect(row('cup').locator('.v-mark')).toHaveText('已认识');
  await expect(row('cup').locator('.v-know')).toHaveText('重新学');
  await page.locator('#vocab-sort [data-sort="due"]').tap();
  await expect(words(page)).toHaveText(['apple', 'table', 'lamp', 'pineapple', 'chair', 'cup']);
  await page.locator('#vocab-sort [data-sort="new"]').tap();
  await expect(words(page)).toHaveText(['cup', 'apple', 'table', 'lamp', 'pineapple', 'chair']);

  // The view and the order are there after a restart.
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  await page.locator('#btn-vocab').tap();
  await expect(foot(page)).toHaveText('点一个词，看它出现在哪几张照片');
  await expect(page.locator('#vocab-sort [data-sort="new"]')).toHaveClass(/\bon\b/);
  // The photo view is unchanged beside it.
  await page.locator('#vocab-mode [data-mode="photo"]').tap();
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 12 张照片 / 27 个词');
  await expect(foot(page)).toHaveText('点任意一个词，回到它出现在哪张照片');
});

/**
 * The buttons of every row shown in the book: none inside another button, each at least 44 × 44 px,
 * none overlapping another, and the rows as high as the list lays them out. Yields what is wrong.
 */
function rowFaults(page: Page, rowH: number): Promise<string[]> {
  return page.locator('#vocab-list').evaluate((list, rowH) => {
    const bad: string[] = [];
    const rows = [...list.querySelectorAll<HTMLElement>('.vocab-row, .vocab-word')];
    if (!rows.length) bad.push('no rows');
    for (const row of rows) {
      const name = `${row.dataset.en}`;
      if (Math.abs(row.getBoundingClientRect().height - rowH) > 0.5) bad.push(`${name}: row ${row.getBoundingClientRect().height} px high`);
      const bs = [...row.querySelectorAll<HTMLElement>('button')];
      if (bs.length !== 3) bad.push(`${name}: ${bs.length} buttons`);
      if (row.closest('button')) bad.push(`${name}: the row is inside a button`);
      const boxes = bs.map((b) => ({ cls: b.className.split(' ')[0], r: b.getBoundingClientRect(), nested: !!b.parentElement?.closest('button') }));
      for (const { cls, r, nested } of boxes) {
        if (nested) bad.push(`${name} ${cls}: inside another button`);
        if (r.width < 44 || r.height < 44) bad.push(`${name} ${cls}: ${r.width.toFixed(1)}×${r.height.toFixed(1)}`);
      }
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].r;
          const b = boxes[j].r;
          if (Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5) bad.push(`${name}: ${boxes[i].cls} overlaps ${boxes[j].cls}`);
        }
    }
    return bad;
  }, rowH);
}

test('"我认识了" and the review mark are buttons of their own beside the word, a finger each, by touch and from the keyboard, in both views', async ({ page }) => {
  const ids = await withScenes(page, 4, { words: WORDS });
  await page.locator('#btn-vocab').tap();
  await expect(page.locator('#vocab')).toHaveClass(/shown/);
  await expect(page.locator('#vocab-list .v-know').first()).toBeVisible();
  await animationsEnded(page);
  // The photo view, one column then two, and the word view, each language.
  const setCols = async (c: string) => {
    await page.locator('#btn-vocab-close').tap();
    await expect(page.locator('#vocab')).toBeHidden();
    await page.locator('#btn-settings').tap();
    await page.locator(`#vocab-cols-seg [data-cols="${c}"]`).tap();
    await page.locator('#btn-settings-done').tap();
    await expect(page.locator('#settings')).toBeHidden();
    await page.locator('#btn-vocab').tap();
    await animationsEnded(page);
  };
  let shownCols: string = '1';
  for (const [cols, mode, view, h] of [
    ['1', 'photo', 'en', 44],
    ['1', 'photo', 'both', 44],
    ['2', 'photo', 'zh', 44],
    ['2', 'photo', 'both', 54],
    ['2', 'word', 'both', 64],
    ['2', 'word', 'en', 64],
  ] as const) {
    if (cols !== shownCols) await setCols((shownCols = cols));
    await page.locator(`#vocab-mode [data-mode="${mode}"]`).tap();
    await page.locator(`#vocab-view [data-view="${view}"]`).tap();
    expect(await rowFaults(page, h), `${mode} view, ${cols} column(s), ${view}`).toEqual([]);
  }

  // By touch in the word view: "我认识了" marks the word and leaves the book as it is.
  const row = (en: string) => page.locator(`#vocab-list .vocab-word[data-en="${en}"]`);
  await row('cup').locator('.v-know').tap();
  await expect(row('cup').locator('.v-mark')).toHaveText('已认识');
  await expect(page.getByRole('button', { name: '重新学 cup', exact: true })).toBeVisible();
  await expect(page.locator('#vocab-word-head')).toBeHidden();
  await expect(page.locator('#vocab')).toHaveClass(/shown/);

  // From the keyboard: each control is reached on its own and keeps the focus while its row is built anew.
  const focused = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    return `${a.closest<HTMLElement>('.vocab-row, .vocab-word')?.dataset.en ?? ''} ${a.className.split(' ')[0]} ${a.textContent}`;
  });
  await row('cup').locator('.v-know').focus();
  await page.keyboard.press('Enter');
  await expect(row('cup').locator('.v-mark')).toHaveText('新');
  await expect.poll(focused).toBe('cup v-know 我认识了');
  await page.keyboard.press('Space');
  await expect(row('cup').locator('.v-mark')).toHaveText('已认识');
  await expect.poll(focused).toBe('cup v-know 重新学');
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toMatch(/^cup v-open cup/);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('cup v-mark 已认识');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#vocab-word-title')).toHaveText('cup · 1 张照片');
  await page.locator('#btn-vocab-words').tap();

  // The photo view: a tap on "我认识了" marks the word on every photo; one on the word jumps to it.
  await page.locator('#vocab-mode [data-mode="photo"]').tap();
  const apple = page.locator(`#vocab-list .vocab-row[data-id="${ids[3]}"][data-en="apple"]`);
  await apple.locator('.v-know').tap();
  await expect(apple.locator('.v-mark')).toHaveText('已认识');
  await expect(page.locator('#vocab-list .vocab-row[data-en="apple"] .v-know').first()).toHaveText('重新学');
  await expect(page.locator('#vocab')).toHaveClass(/shown/);
  await apple.locator('.v-know').focus();
  await page.keyboard.press('Enter');
  await expect(apple.locator('.v-mark')).toHaveText('新');
  await expect.poll(focused).toBe('apple v-know 我认识了');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#vocab')).toBeHidden();
  await expect(page.locator('#status')).toHaveText('「apple」就在这张照片里（点它听发音）');
  expect(await vm(page, 'histId')).toBe(ids[3]);
});

test("a word's photos newest first; a tap jumps to the word on that photo, and \"← 返回单词表\" comes back to the same place", async ({ page }) => {
  const ids = await withScenes(page, 12, { words: WORDS });
  await openWords(page);
  await page.locator('#vocab-list .vocab-word[data-en="table"]').tap();
  await expect(page.locator('#vocab-word-title')).toHaveText('table · 6 张照片');
  const photos = page.locator('#vocab-list .vocab-photo');
  // Scenes 10, 8, 6, 4, 2, 0.
  await expect(photos).toHaveCount(6);
  expect(await photos.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual([10, 8, 6, 4, 2, 0].map((i) => ids[i]));
  await expect(photos.first().locator('.v-en')).toHaveText('最新的一张');

  await photos.nth(2).tap();
  await expect(page.locator('#vocab')).toBeHidden();
  await expect(page.locator('#status')).toHaveText('「table」就在这张照片里（点它听发音）');
  expect(await vm(page, 'histId')).toBe(ids[6]);
  await expect(page.locator('#marks .mark-tag.focused')).toHaveText(/table/);

  await page.locator('#btn-back-vocab').tap();
  await expect(page.locator('#vocab-word-title')).toHaveText('table · 6 张照片');
  await expect(page.locator(`#vocab-list .vocab-photo[data-id="${ids[6]}"]`)).toHaveClass(/flash/);
  // "← 全部单词": the word list as it was left.
  await page.locator('#btn-vocab-words').tap();
  await expect(words(page)).toHaveText(['cup', 'apple', 'table', 'lamp', 'pineapple', 'chair']);

  // The back button: from a word's photos to the word list, then out of the book.
  await page.locator('#vocab-list .vocab-word[data-en="lamp"]').tap();
  await expect(page.locator('#vocab-word-title')).toHaveText('lamp · 3 张照片');
  expect(await back(page)).toBe(true);
  await expect(page.locator('#vocab-word-head')).toBeHidden();
  await expect(words(page)).toHaveCount(6);
  expect(await back(page)).toBe(true);
  await expect(page.locator('#vocab')).toBeHidden();
});

test('search in both views: English by prefix and substring, Chinese, nothing found, and the composition left whole', async ({ page }) => {
  await withScenes(page, 12, { words: WORDS });
  await openWords(page);
  const box = page.locator('#vocab-search');
  await box.tap();
  // Each keystroke filters: "a" already finds every word holding an "a", "app" the words with "app",
  // the one starting with it first.
  await page.keyboard.type('a');
  await expect(words(page)).toHaveText(['apple', 'table', 'lamp', 'pineapple', 'chair']);
  await page.keyboard.type('pp');
  await expect(words(page)).toHaveText(['apple', 'pineapple']);
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 搜到 2 个词');
  await box.fill('');
  await page.keyboard.type('EAPP');
  await expect(words(page)).toHaveText(['pineapple']);
  await page.keyboard.type('z');
  await expect(page.locator('#vocab-list .vocab-word')).toHaveCount(0);
  await expect(foot(page)).toHaveText('没有找到「eappz」');

  // Chinese through an input method: while it composes, the list stays; its end filters once.
  await box.fill('');
  await expect(words(page)).toHaveCount(6);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'zhuo', selectionStart: 4, selectionEnd: 4 });
  await expect(box).toHaveValue('zhuo');
  await expect(words(page)).toHaveCount(6);
  await expect(foot(page)).toHaveText('点一个词，看它出现在哪几张照片');
  await cdp.send('Input.insertText', { text: '桌' });
  await expect(box).toHaveValue('桌');
  await expect(words(page)).toHaveText(['table']);

  // The photo view follows the same search: only the photos holding it, each with only those words.
  await page.locator('#vocab-mode [data-mode="photo"]').tap();
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 搜到 3 张照片 / 3 个词');
  await expect(page.locator('#vocab-list .vocab-row .v-en')).toHaveText(['table', 'table', 'table']);
  await box.fill('菠萝');
  await expect(page.locator('#vocab-list .vocab-row .v-en')).toHaveText(['pineapple', 'pineapple', 'pineapple']);
  await box.fill('没有的词');
  await expect(foot(page)).toHaveText('没有找到「没有的词」');
  // A search cleared: every photo again.
  await box.fill('');
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 12 张照片 / 27 个词');
});

test('a thousand scenes: the search finds by prefix, substring and Chinese; the way back keeps the scrolled place', async ({ page }) => {
  // Scene i: "alpha{i % 250}" (甲…) and "beta{i}" (乙).
  const all = Array.from({ length: 1000 }, (_, i) => [
    { en: `alpha${i % 250}`, zh: `甲${i % 250}` },
    { en: `beta${i}`, zh: '乙' },
  ]);
  const ids = await withScenes(page, 1000, { words: all, photosFrom: 990, photoOf: [373] });
  await openWords(page);
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 1250 个词');
  const box = page.locator('#vocab-search');
  await box.tap();
  await page.keyboard.type('alpha12');
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 搜到 11 个词');
  await expect(words(page).first()).toHaveText('alpha12');
  await box.fill('');
  await page.keyboard.type('ta99');
  // beta99 and beta990 … beta999: none starts with it.
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 搜到 11 个词');
  await expect(words(page).first()).toHaveText('beta999');
  await box.fill('甲7');
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 搜到 11 个词');
  await box.fill('');
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 1250 个词');

  // Far down the A–Z list, off a row's edge, a word; its photos; the jump; and back.
  await page.locator('#vocab-sort [data-sort="az"]').tap();
  const list = page.locator('#vocab-list');
  const target = 'alpha123';
  await list.evaluate((el, en) => {
    const i = [...Array(250).keys()].map((k) => `alpha${k}`).sort((a, b) => a.localeCompare(b, 'en', { numeric: true })).indexOf(en);
    el.scrollTop = i * 68 - 150 - 23;
  }, target);
  const row = page.locator(`#vocab-list .vocab-word[data-en="${target}"]`);
  await expect(row).toBeVisible();
  const top = await list.evaluate((el) => el.scrollTop);
  await row.tap();
  await expect(page.locator('#vocab-word-title')).toHaveText(`${target} · 4 张照片`);
  // Scene 373 (of 123, 373, 623, 873) is the one with its photo file.
  await page.locator(`#vocab-list .vocab-photo[data-id="${ids[373]}"]`).tap();
  await expect(page.locator('#status')).toHaveText(`「${target}」就在这张照片里（点它听发音）`);
  await page.locator('#btn-back-vocab').tap();
  await expect(page.locator(`#vocab-list .vocab-photo[data-id="${ids[373]}"]`)).toHaveClass(/flash/);
  await page.locator('#btn-vocab-words').tap();
  await expect(row).toBeVisible();
  expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
});
