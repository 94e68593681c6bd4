// The answers' waits and the learning record on a phone, with real touch input: each answer button
// says when the word comes back and the scheduler then keeps to it; "学习记录" draws the last
// 30 days, the next 14, the words by state and the streak, with every number also in text.
import { test, expect, type Page } from '@playwright/test';
import { startScriptedApp, type ScriptedApp } from './harness';
import { openSeeded, plainPhoto, type SeedScene } from './cards-fixtures';
import { silentWav } from './scripted-vision';
import { opfsText, opfsWrite } from './opfs';
import type { Vm } from './vm';

let app: ScriptedApp;
let scenes: SeedScene[];
test.beforeAll(async () => {
  app = await startScriptedApp();
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
  scenes = [
    { photo: await plainPhoto(1200, 1200, [40, 60, 220]), items: [{ en: 'cup', zh: '杯子', x: 0.3, y: 0.4 }, { en: 'table', zh: '桌子', x: 0.6, y: 0.8 }] },
    { photo: await plainPhoto(900, 1600, [40, 160, 60]), items: [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.3 }] },
  ];
});
test.afterAll(async () => {
  await app.close();
});

test.use({ hasTouch: true, isMobile: true });

const DAY = 86_400_000;
const UNIT: Record<string, number> = { 分钟: 60_000, 小时: 3_600_000, 天: DAY, 个月: 30 * DAY, 年: 365 * DAY };

const rv = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as unknown as { __vm: { review: Vm } }).__vm.review[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

interface Card {
  key: string;
  sched: { due: number; last_review: number | null; reps: number };
}
const wordOf = async (page: Page) => ((await rv<{ session: { word: { key: string } | null } }>(page, 'state')).session.word?.key ?? null);

/** The four answer buttons' accessible names, in order. */
const answerNames = (page: Page) =>
  page.locator('#review-answers [data-answer]').evaluateAll((bs) => bs.map((b) => (b.textContent ?? '').trim()));

/** Shows the next word by a tap on its label; yields its key. */
async function revealNext(page: Page, prev: string | null): Promise<string> {
  await expect.poll(() => wordOf(page)).not.toBe(prev);
  await expect.poll(() => wordOf(page)).not.toBeNull();
  const key = (await wordOf(page))!;
  await page.locator('#review-tag').tap();
  await expect(page.locator('#review-answers')).toBeVisible();
  return key;
}

/** Presses an answer by touch and checks that the card comes back after the wait its button showed. */
async function pressAndCheck(page: Page, answer: string, key: string): Promise<string> {
  const btn = page.locator(`#review-answers [data-answer="${answer}"]`);
  const label = ((await btn.textContent()) ?? '').trim();
  const m = /^(忘了|模糊|记得|很熟) · (\d+(?:\.\d)?)(分钟|小时|天|个月|年)$/.exec(label);
  expect(m, label).not.toBeNull();
  // The wait is drawn on its own line under the answer, inside the button.
  const next = await btn.locator('.review-answer-next').boundingBox();
  const own = await btn.locator('.review-answer-text').boundingBox();
  const box = await btn.boundingBox();
  expect(next!.y).toBeGreaterThan(own!.y + own!.height - 1);
  expect(next!.x).toBeGreaterThanOrEqual(box!.x - 0.5);
  expect(next!.x + next!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
  const reps = (await rv<Card>(page, 'state', key)).sched.reps;
  await btn.tap();
  await expect.poll(async () => (await rv<Card>(page, 'state', key)).sched.reps).toBe(reps + 1);
  const c = await rv<Card>(page, 'state', key);
  const unit = UNIT[m![3]];
  expect(Math.abs((c.sched.due - c.sched.last_review!) / unit - Number(m![2]))).toBeLessThanOrEqual(0.5);
  return label;
}

test('each answer shows when the word comes back, and the scheduler keeps to it, for a new word and a learnt one', async ({ page }, info) => {
  await openSeeded(page, app.url, scenes);
  await expect(page.locator('#review-count')).toHaveText('3');
  await page.locator('#btn-review').tap();
  const first = await revealNext(page, null);
  // A new word: the learning steps of a minute and ten, a day or more for "很熟".
  expect(await answerNames(page)).toEqual(['忘了 · 1分钟', '模糊 · 6分钟', '记得 · 10分钟', '很熟 · 8天']);
  await expect(page.getByRole('button', { name: '记得 · 10分钟', exact: true })).toBeVisible();
  await page.screenshot({ path: info.outputPath('answer-waits.png') });
  await pressAndCheck(page, 'good', first);
  const second = await revealNext(page, first);
  await pressAndCheck(page, 'again', second);
  const third = await revealNext(page, second);
  await pressAndCheck(page, 'easy', third);
  await expect(page.locator('#review-end')).toBeVisible();
  await page.locator('#btn-review-done').tap();

  // Eleven minutes on, the first word is due again in its learning step; its waits are now longer.
  await rv(page, 'shiftClock', 11 * 60_000);
  await page.locator('#btn-review').tap();
  let prev: string | null = null;
  for (;;) {
    const key = await revealNext(page, prev);
    if (key === first) {
      const names = await answerNames(page);
      expect(names[2]).toMatch(/^记得 · \d+天$/);
      expect(await pressAndCheck(page, 'good', key)).toBe(names[2]);
      break;
    }
    await pressAndCheck(page, 'good', key);
    prev = key;
  }
});

test('"学习记录": the last 30 days of answers, the next 14 of reviews, the words by state and the streak, drawn and in text', async ({ page }, info) => {
  await openSeeded(page, app.url, scenes);
  await expect(page.locator('#review-count')).toHaveText('3');
  // Today: two right and one forgotten, by touch.
  await page.locator('#btn-review').tap();
  let prev: string | null = null;
  for (const a of ['good', 'again', 'easy']) {
    prev = await revealNext(page, prev);
    await page.locator(`#review-answers [data-answer="${a}"]`).tap();
  }
  await expect(page.locator('#review-end')).toBeVisible();
  await page.screenshot({ path: info.outputPath('review-end.png') });
  // The two days before today had reviews too, and one a week ago (outside the streak); the file is
  // read again as a restart would.
  const day = (n: number) => {
    const d = new Date(Date.now() - n * DAY);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const file = JSON.parse((await opfsText(page, 'review.json'))!);
  expect(file.log[day(0)]).toEqual([3, 2]);
  file.log[day(1)] = [5, 4];
  file.log[day(2)] = [4, 1];
  file.log[day(7)] = [8, 8];
  file.log[day(40)] = [9, 9];
  await opfsWrite(page, 'review.json', JSON.stringify(file));
  await rv(page, 'reload');

  // From the session's summary.
  await page.locator('#btn-stats').tap();
  const sheet = page.locator('#stats');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#stats-streak')).toContainText('连续复习3天');
  await expect(page.locator('#stats-streak')).toContainText('今天已经复习过了');
  // The last 30 days: the day 40 days back is not among them.
  await expect(page.locator('#stats-past .stats-sum')).toHaveText('答了 20 次，记得 15 次（75%）');
  const past = page.locator('#stats-past .sr-only li');
  await expect(past).toHaveCount(4);
  await expect(past.last()).toHaveText(/：答 3 次，记得 2 次$/);
  // One bar (two parts where some were forgotten) per day with answers.
  await expect(page.locator('#stats-past svg rect.stats-bar')).toHaveCount(4);
  await expect(page.locator('#stats-past svg rect.stats-bar-rest')).toHaveCount(3);
  // The next 14 days: the two words still learning today, the easy one a week on.
  const stats = await rv<{ next: { due: number }[]; states: Record<string, number> }>(page, 'stats');
  expect(stats.next[0].due).toBe(2);
  const due = stats.next.reduce((n, d) => n + d.due, 0);
  expect(due).toBe(3);
  await expect(page.locator('#stats-next .stats-sum')).toHaveText('要复习 3 个词，今天 2 个');
  await expect(page.locator('#stats-next .sr-only li').first()).toHaveText('今天：2 个词');
  // The words by state, as the book marks them.
  const state = (m: string) => page.locator(`#stats-states li[data-mark="${m}"] .stats-state-n`);
  await expect(state('learning')).toHaveText(String(stats.states.learning));
  expect(stats.states.new + stats.states.learning + stats.states.due + stats.states.known).toBe(3);
  expect(stats.states.new).toBe(0);
  await expect(page.locator('#stats-states .stats-sum')).toHaveText('共 3 个词');
  // The charts fit the phone's width and are left to the text for screen readers.
  for (const sel of ['#stats-past svg', '#stats-next svg']) {
    const b = (await page.locator(sel).boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(390);
    expect(b.height).toBeGreaterThan(60);
    await expect(page.locator(sel)).toHaveAttribute('aria-hidden', 'true');
  }
  await page.screenshot({ path: info.outputPath('learning-record.png') });
  // The back button closes the sheet first, then the summary.
  const back = () => page.evaluate(() => (window as unknown as { __onAndroidBack(): boolean }).__onAndroidBack());
  expect(await back()).toBe(true);
  await expect(sheet).toBeHidden();
  await expect(page.locator('#review-end')).toBeVisible();

  // From the settings, a day later with nothing answered yet: the streak waits for today.
  await page.locator('#btn-review-done').tap();
  await rv(page, 'shiftClock', DAY);
  await page.locator('#btn-settings').tap();
  await page.locator('#btn-stats-settings').tap();
  await expect(page.locator('#stats-streak')).toContainText('连续复习3天');
  await expect(page.locator('#stats-streak')).toContainText('今天还没复习');
  await page.locator('#btn-stats-close').tap();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#settings')).toBeVisible();
});
