// "听音找物" and "我认识了" in a real browser with real touch: a learnt word is only heard, a tap on the
// photo is judged against the words' dots (a dragged label does not count), the answer follows the tap;
// a word marked known leaves the reviews, "重新学" brings it back with its history, and the setting that
// leaves known words off the photo holds for the labels, the word list and the exported picture.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { startScriptedApp, type ScriptedApp } from './harness';
import { openSeeded, plainPhoto, type SeedScene } from './cards-fixtures';
import { silentWav } from './scripted-vision';
import type { Vm } from './vm';

let app: ScriptedApp;
let scene: SeedScene;
const DARK: [number, number, number] = [30, 40, 60];
const WORDS = [
  { en: 'cup', zh: '杯子', x: 0.2, y: 0.2 },
  { en: 'lamp', zh: '台灯', x: 0.8, y: 0.8 },
  { en: 'book', zh: '书', x: 0.8, y: 0.2 },
];
const AT = Object.fromEntries(WORDS.map((w) => [w.en, w]));

test.beforeAll(async () => {
  app = await startScriptedApp();
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
  // The cup's label was dragged down and right, far from its dot.
  scene = { photo: await plainPhoto(1200, 1200, DARK), items: WORDS, offsets: { 'cup|200,200': { dx: 140, dy: 190 } } };
});
test.afterAll(async () => {
  await app.close();
});

test.use({ hasTouch: true, isMobile: true });

const rv = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as unknown as { __vm: { review: Vm } }).__vm.review[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

interface Word {
  key: string;
  kind: 'read' | 'listen';
  tap: { right: boolean; answer: string } | null;
}
interface Card {
  sched: { reps: number; lapses: number; last_review: number | null };
  known?: { on: boolean };
  mark: string;
}
const wordOf = async (page: Page) => (await rv<{ session: { word: Word | null } }>(page, 'state')).session.word;
const cardOf = (page: Page, key: string) => rv<Card>(page, 'state', key);

/** A point of the photo (0..1) in page pixels. */
const onPhoto = (page: Page, p: { x: number; y: number }) =>
  page.evaluate((p) => {
    const img = document.getElementById('shot') as HTMLImageElement;
    const r = img.getBoundingClientRect();
    const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
    const w = img.naturalWidth * k;
    const h = img.naturalHeight * k;
    return { x: r.left + (r.width - w) / 2 + p.x * w, y: r.top + (r.height - h) / 2 + p.y * h };
  }, p);

const centreOf = async (page: Page, sel: string) => {
  const b = (await page.locator(sel).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/** The scene saved with every word learnt once ("很熟") and the clock moved to when all are due again. */
async function learnt(page: Page): Promise<void> {
  await openSeeded(page, app.url, [scene]);
  for (const w of WORDS) expect(await rv(page, 'answer', 'easy', w.en)).toBe(true);
  await rv(page, 'shiftClock', 40 * 86_400_000);
}

/** Starts a session by "复习" and waits for its next word after `prev`. */
async function nextWord(page: Page, prev: string | null): Promise<Word> {
  await expect.poll(async () => (await wordOf(page))?.key ?? prev).not.toBe(prev);
  return (await wordOf(page))!;
}

test('listening cards: the word is heard only; a tap on its dot is right, a tap on its dragged label or elsewhere is wrong', async ({ page }) => {
  await learnt(page);
  const heard = app.svc.voice.length;
  await page.locator('#btn-review').tap();
  // Due in the order they were answered: cup, lamp, book.
  let w = await nextWord(page, null);
  expect(w).toMatchObject({ key: 'cup', kind: 'listen', tap: null });
  await expect(page.locator('#review-layer')).toBeVisible();
  await expect(page.locator('#review-tag')).toBeHidden();
  await expect(page.locator('#review-dot')).toBeHidden();
  await expect(page.locator('#review-hint')).toHaveText(/听音找物/);
  // The cup's label where the drag put it (the marks stay drawn under the session's layer), once the
  // marks follow the photo's box of the session.
  const cupDot = await onPhoto(page, AT.cup);
  await expect
    .poll(() =>
      page.evaluate(({ x, y }) => {
        const el = document.querySelector('#marks .mark-tag[data-idx="0"]') as (HTMLElement & { _anchor?: { cx: number; cy: number } }) | null;
        const S = document.getElementById('stage')!.getBoundingClientRect();
        return el?._anchor ? Math.hypot(el._anchor.cx + S.left - x, el._anchor.cy + S.top - y) : Infinity;
      }, cupDot),
    )
    .toBeLessThan(1);
  const cupLabel = await centreOf(page, '#marks .mark-tag[data-idx="0"]');
  expect(Math.hypot(cupLabel.x - cupDot.x, cupLabel.y - cupDot.y)).toBeGreaterThan(120);
  await expect.poll(() => app.svc.voice.at(-1)?.query.get('audio') ?? '').toBe('cup');
  expect(app.svc.voice.length).toBeGreaterThan(heard);
  await page.screenshot({ path: test.info().outputPath('listening-card-before-tap.png') });
  // "再听一遍" speaks it again.
  const once = app.svc.voice.length;
  await page.locator('#btn-review-replay').tap();
  await expect.poll(() => app.svc.voice.length).toBeGreaterThan(once);

  // The cup's dragged label is not where the cup is: wrong; its place is shown at its dot.
  await page.touchscreen.tap(cupLabel.x, cupLabel.y);
  await expect.poll(async () => (await wordOf(page))?.tap?.right).toBe(false);
  await expect(page.locator('#review-tap')).toHaveClass(/wrong/);
  await expect(page.locator('#review-answers [data-answer="again"]')).toHaveClass(/suggested/);
  await expect(page.locator('#review-answers .suggested')).toHaveCount(1);
  await expect(page.locator('#review-hint')).toHaveText(/不对，它在这里/);
  await expect(page.locator('#review-en')).toHaveText('cup');
  await expect(page.locator('#review-zh')).toHaveText('杯子');
  // The bar under the photo grew with the answers: the dot stands on the photo's box as it is now.
  const dot = await centreOf(page, '#review-dot');
  const cupNow = await onPhoto(page, AT.cup);
  expect(Math.hypot(dot.x - cupNow.x, dot.y - cupNow.y)).toBeLessThan(3);
  await page.screenshot({ path: test.info().outputPath('listening-card-after-tap.png') });
  // The learner picks another answer than the tap's: "模糊" is the one kept.
  await page.locator('#review-answers [data-answer="hard"]').tap();
  w = await nextWord(page, 'cup');
  expect(w).toMatchObject({ key: 'lamp', kind: 'listen' });
  await expect.poll(async () => (await cardOf(page, 'cup')).sched.reps).toBe(2);
  expect((await cardOf(page, 'cup')).sched.lapses).toBe(0);

  // A little off the lamp's dot, nearer it than any other: right, "记得" marked, the word shown.
  const lamp = await onPhoto(page, AT.lamp);
  await page.touchscreen.tap(lamp.x - 12, lamp.y + 10);
  await expect.poll(async () => (await wordOf(page))?.tap?.right).toBe(true);
  await expect(page.locator('#review-tap')).toHaveClass(/right/);
  await expect(page.locator('#review-en')).toHaveText('lamp');
  await expect(page.locator('#review-answers [data-answer="good"]')).toHaveClass(/suggested/);
  // A second tap on the photo takes the tap's answer.
  await page.touchscreen.tap(lamp.x - 60, lamp.y - 60);
  w = await nextWord(page, 'lamp');
  expect(w).toMatchObject({ key: 'book', kind: 'listen' });
  await expect.poll(async () => (await cardOf(page, 'lamp')).sched.reps).toBe(2);
  expect((await cardOf(page, 'lamp')).sched.lapses).toBe(0);

  // An empty corner far from the book, then "结束": the tap's "忘了" is kept.
  const corner = await onPhoto(page, { x: 0.1, y: 0.95 });
  await page.touchscreen.tap(corner.x, corner.y);
  await expect.poll(async () => (await wordOf(page))?.tap?.answer).toBe('again');
  await page.locator('#btn-review-leave').tap();
  await expect(page.locator('#review-summary')).toHaveText(/^复习了 3 个词，记住 2 个/);
  const book = await cardOf(page, 'book');
  expect([book.sched.reps, book.sched.lapses]).toEqual([2, 1]);
});

test('with "复习时加入听音找物" off, a learnt word is asked as it is read', async ({ page }) => {
  await learnt(page);
  await page.locator('#btn-settings').tap();
  await expect(page.locator('#review-listen')).toBeChecked();
  await page.locator('#review-listen').tap();
  await expect(page.locator('#review-listen')).not.toBeChecked();
  await page.locator('#btn-settings-done').tap();
  await page.locator('#btn-review').tap();
  const w = await nextWord(page, null);
  expect(w).toMatchObject({ key: 'cup', kind: 'read' });
  await expect(page.locator('#review-tag')).toBeVisible();
  await expect(page.locator('#review-zh')).toHaveText('杯子');
  await expect(page.locator('#review-en')).toBeHidden();
  await page.locator('#review-tag').tap();
  await expect(page.locator('#review-en')).toHaveText('cup');
  await expect(page.locator('#review-answers .suggested')).toHaveCount(0);
  // The choice stays after a reload.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await page.locator('#btn-settings').tap();
  await expect(page.locator('#review-listen')).not.toBeChecked();
});

/** The label of `en` on the marks layer, its centre in page pixels, or null when it is not drawn. */
const labelAt = (page: Page, en: string) =>
  page.evaluate((en) => {
    const el = [...document.querySelectorAll<HTMLElement>('#marks .mark-tag')].find((l) => l.querySelector('.mt-en')?.textContent === en);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, idx: el.dataset.idx };
  }, en);

/** "导出图" in the browser (a download), decoded; yields a sampler of stage points. */
async function exported(page: Page): Promise<(p: { x: number; y: number }) => number[]> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btn-export').tap()]);
  const { data, info } = await sharp(readFileSync(await download.path())).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const box = await page.evaluate(() => {
    const img = document.getElementById('shot') as HTMLImageElement;
    const r = img.getBoundingClientRect();
    const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
    return { x: r.left + (r.width - img.naturalWidth * k) / 2, y: r.top + (r.height - img.naturalHeight * k) / 2, w: img.naturalWidth * k };
  });
  const K = info.width / box.w;
  return (p) => {
    const i = (Math.round((p.y - box.y) * K) * info.width + Math.round((p.x - box.x) * K)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
}
const isWhite = (px: number[]) => px.every((v) => v >= 215);

test('"我认识了" on the review bar, "重新学" in the book with the history kept; known words left off the labels, the list and the picture', async ({ page }) => {
  await openSeeded(page, app.url, [scene]);
  // The cup has a history: one answer, so it is learning and comes first.
  expect(await rv(page, 'answer', 'good', 'cup')).toBe(true);
  const before = await cardOf(page, 'cup');
  await expect(page.locator('#review-count')).toHaveText('3');
  await page.locator('#btn-review').tap();
  expect(await nextWord(page, null)).toMatchObject({ key: 'cup', kind: 'read' });
  await page.locator('#btn-review-known').tap();
  expect((await nextWord(page, 'cup')).key).not.toBe('cup');
  await page.locator('#btn-review-leave').tap();
  await expect(page.locator('#review-summary')).toHaveText(/^复习了 0 个词，记住 0 个，1 个标成了已认识/);
  await page.locator('#btn-review-done').tap();
  await expect(page.locator('#review-count')).toHaveText('2');
  let cup = await cardOf(page, 'cup');
  expect(cup.known?.on).toBe(true);
  expect(cup.mark).toBe('mastered');
  expect(cup.sched).toEqual(before.sched);

  // The book says so; the setting is off by default, so the cup is still on the photo and in the list.
  await page.locator('#btn-vocab').tap();
  const row = page.locator('#vocab-list .vocab-row[data-en="cup"]');
  await expect(row.locator('.v-mark')).toHaveText('已认识');
  await expect(row.locator('.v-know')).toHaveText('重新学');
  await expect(page.locator('#vocab-list .vocab-row[data-en="lamp"] .v-know')).toHaveText('我认识了');
  await page.locator('#btn-vocab-close').tap();
  await expect(page.locator('#vocab')).toBeHidden();
  const cupLabel = await labelAt(page, 'cup');
  expect(cupLabel).not.toBeNull();
  const lampBefore = await labelAt(page, 'lamp');
  const lampColour = await page.locator('#items .item-row[data-idx="1"] .item-dot').evaluate((d) => getComputedStyle(d).backgroundColor);
  let px = await exported(page);
  expect(isWhite(px(cupLabel!))).toBe(true);

  // "照片上不显示已认识的词": the cup leaves the labels, the list and the picture; the others keep their index and colour.
  await page.locator('#btn-settings').tap();
  await expect(page.locator('#review-hide-known')).not.toBeChecked();
  await page.locator('#review-hide-known').tap();
  await page.locator('#btn-settings-done').tap();
  await expect(page.locator('#marks .mark-tag')).toHaveCount(2);
  expect(await labelAt(page, 'cup')).toBeNull();
  await expect(page.locator('#items .item-row')).toHaveText([/lamp/, /book/]);
  await expect(page.locator('#items .item-row[data-idx="1"] .item-dot')).toHaveCSS('background-color', lampColour);
  expect((await labelAt(page, 'lamp'))?.idx).toBe(lampBefore?.idx);
  px = await exported(page);
  const dark = px(cupLabel!);
  expect(dark.every((v, i) => Math.abs(v - DARK[i]) < 30)).toBe(true);
  expect(isWhite(px((await labelAt(page, 'lamp'))!))).toBe(true);

  // The book's jump to the known word shows it alone all the same.
  await page.locator('#btn-vocab').tap();
  await row.tap({ position: { x: 12, y: 10 } });
  await expect(page.locator('#status')).toHaveText('「cup」就在这张照片里（点它听发音）');
  await expect(page.locator('#marks .mark-tag[data-idx="0"]')).toHaveClass(/focused/);
  await expect(page.locator('#items .item-row[data-idx="0"]')).toHaveClass(/focused/);

  // "重新学" in the book: back in the reviews with its history, back on the photo.
  await page.locator('#btn-vocab').tap();
  await row.locator('.v-know').tap();
  await expect(row.locator('.v-know')).toHaveText('我认识了');
  await expect(row.locator('.v-mark')).not.toHaveText('已认识');
  await expect(page.locator('#vocab')).toBeVisible();
  cup = await cardOf(page, 'cup');
  expect(cup.known?.on).toBe(false);
  expect(cup.sched).toEqual(before.sched);
  await page.locator('#btn-vocab-close').tap();
  await expect(page.locator('#marks .mark-tag')).toHaveCount(3);
  await expect(page.locator('#items .item-row')).toHaveCount(3);
  await expect(page.locator('#review-count')).toHaveText('3');
});
