// Review on the photo in a real browser: three recognised scenes give five words to review, each
// shown on its own photo with only its meaning; a tap shows and speaks the word; the four answers
// grade it; the cards survive leaving, reloads, deletions, corrections and a damaged file.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { chatReply, itemsReply, silentWav, type Recorded } from './scripted-vision';
import { opfsText, opfsWrite } from './opfs';
import { signIn } from './account-fixtures';
import { vm, type Vm } from './vm';

/**
 * One scripted app serves the tests of this file. Its vision reply is replaced along the way by
 * shoot and by the correction tests, so a test sets the reply it needs before the action that asks
 * for it.
 */
let app: ScriptedApp;
let photos: string[];
test.beforeAll(async () => {
  app = await startScriptedApp();
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
  // Wide, square and tall photos leave their free space on different sides of the stage, so the
  // dot check in checkShown covers both axes. photos[i] is the picture taken for SCENES[i].
  photos = await Promise.all([quarterPhoto(1600, 900), quarterPhoto(1000, 1000), quarterPhoto(900, 1400)]);
});
test.afterAll(async () => {
  await app.close();
});

/**
 * x and y are fractions of the photo's own width and height, not of the element that shows it;
 * checkShown turns them into screen pixels.
 */
type Word = { en: string; zh: string; x: number; y: number };
/**
 * Calls a method of the page's review object by name. Arguments and result cross between the test
 * and the browser, so both must be serializable, and T is a cast that nothing checks at run time.
 */
const rv = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) => (window as unknown as { __vm: { review: Vm } }).__vm.review[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;

/**
 * The order is relied on: open returns ids in this order, and the last scene, the chair's, is the
 * one left on screen. The English words are distinct and in lower case because the tests also use
 * them as card keys.
 */
const SCENES: Word[][] = [
  [
    { en: 'cup', zh: '杯子', x: 0.25, y: 0.35 },
    { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
  ],
  [
    { en: 'lamp', zh: '台灯', x: 0.6, y: 0.3 },
    { en: 'book', zh: '书', x: 0.3, y: 0.7 },
  ],
  [{ en: 'chair', zh: '椅子', x: 0.5, y: 0.6 }],
];
const ZH: Record<string, string> = Object.fromEntries(SCENES.flat().map((w) => [w.en, w.zh]));
const PLACE: Record<string, Word> = Object.fromEntries(SCENES.flat().map((w) => [w.en, w]));

/**
 * The part of a card these tests read, as "state" gives it when called with a key. The ids in refs
 * are history ids, comparable with those open returns.
 */
interface CardState {
  key: string;
  retired: boolean;
  mark: string;
  sched: { reps: number; due: number; state: number; last_review: number | null };
  refs: { id: string }[];
}
/**
 * word is null while no word is on screen, so readers wait for one through nextWord or check ended
 * first.
 */
interface SessionState {
  on: boolean;
  ended: boolean;
  word: { key: string; zh: string; scene: string } | null;
  reviewed: number;
  remembered: number;
  summary: string;
}
/** An answer button by its own text; its name goes on with the wait it gives ("记得 · 3天"). */
const answerButton = (page: Page, text: string) => page.getByRole('button', { name: new RegExp(`^${text} · \\d+(\\.\\d)?(分钟|小时|天|个月|年)$`) });
/**
 * Without a key, "state" describes the running session; with a key it gives that word's card.
 */
const sessionOf = async (page: Page) => (await rv<{ session: SessionState }>(page, 'state')).session;

/**
 * The reply and the picture are both queued before the shutter is pressed, since the press sets
 * off the recognition that uses them.
 */
async function shoot(page: Page, words: Word[], dataUrl: string): Promise<string> {
  app.svc.onVision(() => itemsReply(words));
  await queueShot(page, { dataUrl });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(new RegExp(`^认出 ${words.length} 个`));
  // The id is read after recognition has finished and the stage is no longer busy; read earlier,
  // it could still be that of the scene before.
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  return vm<string>(page, 'histId');
}

/** A signed-in page with the three scenes recognised and saved; yields their ids. */
async function open(page: Page): Promise<string[]> {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const ids: string[] = [];
  // One after another on purpose: the shots share one page and one vision reply, so running them
  // together could pair a photo with another scene's words.
  for (let i = 0; i < SCENES.length; i++) ids.push(await shoot(page, SCENES[i], photos[i]));
  // Two, two and one words make five. Waiting for the count means the cards of all three scenes
  // exist before a test goes on.
  await expect(page.locator('#review-count')).toHaveText('5');
  return ids;
}

/** Waits for a word other than `prev` on screen; yields its key. */
async function nextWord(page: Page, prev?: string): Promise<string> {
  // Right after an answer the old word may still be there, or none at all, so both cases keep the
  // poll going. With prev left out, whichever word comes first is accepted.
  await expect.poll(async () => { const w = (await sessionOf(page)).word; return w !== null && w.key !== prev; }).toBe(true);
  return (await sessionOf(page)).word!.key;
}

/** The word on screen: its label shows the meaning alone, on its own photo, at its dot. */
async function checkShown(page: Page, ids: string[], prev?: string): Promise<string> {
  const key = await nextWord(page, prev);
  await expect(page.locator('#review-layer')).toBeVisible();
  await expect(page.locator('#review-zh')).toHaveText(ZH[key]);
  await expect(page.locator('#review-en')).toBeHidden();
  await expect(page.locator('#review-answers')).toBeHidden();
  await expect(page.locator('#marks')).toHaveCSS('visibility', 'hidden');
  // The scene is found through the word: "book" is in SCENES[1], so the photo on screen must be
  // the one saved as ids[1].
  const sceneIdx = SCENES.findIndex((sc) => sc.some((w) => w.en === key));
  expect(await vm(page, 'histId')).toBe(ids[sceneIdx]);
  // The dot sits at the word's place on the shown photo, once the slide has ended.
  await page.locator('#stage').evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).filter((a) => (a as CSSAnimation).animationName === 'review-slide').map((a) => a.finished)),
  );
  // Works out where the picture itself lies inside its element, which it fits without being
  // cropped. A 1600 by 900 photo in a 390 by 390 element gives k = min(0.24375, 0.433) = 0.24375,
  // so it is drawn 390 by 219.4 with about 85.3 pixels free above and below.
  const box = await page.locator('#shot').evaluate((img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
    const w = img.naturalWidth * k;
    const h = img.naturalHeight * k;
    return { x: r.left + (r.width - w) / 2, y: r.top + (r.height - h) / 2, w, h };
  });
  const dot = (await page.locator('#review-dot').boundingBox())!;
  // Compares the dot's centre, not its corner. For "cup" in that 390 by 390 element the centre
  // belongs at 0.25 × 390 = 97.5 across and 85.3 + 0.35 × 219.4 ≈ 162.1 down, counted from the
  // element's corner. Two pixels are left for rounding.
  expect(Math.abs(dot.x + dot.width / 2 - (box.x + PLACE[key].x * box.w))).toBeLessThan(2);
  expect(Math.abs(dot.y + dot.height / 2 - (box.y + PLACE[key].y * box.h))).toBeLessThan(2);
  return key;
}

/** A real tap on the label: the English word shows and its recording is asked for in the accent (2 = American, the default). */
async function revealByTap(page: Page, key: string, accent = '2'): Promise<void> {
  // Counted before the tap, so a recording asked for by an earlier word cannot pass for this
  // one's.
  const before = app.svc.voice.length;
  const b = (await page.locator('#review-tag').boundingBox())!;
  // A click at coordinates lands on whatever lies on top there, so something covering the label
  // would make the checks below fail.
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await expect(page.locator('#review-en')).toBeVisible();
  await expect(page.locator('#review-en')).toHaveText(key);
  await expect(page.locator('#review-answers')).toBeVisible();
  await expect.poll(() => app.svc.voice.length).toBeGreaterThan(before);
  const asked: Recorded = app.svc.voice.at(-1)!;
  expect(asked.query.get('audio')).toBe(key);
  expect(asked.query.get('type')).toBe(accent);
}

test('a session over three scenes and five words: each on its own photo, revealed, spoken, graded, summed up; the scene comes back', async ({ page }, info) => {
  const ids = await open(page);
  // This is the chair's scene, the last one shot; the session moves through other photos and has
  // to bring this one back.
  const before = await vm<string>(page, 'histId');
  // The British voice chosen in the settings is the one the session asks for.
  await page.locator('#btn-settings').click();
  await page.locator('#btn-accent-1').click();
  await page.locator('#btn-settings-done').click();
  await page.locator('#btn-review').click();
  // Only "忘了" counts as not remembered: "模糊" is among the four in the summary below. The forgotten
  // word does not return within this session, which ends after five answers.
  const answers = ['忘了', '模糊', '记得', '很熟', '记得'];
  const seen: string[] = [];
  for (const [i, text] of answers.entries()) {
    const key = await checkShown(page, ids, seen.at(-1));
    await expect(page.locator('#review-progress')).toHaveText(`${i + 1}/5`);
    if (i === 0) {
      await page.screenshot({ path: info.outputPath('review-card.png') });
      // No other scene is opened in the middle of a session.
      await expect(page.locator('#btn-history')).toBeHidden();
      await expect(page.locator('#btn-vocab')).toBeHidden();
    }
    await revealByTap(page, key, '1');
    seen.push(key);
    await answerButton(page, text).click();
    // Waits until the grade has reached the card; reps of exactly 1 also shows that one press was
    // counted once.
    await expect.poll(async () => (await rv<CardState>(page, 'state', key)).sched.reps).toBe(1);
  }
  // Sorts a copy, because the marks checked at the end find their words by position: seen[0] was
  // answered "忘了" and seen[3] "很熟".
  expect([...seen].sort()).toEqual(Object.keys(ZH).sort());
  // The next review depends on the clock, so just the form of the date and time is checked.
  await expect(page.locator('#review-summary')).toHaveText(/^复习了 5 个词，记住 4 个 · 下次复习：\d+月\d+日 \d\d:\d\d$/);
  await expect(page.locator('#review-layer')).toBeHidden();
  await expect(page.locator('#btn-history')).toBeVisible();
  // The user's scene is back, with all its labels.
  expect(await vm(page, 'histId')).toBe(before);
  await expect(page.locator('#marks')).toHaveCSS('visibility', 'visible');
  await expect(page.locator('#marks .mark-tag')).toHaveCount(SCENES[2].length);
  await page.locator('#btn-review-done').click();
  await expect(page.locator('#review-bar')).toBeHidden();
  await expect(page.locator('#action-row')).toBeVisible();
  // "很熟" puts a word out of today's reviews; "忘了" keeps it learning.
  expect((await rv<CardState>(page, 'state', seen[3])).mark).toBe('known');
  expect((await rv<CardState>(page, 'state', seen[0])).mark).toBe('learning');
});

test('leaving midway keeps the answers given; a reload keeps every state', async ({ page }) => {
  await open(page);
  await page.locator('#btn-review').click();
  const done: string[] = [];
  for (const text of ['很熟', '记得']) {
    const key = await nextWord(page, done.at(-1));
    await revealByTap(page, key);
    await answerButton(page, text).click();
    done.push(key);
  }
  // The third word is on screen but unanswered when the session is left, so it must not be
  // counted: the summary says two.
  await nextWord(page, done.at(-1));
  await page.locator('#btn-review-leave').click();
  await expect(page.locator('#review-summary')).toHaveText(/^复习了 2 个词，记住 2 个/);
  const all = await Promise.all(Object.keys(ZH).map((k) => rv<CardState>(page, 'state', k)));
  expect(all.filter((c) => c.sched.reps === 1).map((c) => c.key).sort()).toEqual(done.sort());
  expect(all.find((c) => c.key === done[0])!.mark).toBe('known');
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // The cards are asked for in the same key order as before the reload, so the two lists can be
  // compared whole, schedules and due times included.
  const again = await Promise.all(Object.keys(ZH).map((k) => rv<CardState>(page, 'state', k)));
  expect(again).toEqual(all);
  // Three new words left, and the one answered "记得" comes back within the day.
  await expect(page.locator('#review-count')).toHaveText('4');
});

test('a scene deleted during the session takes its words out of it', async ({ page }) => {
  const ids = await open(page);
  await page.locator('#btn-review').click();
  const first = await checkShown(page, ids);
  const firstScene = SCENES.findIndex((sc) => sc.some((w) => w.en === first));
  // Picks a scene other than the one on screen, going round at the end: a first word from
  // SCENES[2] gives (2 + 1) % 3 = 0. The word being shown therefore stays valid while the deletion
  // happens.
  const gone = (firstScene + 1) % SCENES.length;
  await vm(page, 'histDel', ids[gone]);
  // The deletion has to reach the cards before the first answer, or the session could move on to a
  // word that is about to go.
  await expect.poll(async () => (await rv<CardState>(page, 'state', SCENES[gone][0].en)).retired).toBe(true);
  const seen = [first];
  await revealByTap(page, first);
  await answerButton(page, '记得').click();
  // The number of rounds depends on which scene went: four words remain without the chair's scene,
  // three without either of the others.
  while (!(await sessionOf(page)).ended) {
    // Two outcomes are possible after an answer, so the wait accepts either the end or a word not
    // yet seen. Waiting for a new word alone would time out after the last one.
    await expect.poll(async () => { const s = await sessionOf(page); return s.ended || (s.word !== null && !seen.includes(s.word.key)); }).toBe(true);
    const s = await sessionOf(page);
    if (s.ended) break;
    const key = await checkShown(page, ids);
    seen.push(key);
    await revealByTap(page, key);
    await answerButton(page, '记得').click();
  }
  expect(seen.sort()).toEqual(SCENES.filter((_, i) => i !== gone).flat().map((w) => w.en).sort());
  await expect(page.locator('#review-summary')).toHaveText(new RegExp(`^复习了 ${seen.length} 个词`));
});

test('a word corrected in the fix sheet keeps its review history under the new word', async ({ page }) => {
  await open(page);
  // The scene on screen is the chair's; it has been reviewed once.
  expect(await rv(page, 'answer', 'good', 'chair')).toBe(true);
  // Taken before the correction, as the yardstick for what the new card must inherit.
  const reviewed = (await rv<CardState>(page, 'state', 'chair')).sched;
  // The Chinese word typed below is answered with "Stool"; its card is then found under the
  // lower-case key "stool".
  app.svc.onVision(() => chatReply('Stool'));
  await page.locator('#btn-fix').click();
  await page.waitForTimeout(150);
  const tag = page.locator('#marks .mark-tag[data-idx="0"]');
  const b = (await tag.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await page.locator('#fix-input').fill('凳子');
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#status')).toHaveText(/^已改成「Stool 凳子」/);
  await vm(page, 'save');
  // The new card may not exist yet, so a null result keeps the poll going. Once there, it must
  // carry the whole schedule of the old one, not just the number of answers.
  await expect.poll(async () => (await rv<CardState | null>(page, 'state', 'stool'))?.sched).toEqual(reviewed);
  expect((await rv<CardState>(page, 'state', 'chair')).retired).toBe(true);
  expect((await rv<Array<{ key: string }>>(page, 'due')).map((d) => d.key)).not.toContain('chair');
});

test('a correction saved just before the page died, its cards not yet written, is followed at the next start', async ({ page, context }) => {
  const ids = await open(page);
  expect(await rv(page, 'answer', 'good', 'chair')).toBe(true);
  const reviewed = (await rv<CardState>(page, 'state', 'chair')).sched;
  // The answer must be on disk before writes to this file are blocked below; otherwise the next
  // start would have no reviewed schedule to hand on to the new word.
  await expect.poll(async () => JSON.parse((await opfsText(page, 'review.json')) ?? '{}').cards?.chair?.sched?.reps).toBe(1);
  // From here on the review file is never written: the page dies before it is.
  await page.evaluate(() => {
    // The change is made to this page's prototype alone, so the page opened later writes its files
    // normally.
    const proto = FileSystemFileHandle.prototype;
    const original = proto.createWritable;
    proto.createWritable = function (this: FileSystemFileHandle, ...a: Parameters<typeof original>) {
      // The returned promise never settles, so a write to this file hangs without an error. Other
      // files, the history entry among them, go on to the original method with their own handle as
      // `this`.
      return this.name === 'review.json' ? new Promise<FileSystemWritableFileStream>(() => {}) : original.apply(this, a);
    };
  });
  app.svc.onVision(() => chatReply('Stool'));
  await page.locator('#btn-fix').click();
  const tag = page.locator('#marks .mark-tag[data-idx="0"]');
  // The label's position is measured once and clicked by coordinates, so its text is awaited
  // first.
  await expect(tag).toHaveText(/chair/i);
  const b = (await tag.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await page.locator('#fix-input').fill('凳子');
  await page.locator('#btn-fix-save').click();
  await expect(page.locator('#status')).toHaveText(/^已改成「Stool 凳子」/);
  await vm(page, 'save');
  const entry = () => opfsText(page, `history/${ids[2]}.json`);
  // The history entry is what the next start can learn from: its corrections must name the old
  // word on disk before the page is closed.
  await expect.poll(async () => JSON.parse((await entry()) ?? '{}').corrections?.map((c: { from: string }) => c.from)).toEqual(['chair']);
  // Confirms the half-done state the test is about: the history knows of the correction while the
  // review file still holds "chair" as a live card.
  expect(JSON.parse((await opfsText(page, 'review.json'))!).cards.chair.retired).toBe(false);
  await page.close();

  // A new page in the same context sees the same stored files and sign-in, so it starts from what
  // the closed page left behind.
  const next = await context.newPage();
  await next.setViewportSize({ width: 390, height: 844 });
  await next.goto(app.url + '/');
  await expect(next.locator('html')).toHaveAttribute('data-ready', '1');
  expect((await rv<CardState>(next, 'state', 'chair')).retired).toBe(true);
  const stool = await rv<CardState>(next, 'state', 'stool');
  expect(stool.retired).toBe(false);
  expect(stool.sched).toEqual(reviewed);
  // The new card points to the corrected scene once; following the correction must not add a
  // second reference.
  expect(stool.refs.map((r) => r.id)).toEqual([ids[2]]);
  expect((await rv<Array<{ key: string }>>(next, 'due')).map((d) => d.key)).not.toContain('chair');
  // The start also writes the result back, so the file agrees with the cards in memory before
  // anything new is answered.
  await expect.poll(async () => JSON.parse((await opfsText(next, 'review.json')) ?? '{}').cards?.chair?.retired).toBe(true);
});

test('a damaged review file is rebuilt from the history, every word new, with a log line', async ({ page }) => {
  await open(page);
  expect(await rv(page, 'answer', 'easy', 'cup')).toBe(true);
  // Waits for the answer's own write to finish; one still under way could overwrite the damaged
  // text put in next.
  await expect.poll(async () => JSON.parse((await opfsText(page, 'review.json')) ?? '{}').cards?.cup?.sched?.reps).toBe(1);
  // Cut off in the middle of an object, so parsing it fails.
  await opfsWrite(page, 'review.json', '{"v":1,"cards":{"cup":');
  const logs: string[] = [];
  // Listens before the reload, because the line is logged during the start.
  page.on('console', (m) => logs.push(m.text()));
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await expect(page.locator('#review-count')).toHaveText('5');
  expect(logs.some((l) => l.startsWith('复习记录读不出来，已按历史重建：5 个词'))).toBe(true);
  const cup = await rv<CardState>(page, 'state', 'cup');
  // The history holds the words but not their answers, so the "easy" given above is lost and the
  // card starts again from zero.
  expect(cup.sched.reps).toBe(0);
  expect(cup.mark).toBe('new');
  // The file on disk can be parsed again too, so a further start would not have to rebuild it.
  expect(JSON.parse((await opfsText(page, 'review.json'))!).cards.lamp.en).toBe('lamp');
});

test('the vocabulary book marks each word with its review state, and a word is reviewed from there', async ({ page }) => {
  const ids = await open(page);
  // Graded directly, without a session, to give the book one known, one learning and one untouched
  // word.
  expect(await rv(page, 'answer', 'easy', 'cup')).toBe(true);
  expect(await rv(page, 'answer', 'again', 'table')).toBe(true);
  await page.locator('#btn-vocab').click();
  const mark = (en: string) => page.locator(`#vocab-list .vocab-row[data-en="${en}"] .v-mark`);
  await expect(mark('cup')).toHaveText('记住了');
  await expect(mark('table')).toHaveText('在学');
  await expect(mark('lamp')).toHaveText('新');
  // A day and a half later the easy word is due again.
  await page.locator('#btn-vocab-close').click();
  const due = (await rv<CardState>(page, 'state', 'cup')).sched.due;
  // The shift comes from the card's own due time, plus a minute to be past it: a card due in 8
  // days moves the clock by 8 days and 1 minute. The book is closed and reopened around it so that
  // its marks are drawn for the new time.
  await page.evaluate((ms) => (window as unknown as { __vm: { review: { shiftClock(ms: number): number } } }).__vm.review.shiftClock(ms), due - Date.now() + 60_000);
  await page.locator('#btn-vocab').click();
  await expect(mark('cup')).toHaveText('该复习');
  // A real click at the mark, once the sheet has stopped sliding.
  await mark('lamp').click();
  // The book slides away before the photo under it takes taps.
  await expect(page.locator('#vocab')).toBeHidden();
  const key = await checkShown(page, ids);
  expect(key).toBe('lamp');
  // A session started from the book holds the tapped word alone, although "cup" is due as well by
  // now.
  await expect(page.locator('#review-progress')).toHaveText('1/1');
  await revealByTap(page, key);
  await answerButton(page, '记得').click();
  await expect(page.locator('#review-summary')).toHaveText(/^复习了 1 个词，记住 1 个/);
  expect((await rv<CardState>(page, 'state', 'lamp')).sched.reps).toBe(1);
});

test('the number of new words a day is a setting: two a day leaves three new words for later', async ({ page }) => {
  await open(page);
  await page.locator('#btn-settings').click();
  await expect(page.locator('#review-new-per-day')).toHaveValue('20');
  await page.locator('#review-new-per-day').fill('2');
  await page.locator('#review-new-per-day').press('Enter');
  await page.locator('#review-new-per-day').blur();
  await page.locator('#btn-settings-done').click();
  // All five words are new, so the limit of two cuts today's count from five to two.
  await expect(page.locator('#review-count')).toHaveText('2');
  await page.locator('#btn-review').click();
  for (const i of [1, 2]) {
    // The progress text is awaited first, which is why nextWord needs no previous key here: "2/2"
    // stands for the second word.
    await expect(page.locator('#review-progress')).toHaveText(`${i}/2`);
    const key = await nextWord(page);
    await revealByTap(page, key);
    // "很熟" sends both words beyond today, so the count can drop to nothing; a learning step could
    // bring them back within the day.
    await answerButton(page, '很熟').click();
  }
  await expect(page.locator('#review-summary')).toHaveText(/^复习了 2 个词，记住 2 个/);
  await page.locator('#btn-review-done').click();
  // Both new words of today are used up; the count stays empty until tomorrow.
  await expect(page.locator('#review-count')).toBeHidden();
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await expect(page.locator('#review-count')).toBeHidden();
  await page.locator('#btn-review').click();
  await expect(page.locator('#status')).toHaveText('今天没有要复习的词');
});

test('the back button leaves a session, then closes its summary; a photo never saved comes back as it was', async ({ page }) => {
  await open(page);
  // A photo of its own with words on it, never saved.
  const words = [{ en: 'pen', zh: '笔', x: 0.4, y: 0.4 }];
  await vm(page, 'usePhoto', photos[1]);
  await vm(page, 'draw', words);
  expect(await vm(page, 'histId')).toBe('');
  // Gives true when the app used the press to close something and false when nothing was left to
  // close. The test expects true for the session, true for its summary, then false.
  const back = () => page.evaluate(() => (window as unknown as { __onAndroidBack(): boolean }).__onAndroidBack());
  await page.locator('#btn-review').click();
  await nextWord(page);
  expect(await back()).toBe(true);
  // No word was answered, and new words alone do not count as scheduled, so the summary names no
  // next review.
  await expect(page.locator('#review-summary')).toHaveText(/^复习了 0 个词，记住 0 个 · 没有排着的复习了$/);
  expect(await vm(page, 'histId')).toBe('');
  expect(await vm(page, 'items')).toEqual(words);
  await expect(page.locator('#shot')).toHaveAttribute('src', photos[1]);
  expect(await back()).toBe(true);
  await expect(page.locator('#review-bar')).toBeHidden();
  expect(await back()).toBe(false);
  // Still the three scenes from open: the session put the unsaved photo aside and back without
  // adding it to the history.
  expect(await vm(page, 'histCount')).toBe(3);
});

test('"复习" tapped while a large review file is still being read waits for it, then starts on today\'s words', async ({ page }) => {
  await open(page);
  // Keeps today's words in their order, since the session must later start with want[0] and go on
  // to want[1].
  const want = (await rv<{ key: string }[]>(page, 'due')).map((w) => w.key);
  expect(want).toHaveLength(5);
  // 100 000 cards of words no scene holds any more beside the five: a file that takes a while to read.
  const PAD = 100_000;
  await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const d = JSON.parse(await (await (await root.getFileHandle('review.json')).getFile()).text());
    const sched = { due: 0, stability: 0, difficulty: 0, elapsed_days: 0, scheduled_days: 0, learning_steps: 0, reps: 0, lapses: 0, state: 0, last_review: null };
    // The extra cards are retired and have no scene, so they make the file large without adding to
    // the five words due.
    for (let i = 0; i < n; i++) d.cards[`gone${i}`] = { key: `gone${i}`, en: `gone${i}`, zh: '旧词', sched, refs: [], added: i, firstReview: null, retired: true };
    const w = await (await root.getFileHandle('review.json')).createWritable();
    await w.write(JSON.stringify(d));
    await w.close();
  }, PAD);
  const before = await opfsText(page, 'review.json');
  // A slower phone, so the tap lands while the start is reading the file.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // The page reports ready while the count is still missing, which shows that the tap below comes
  // before the cards have been read.
  await expect(page.locator('#review-count')).toBeHidden();
  await page.locator('#btn-review').click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The tap was not lost: the session opens by itself once the file is in, with the first word of
  // the list taken earlier.
  expect(await nextWord(page)).toBe(want[0]);
  const s = await rv<{ session: { total: number } }>(page, 'state');
  expect(s.session.total).toBe(5);
  // Reading it changed nothing: the file is as it was until the first answer.
  expect(await opfsText(page, 'review.json')).toBe(before);
  await revealByTap(page, want[0]);
  await answerButton(page, '记得').click();
  expect(await nextWord(page, want[0])).toBe(want[1]);
  await expect
    .poll(async () => {
      // Looks at two things together: the answer has been written, and the cards that were not
      // touched are all still there, 5 + 100 000 = 100 005 in number.
      const f = JSON.parse((await opfsText(page, 'review.json')) ?? '{}');
      return [f.cards?.[want[0]]?.sched?.reps, Object.keys(f.cards ?? {}).length];
    })
    .toEqual([1, 5 + PAD]);
});
