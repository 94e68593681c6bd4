// axe over every screen state a user meets: the main screen empty and with words, a moved label's
// "撤销", the history (and its "撤销"), the book in its views with a word known and its Anki line, the
// fix sheet, the manual mode, the review before and after its word shows, a listening card before and
// after its tap, "学习记录", the settings, the account's sheets and the update offer. No violation of
// impact serious or critical.
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { chatReply, itemsReply, silentWav, type Recorded } from './scripted-vision';
import { freshBackendDb, signIn } from './account-fixtures';
import { openRepository } from '../server/backend/repo/open';
import type { Repository } from '../server/backend/repo/types';

/**
 * Set once in beforeAll and shared below. `repo` is the test's own handle on the backend database,
 * so it can put a published version there without going through the page.
 */
let app: ScriptedApp;
let repo: Repository;
let photo: string;
test.beforeAll(async () => {
  // The database file is made before the app starts, and the repository then opens that same file,
  // so what the test writes through `repo` is what the app's server reads.
  const file = freshBackendDb();
  app = await startScriptedApp();
  repo = await openRepository({ sqliteFile: file });
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
  photo = await quarterPhoto(1600, 1000);
});
// The test's own database handle is closed first, then the app.
test.afterAll(async () => {
  await repo.close();
  await app.close();
});

/**
 * `x` and `y` are fractions of the photo's width and height. The length matters too: the status
 * line, the review count and the Anki hint are all expected to say 4, and the listening card is
 * tapped at the cup's position.
 */
const WORDS = [
  { en: 'cup', zh: '杯子', x: 0.25, y: 0.35 },
  { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
  { en: 'lamp', zh: '台灯', x: 0.6, y: 0.25 },
  { en: 'remote control', zh: '遥控器', x: 0.4, y: 0.6 },
];
/**
 * Calls a method of the page's `__vm.review` hook by name and yields its result. `page.evaluate`
 * passes a single serialisable argument, so name and arguments travel as one tuple: `rv(page,
 * 'answer', 'easy', 'remotecontrol')` runs `review.answer('easy', 'remotecontrol')` in the page.
 */
const rv = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __vm: { review: Record<string, (...x: unknown[]) => unknown> } }).__vm.review[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Tells the two kinds of request apart by the first message's content: a plain string is a text
 * question, anything else (a list of parts) is taken as a photo to recognise.
 */
const isText = (r: Recorded) => typeof (r.json as { messages: { content: unknown }[] }).messages[0].content === 'string';

/**
 * One violation as it appears in the final assertion's diff. It carries its `state` because the
 * results of all the screens end up in one list.
 */
interface Found {
  state: string;
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * axe over the page once its slides and fades have ended (colours half-way through a fade are not
 * what the user reads); yields the serious and critical violations, named by state.
 */
async function axe(page: Page, state: string): Promise<Found[]> {
  // Endless animations are left out because their `finished` promise never resolves and the wait
  // would hang. A cancelled animation rejects that promise, hence the catch. Only animations
  // already running at this moment are waited for, so callers first wait for the screen they want
  // to show.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const r = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped here. Each node is given as its selector plus the
  // second line of axe's failure summary: the first line is only a heading, the second names the
  // first concrete failure.
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ state, id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary?.split('\n')[1]) }));
}

/**
 * Takes one photo and waits until its words are on screen. The vision reply is set before the
 * button is pressed, so the request can't arrive without one. The status must start with 认出 4 个,
 * one for each entry of WORDS, and the stage must have left its busy state before a caller
 * measures or clicks labels.
 */
async function shoot(page: Page): Promise<void> {
  app.svc.onVision((r) => (isText(r) ? chatReply('pear') : itemsReply(WORDS)));
  await queueShot(page, { dataUrl: photo });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 4 个/);
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
}

test('every screen state passes axe', async ({ page, browser }) => {
  // One test walks through all the screens and runs axe on each, so it needs far more than the
  // usual time limit.
  test.setTimeout(120_000);
  // Violations are gathered rather than asserted on the spot, so a single run reports the failing
  // states together instead of stopping at the first.
  const found: Found[] = [];
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  found.push(...(await axe(page, 'main empty')));

  await shoot(page);
  found.push(...(await axe(page, 'main with words')));

  // A label dragged with the mouse: "撤销" on the status line.
  const tag = (await page.locator('#marks .mark-tag').first().boundingBox())!;
  // Press at the label's centre, then move 40 px right and 30 px down in eight steps, so that the
  // page sees a run of move events, as in a real drag, and not one jump.
  await page.mouse.move(tag.x + tag.width / 2, tag.y + tag.height / 2);
  await page.mouse.down();
  await page.mouse.move(tag.x + tag.width / 2 + 40, tag.y + tag.height / 2 + 30, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('#status .status-act')).toHaveText('撤销');
  found.push(...(await axe(page, 'a label moved, "撤销" on the status line')));
  // Undoing puts the label back and clears the action from the status line, so the following
  // states start from an unmoved photo.
  await page.locator('#status .status-act').click();
  await expect(page.locator('#status .status-act')).toHaveCount(0);

  await page.locator('#btn-history').click();
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(1);
  found.push(...(await axe(page, 'history')));
  await page.locator('#btn-hist-close').click();
  await expect(page.locator('#history')).toBeHidden();

  await page.locator('#btn-vocab').click();
  await expect(page.locator('#vocab')).toHaveClass(/shown/);
  await expect(page.locator('#vocab-list .vocab-row').first()).toBeVisible();
  found.push(...(await axe(page, 'book')));
  await page.locator('#vocab-view [data-view="en"]').click();
  found.push(...(await axe(page, 'book, English')));
  await page.locator('#vocab-view [data-view="both"]').click();
  found.push(...(await axe(page, 'book, both')));
  await page.locator('#vocab-mode [data-mode="word"]').click();
  await expect(page.locator('#vocab-list .vocab-word').first()).toBeVisible();
  found.push(...(await axe(page, 'book by word')));
  await page.locator('#vocab-list .vocab-word[data-en="lamp"] .v-know').click();
  await expect(page.locator('#vocab-list .vocab-word[data-en="lamp"] .v-mark')).toHaveText('已认识');
  found.push(...(await axe(page, 'book by word, a word known')));
  // The second click takes the "known" mark back. The word must be new again, because the review
  // further down expects all four words to be waiting.
  await page.locator('#vocab-list .vocab-word[data-en="lamp"] .v-know').click();
  await expect(page.locator('#vocab-list .vocab-word[data-en="lamp"] .v-mark')).toHaveText('新');
  await page.locator('#vocab-list .vocab-word').first().click();
  await expect(page.locator('#vocab-list .vocab-photo').first()).toBeVisible();
  found.push(...(await axe(page, "book, a word's photos")));
  await page.locator('#btn-vocab-words').click();
  await page.locator('#vocab-mode [data-mode="photo"]').click();
  // The wait for the download is started together with the click. Started afterwards, it could
  // miss a download that had already begun.
  await Promise.all([page.waitForEvent('download'), page.locator('#btn-vocab-anki').click()]);
  await expect(page.locator('#vocab-anki-hint')).toHaveText(/^已导出 4 个词到 Anki/);
  found.push(...(await axe(page, 'book, the Anki line')));
  await page.locator('#btn-vocab-close').click();

  await page.locator('#btn-fix').click();
  found.push(...(await axe(page, 'fix mode')));
  await page.locator('#items .item-row').first().click();
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  found.push(...(await axe(page, 'fix sheet')));
  // Two layers to leave: cancel closes the sheet without saving, then the exit button ends the fix
  // mode beneath it.
  await page.locator('#btn-fix-cancel').click();
  await page.locator('#btn-fix-exit').click();

  await page.locator('#btn-manual').click();
  await expect(page.locator('#manual-bar')).toBeVisible();
  const b = (await page.locator('#shot').boundingBox())!;
  // A point 80% across and 20% down the photo, away from the four words' own positions (the
  // nearest is the lamp at 0.6, 0.25).
  await page.mouse.click(b.x + b.width * 0.8, b.y + b.height * 0.2);
  found.push(...(await axe(page, 'manual mode')));
  await page.locator('#btn-manual-exit').click();

  await expect(page.locator('#review-count')).toHaveText('4');
  await page.locator('#btn-review').click();
  await expect(page.locator('#review-layer')).toBeVisible();
  found.push(...(await axe(page, 'review, meaning only')));
  await page.locator('#review-tag').click();
  await expect(page.locator('#review-answers')).toBeVisible();
  found.push(...(await axe(page, 'review, word shown')));
  // Leaving shows the summary, with the review bar still up. The statistics open from there and
  // close back to it, and only the done button ends the review.
  await page.locator('#btn-review-leave').click();
  await expect(page.locator('#review-end')).toBeVisible();
  found.push(...(await axe(page, 'review summary')));
  await page.locator('#btn-stats').click();
  await expect(page.locator('#stats')).toBeVisible();
  await expect(page.locator('#stats-body')).not.toBeEmpty();
  found.push(...(await axe(page, '"学习记录"')));
  await page.locator('#btn-stats-close').click();
  await expect(page.locator('#stats')).toBeHidden();
  await page.locator('#btn-review-done').click();
  await expect(page.locator('#review-bar')).toBeHidden();

  // Every word learnt, and due again long after: a listening card, before and after its tap.
  for (const w of WORDS) expect(await rv(page, 'answer', 'easy', w.en.replace(/[^a-z]/g, '')), w.en).toBe(true);
  // Forty days in milliseconds, enough to bring the words just answered as easy round again. They
  // now come as listening cards instead of meaning cards.
  await rv(page, 'shiftClock', 40 * 86_400_000);
  await page.locator('#btn-review').click();
  await expect(page.locator('#review-hint')).toHaveText(/听音找物/);
  found.push(...(await axe(page, 'listening card')));
  const shot = (await page.locator('#shot').boundingBox())!;
  // The tap lands at the cup's fractions (0.25, 0.35). Which word the card asks for is not
  // checked, so the waits below look only for the answers and the tap mark, not for a right or
  // wrong verdict.
  await page.mouse.click(shot.x + shot.width * 0.25, shot.y + shot.height * 0.35);
  await expect(page.locator('#review-answers')).toBeVisible();
  await expect(page.locator('#review-tap')).toBeVisible();
  found.push(...(await axe(page, 'listening card, tapped')));
  await page.locator('#btn-review-leave').click();
  await page.locator('#btn-review-done').click();
  await expect(page.locator('#review-bar')).toBeHidden();

  await page.locator('#btn-settings').click();
  await expect(page.locator('#settings')).toBeVisible();
  found.push(...(await axe(page, 'settings')));
  // Each sheet opens over the settings, and Escape must close just the top one: the next button in
  // the list can be clicked only while the settings are still there. The selector doubles as the
  // state's name.
  for (const [btn, sheet] of [['#btn-feedback', '#feedback'], ['#btn-announce', '#announce'], ['#btn-contact', '#contact'], ['#btn-open-migrate', '#migrate']]) {
    await page.locator(btn).click();
    await expect(page.locator(sheet)).toBeVisible();
    found.push(...(await axe(page, sheet)));
    await page.keyboard.press('Escape');
    await expect(page.locator(sheet)).toBeHidden();
    await expect(page.locator('#settings')).toBeVisible();
  }
  // A published version: the settings' button offers it, and after a restart the dialog does.
  await repo.publishVersion({ version: '99.0', notes: '新的版本说明', url: `${app.server.url}/download/x.apk` }, Date.now());
  await page.locator('#btn-update').click();
  await expect(page.locator('#btn-update')).toHaveText(/^发现 v99\.0/);
  found.push(...(await axe(page, 'update offered in the settings')));
  await page.keyboard.press('Escape');
  await expect(page.locator('#settings')).toBeHidden();
  // The reload stands in for a restart, when the offer comes up by itself as a dialog. It has to
  // be closed before the screens below can be used.
  await page.reload();
  await expect(page.locator('#update-modal')).toBeVisible();
  found.push(...(await axe(page, 'update dialog')));
  await page.keyboard.press('Escape');
  await expect(page.locator('#update-modal')).toBeHidden();

  // The book in two columns.
  await page.locator('#btn-settings').click();
  await page.locator('#vocab-cols-seg [data-cols="2"]').click();
  await page.keyboard.press('Escape');
  await expect(page.locator('#settings')).toBeHidden();
  await page.locator('#btn-vocab').click();
  await expect(page.locator('#vocab-list')).toHaveClass(/cols-2/);
  await expect(page.locator('#vocab-list .vocab-row').first()).toBeVisible();
  found.push(...(await axe(page, 'book, two columns')));
  await page.keyboard.press('Escape');
  await expect(page.locator('#vocab')).toBeHidden();

  // The history with its row deleted: "撤销" on its strip.
  await page.locator('#btn-history').click();
  await page.locator('#hist-list .hist-row .hist-del').first().click();
  await expect(page.locator('#hist-undo')).toBeVisible();
  found.push(...(await axe(page, 'history, a row deleted')));
  // Undo brings the row back, and the count of 1 confirms it before the history is closed.
  await page.locator('#btn-hist-undo').click();
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(1);
  await page.locator('#btn-hist-close').click();

  // A phone without a name: the naming panel.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // A new context shares no cookies or storage with the signed-in page, so the app meets this
  // visitor as a new one.
  const fresh = await ctx.newPage();
  await fresh.goto(app.url + '/');
  await expect(fresh.locator('#signup')).toBeVisible();
  // Waits until a name has been filled in, so axe sees the panel in its settled form.
  await expect(fresh.locator('#nick-input')).not.toHaveValue('');
  found.push(...(await axe(fresh, 'naming panel')));
  await ctx.close();

  // Comparing with an empty list, rather than checking a length, makes a failure print each
  // violation with its state and nodes.
  expect(found).toEqual([]);
});
