// The word list under the photo with words and meanings far too long for it: every row stays within
// the list, starts with its word, and ends its texts with an ellipsis.
import { test, expect } from '@playwright/test';
import { freshBackendDb, signIn } from './account-fixtures';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';
import { drawWords, openApp, showPhoto, solidPhoto, type TestItem } from './marks-fixtures';

/**
 * Both tests share this one server: it is assigned in beforeAll and closed in afterAll.
 */
let server: RunningServer;
test.beforeAll(async () => {
  freshBackendDb();
  server = await startApp();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Each entry strains one part of a row: cup is the short control, the second has a long word
 * without spaces to break at, lamp a long meaning, sofa a long list of other words. The order
 * matters, since the tap at the end of the first test picks the lamp row by its index 2.
 */
const LONG: TestItem[] = [
  { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
  { en: 'pneumonoultramicroscopicsilicovolcanoconiosis', zh: '尘肺病', x: 0.5, y: 0.5 },
  { en: 'lamp', zh: '一种放在书桌上、可以调节亮度和角度、晚上看书写字时用来照明的小型电灯，通常带有灯罩', x: 0.7, y: 0.2 },
  { en: 'sofa', zh: '沙发', x: 0.3, y: 0.8, also: ['couch', 'settee', 'chesterfield', 'davenport', 'divan', 'loveseat'] },
];

/**
 * left and right count from the list's left edge, enLeft from the row's own. cut has a key only
 * for the texts the row really contains.
 */
interface RowBox {
  en: string;
  left: number;
  right: number;
  height: number;
  enLeft: number;
  cut: Record<string, boolean>;
  ellipsis: boolean;
}

test('long words and meanings stay within the list, cut with an ellipsis', async ({ page }, info) => {
  await signIn(page, server.url);
  await openApp(page, server.url);
  await showPhoto(page, await solidPhoto(1200, 900, [40, 60, 90]));
  await drawWords(page, LONG);
  // Everything is measured in one call, so all boxes come from the same layout, and only plain
  // values return, as elements cannot leave the page.
  const m = await page.evaluate(() => {
    const list = document.getElementById('items')!;
    const L = list.getBoundingClientRect();
    const rows: RowBox[] = [...list.querySelectorAll<HTMLElement>('.item-row')].map((row) => {
      const r = row.getBoundingClientRect();
      const cut: Record<string, boolean> = {};
      for (const cls of ['item-en', 'item-zh', 'item-also']) {
        const s = row.querySelector<HTMLElement>(`.${cls}`);
        // Clipped text makes scrollWidth exceed clientWidth. Both are whole numbers, so one pixel
        // is put down to rounding: at a clientWidth of 100, 101 counts as uncut and 102 as cut.
        if (s) cut[cls] = s.scrollWidth > s.clientWidth + 1;
      }
      return {
        en: row.querySelector('.item-en')!.textContent ?? '',
        left: r.left - L.left,
        right: r.right - L.left,
        height: r.height,
        enLeft: row.querySelector('.item-en')!.getBoundingClientRect().left - r.left,
        cut,
        ellipsis: getComputedStyle(row.querySelector('.item-zh')!).textOverflow === 'ellipsis',
      };
    });
    return { width: L.width, scrollWidth: list.scrollWidth, clientWidth: list.clientWidth, rows };
  });
  // Taken before the checks, so the picture exists even when one of them fails.
  await page.locator('#items').screenshot({ path: info.outputPath('word-list-long.png') });

  expect(m.scrollWidth).toBeLessThanOrEqual(m.clientWidth);
  for (const r of m.rows) {
    expect(r.left, r.en).toBeGreaterThanOrEqual(0);
    expect(r.right, r.en).toBeLessThanOrEqual(m.width + 0.5);
    // A finger high, its pill drawn smaller inside.
    expect(r.height, r.en).toBe(44);
    // The word starts right after the dot, inside the row.
    expect(r.enLeft, r.en).toBeGreaterThan(0);
    expect(r.enLeft, r.en).toBeLessThan(24);
    // This reads the style only, so it holds for short meanings too; whether a text is really cut
    // is checked through cut below.
    expect(r.ellipsis).toBe(true);
  }
  const by = (en: string) => m.rows.find((r) => r.en === en)!;
  // No 'item-also' key is expected here: a row that had that element, even uncut, would fail the
  // comparison.
  expect(by('cup').cut).toEqual({ 'item-en': false, 'item-zh': false });
  expect(by('lamp').cut).toEqual({ 'item-en': false, 'item-zh': true });
  expect(by('sofa').cut).toEqual({ 'item-en': false, 'item-zh': false, 'item-also': true });
  // With the upper limit in the loop, this puts the row's right edge in the list's last 40 px: the
  // long word fills the width available.
  expect(by('pneumonoultramicroscopicsilicovolcanoconiosis').right).toBeGreaterThan(m.width - 40);

  // The long rows can still be reached and tapped where their word is.
  await page.locator('#items .item-row').nth(2).click({ position: { x: 16, y: 10 } });
  await expect(page.locator('#items .item-row').nth(2)).toHaveClass(/\bfocused\b/);
});

test('a redraw keeps the rows of words that stay where they are; a changed word gets a row of its own', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, await solidPhoto(1200, 900, [40, 60, 90]));
  const first: TestItem[] = [
    { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
    { en: 'lamp', zh: '台灯', x: 0.7, y: 0.2 },
    { en: 'sofa', zh: '沙发', x: 0.3, y: 0.8, also: ['couch'] },
  ];
  await drawWords(page, first);
  // The mark is a property on the element itself, so it survives a redraw only if that same
  // element is kept.
  await page.evaluate(() => {
    document.querySelectorAll<HTMLElement>('#items .item-row').forEach((row, k) => ((row as HTMLElement & { _was?: number })._was = k));
  });
  // The same words at other places, but the second one fixed to another word.
  const second: TestItem[] = first.map((it, i) => ({ ...it, x: it.x + 0.05, y: it.y + 0.05, ...(i === 1 ? { en: 'desk lamp' } : {}) }));
  await drawWords(page, second);
  // ?? keeps the 0 of the first row, which || would turn into null.
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#items .item-row')].map((row) => ({
      was: (row as HTMLElement & { _was?: number })._was ?? null,
      idx: row.dataset.idx,
      en: row.querySelector('.item-en')!.textContent,
      label: row.getAttribute('aria-label'),
    })),
  );
  // Only the middle row lost its mark, so one changed word does not cost its neighbours their
  // elements.
  expect(rows).toEqual([
    { was: 0, idx: '0', en: 'cup', label: 'cup 杯子' },
    { was: null, idx: '1', en: 'desk lamp', label: 'desk lamp 台灯' },
    { was: 2, idx: '2', en: 'sofa', label: 'sofa 沙发 couch' },
  ]);
  // A kept row's tap still focuses its own word on the photo.
  await page.locator('#items .item-row').nth(2).click();
  await expect(page.locator('#marks .mark-tag.focused')).toHaveCount(1);
  await expect(page.locator('#marks .mark-tag.focused')).toHaveAttribute('data-idx', '2');
});
