// Every screen state at 360×740 and 390×844, walked as a user would and photographed for the eye
// (into test-results/, not kept): the main screen empty and with 18 words, manual mode, the fix
// sheet with the keyboard up, the history with entries, after a deletion and cleared, the book by
// photo and by word (one and two columns) with a search, with nothing found and empty, a word's
// photos, the review before and after its word shows, a listening card before and after its tap,
// "学习记录", the settings down to their end, the account's sheets and the update offer.
// In each state no text is cut off (but where it ends in an ellipsis by design) or spills out of
// its box, no button's text touches its edge, nothing reaches past the screen's sides, no two
// controls overlap, and titles and one-line controls stay on one line; and the mended details
// hold: the book's title on one line at 360 px, a long word whole in the word list and short ones
// in two columns, the manual tip whole inside its bar, the review's label clear of its dot and over
// it and its buttons where they were once the word shows, hints broken into even lines.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, startScriptedApp, type ScriptedApp } from './harness';
import { chatReply, itemsReply, silentWav, type Recorded } from './scripted-vision';
import { freshBackendDb, signIn } from './account-fixtures';
import { seedScenes, thumbOf } from './history-fixtures';
import { sharedPhoto, typicalWords } from './marks-fixtures';
import { openRepository } from '../server/backend/repo/open';
import type { Repository } from '../server/backend/repo/types';

let app: ScriptedApp;
let repo: Repository;
const WORDS = typicalWords(18, 25).map(({ en, zh, x, y }) => ({ en, zh, x, y }));
const photo = sharedPhoto('room_0.jpg');
const seedPhoto = sharedPhoto('desk.jpg');
const isText = (r: Recorded) => typeof (r.json as { messages: { content: unknown }[] }).messages[0].content === 'string';

test.beforeAll(async () => {
  const file = freshBackendDb();
  app = await startScriptedApp();
  repo = await openRepository({ sqliteFile: file });
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
  app.svc.onVision((r) => (isText(r) ? chatReply('pear') : itemsReply(WORDS)));
});
test.afterAll(async () => {
  await repo.close();
  await app.close();
});

test.use({ hasTouch: true, isMobile: true });

const rv = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __vm: { review: Record<string, (...x: unknown[]) => unknown> } }).__vm.review[n as string](...(a as unknown[])), [name, args] as const);

/** Once every slide and fade has ended (a pulse that never ends is no matter), and one frame more. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}

/**
 * What looks broken in the shown part of the page: text cut off by its box, an element reaching past
 * the screen's sides, a control or title meant for one line on two, two controls overlapping. The
 * labels on the photo are the layout's own and not looked at here.
 */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const name = (e: Element) => (e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`) + ` "${(e.textContent ?? '').trim().slice(0, 20)}"`;
    const shown = (e: Element) => {
      if (e.closest('#marks, [hidden], .peekw')) return false;
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      for (let p: Element | null = e; p; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') return false;
      }
      return r.bottom > 0 && r.top < innerHeight;
    };
    const top = [...document.querySelectorAll('.sheet-wrap:not([hidden]), #update-modal:not([hidden]), #signup:not([hidden])')].filter(shown).pop();
    const root: Element = top ?? document.getElementById('app')!;
    const all = [...root.querySelectorAll('*')].filter(shown);
    const ownText = (e: Element) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
    for (const e of all) {
      const cs = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      // Text kept for screen readers alone, in a box of a pixel.
      if (ownText(e) && r.width > 2 && r.height > 2) {
        // An ellipsis is the planned end of a text longer than its place (a list of words, a long word).
        const planned = cs.textOverflow === 'ellipsis';
        if (!planned && cs.overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1) out.push(`cut across: ${name(e)} ${e.scrollWidth}>${e.clientWidth}`);
        if (cs.overflowY !== 'visible' && e.scrollHeight > e.clientHeight + 1 && !/auto|scroll/.test(cs.overflowY)) out.push(`cut down: ${name(e)} ${e.scrollHeight}>${e.clientHeight}`);
        // Text spilling over its box's edges.
        const range = document.createRange();
        range.selectNodeContents(e);
        const t = range.getBoundingClientRect();
        if (!planned && t.width && (t.left < r.left - 1 || t.right > r.right + 1)) out.push(`spills: ${name(e)} text ${t.left.toFixed(0)}–${t.right.toFixed(0)} box ${r.left.toFixed(0)}–${r.right.toFixed(0)}`);
        // A button's text kept off its edges.
        if (!planned && t.width && e.matches('button') && cs.borderLeftStyle !== 'none' && Math.min(t.left - r.left, r.right - t.right) < 4) out.push(`touches its edge: ${name(e)} ${(t.left - r.left).toFixed(1)} / ${(r.right - t.right).toFixed(1)}`);
        const one = e.matches('button, .btn-chip, .btn-act, .seg-btn, .sheet-title, .btn-head, .btn-done');
        if (one) {
          const tops = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top / 4)));
          if (tops.size > 1 && parseFloat(cs.fontSize) * 2.2 < t.height) out.push(`two lines: ${name(e)}`);
        }
      }
      let scrolled = false;
      for (let p = e.parentElement; p; p = p.parentElement) if (/auto|scroll/.test(getComputedStyle(p).overflowX) && p.scrollWidth > p.clientWidth) scrolled = true;
      if (!scrolled && (r.left < -1 || r.right > innerWidth + 1)) out.push(`off screen: ${name(e)} ${r.left.toFixed(0)}–${r.right.toFixed(0)}`);
    }
    // A control as far as it is seen: inside whatever scrolls or clips it.
    const seen = (e: Element) => {
      const b = e.getBoundingClientRect();
      let [left, top, right, bottom] = [b.left, b.top, b.right, b.bottom];
      for (let p = e.parentElement; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
      }
      return { left, top, right, bottom };
    };
    const ctl = all.filter((e) => e.matches('button, input, select, textarea, a[href], [role="button"], .v-mark'));
    for (let i = 0; i < ctl.length; i++) {
      for (let j = i + 1; j < ctl.length; j++) {
        if (ctl[i].contains(ctl[j]) || ctl[j].contains(ctl[i])) continue;
        const a = seen(ctl[i]);
        const b = seen(ctl[j]);
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) out.push(`overlap: ${name(ctl[i])} / ${name(ctl[j])} ${w.toFixed(0)}×${h.toFixed(0)}`);
      }
    }
    return out;
  });
}

/** The lines a text is set on, as the user reads them, and how much of it its box cuts off. */
function setting(page: Page, sel: string): Promise<{ lines: string[]; cutX: number; cutY: number }> {
  return page.locator(sel).evaluate((e) => {
    const lines: { top: number; text: string }[] = [];
    const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const b = r.getBoundingClientRect();
        if (!b.width) continue;
        const line = lines.find((l) => Math.abs(l.top - b.top) < b.height / 2);
        if (line) line.text += text[i];
        else lines.push({ top: b.top, text: text[i] });
      }
    }
    return { lines: lines.map((l) => l.text.trim()).filter(Boolean), cutX: e.scrollWidth - e.clientWidth, cutY: e.scrollHeight - e.clientHeight };
  });
}

/** A spot on the shown picture, near (fx, fy) of it, where no label or other mark takes the tap. */
function bareSpot(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([fx, fy]) => {
      const img = document.getElementById('shot') as HTMLImageElement;
      const R = img.getBoundingClientRect();
      const k = Math.min(R.width / img.naturalWidth, R.height / img.naturalHeight);
      const [w, h] = [img.naturalWidth * k, img.naturalHeight * k];
      const [x0, y0] = [R.left + (R.width - w) / 2, R.top + (R.height - h) / 2];
      for (let d = 0; d < 0.4; d += 0.02) {
        for (const [dx, dy] of [[d, 0], [-d, 0], [0, d], [0, -d]]) {
          const [x, y] = [Math.round(x0 + (fx + dx) * w), Math.round(y0 + (fy + dy) * h)];
          if (['shot', 'taps', 'stage'].includes(document.elementFromPoint(x, y)?.id ?? '')) return { x, y };
        }
      }
      throw new Error('no bare spot on the photo');
    },
    [fx, fy],
  );
}

const box = async (page: Page, sel: string) => (await page.locator(sel).first().boundingBox())!;
const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];

for (const size of SIZES) {
  test(`every screen state at ${size.width}×${size.height} looks whole`, async ({ page, browser }, info) => {
    test.setTimeout(180_000);
    const found: Record<string, string[]> = {};
    let n = 0;
    const look = async (state: string) => {
      await settled(page);
      await page.screenshot({ path: info.outputPath(`${String(++n).padStart(2, '0')}-${state}-${size.width}.png`) });
      const f = await faults(page);
      if (f.length) found[state] = f;
    };

    await injectCamera(page);
    await signIn(page, app.url);
    await page.setViewportSize(size);
    await page.goto(app.url + '/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
    await look('main-empty');

    // Three scenes from before, then a photo with 18 words.
    await seedScenes(page, 3, seedPhoto, await thumbOf(seedPhoto), {
      words: [
        [{ en: 'cup', zh: '杯子' }, { en: 'keyboard', zh: '键盘' }],
        [{ en: 'lamp', zh: '台灯' }, { en: 'monitor', zh: '显示器' }],
        // The first word to review (of the newest scene, first by name), far wider than its meaning.
        [{ en: 'air conditioner', zh: '空调' }, { en: 'desk', zh: '书桌' }],
      ],
    });
    await page.reload();
    await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
    await queueShot(page, { dataUrl: photo });
    await page.locator('#btn-shot').click();
    await expect(page.locator('#status')).toHaveText(/^认出 18 个/);
    await expect(page.locator('#stage')).not.toHaveClass(/busy/);
    await look('main-words');

    // A label dragged: "撤销" on the status line. Then a word chip tapped: its label alone in focus.
    const label = await box(page, '#marks .mark-tag');
    const [lx, ly] = [Math.round(label.x + label.width / 2), Math.round(label.y + label.height / 2)];
    const finger = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      finger.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // Held first, then moved slowly.
    await touch('touchStart', lx, ly);
    await expect(page.locator('#marks')).toHaveClass(/has-focus/);
    for (let k = 1; k <= 6; k++) await touch('touchMove', lx + 5 * k, ly + 5 * k);
    await touch('touchEnd');
    await finger.detach();
    await expect(page.locator('#status .status-act')).toHaveText('撤销');
    await look('label-moved');
    await page.locator('#status .status-act').click();
    await expect(page.locator('#status .status-act')).toHaveCount(0);
    await page.locator('#items .item-row').nth(2).click();
    await look('main-word-focused');

    await page.locator('#btn-manual').click();
    await expect(page.locator('#manual-bar')).toBeVisible();
    await look('manual');
    const bar = await box(page, '#manual-bar');
    const spot = await bareSpot(page, 0.5, 0.6);
    await page.touchscreen.tap(spot.x, spot.y);
    await expect(page.locator('#manual-tip')).toHaveText(/^已点 1 处/);
    await look('manual-tapped');
    // The longer tip wraps inside the bar, whole, and the bar keeps its height.
    const tip = await setting(page, '#manual-tip');
    expect(tip.lines.join(' '), 'the manual tip, whole').toMatch(/^已点 1 处（可拖序号微调）\s?—— ?\s?按「开始识别」$/);
    expect(tip.cutY).toBeLessThanOrEqual(1);
    expect(await box(page, '#manual-bar')).toEqual(bar);
    await page.locator('#btn-manual-exit').click();

    await page.locator('#btn-fix').click();
    await look('fix-mode');
    await page.locator('#items .item-row').first().click();
    await expect(page.locator('#fix-input')).toBeFocused();
    await look('fix-sheet');
    // The keyboard up, as a phone that shrinks the page for it shows it: 300 px less of height.
    await page.setViewportSize({ width: size.width, height: size.height - 300 });
    await look('fix-sheet-keyboard');
    for (const id of ['#fix-input', '#btn-fix-save', '#btn-fix-cancel']) expect((await box(page, id)).y + (await box(page, id)).height, id).toBeLessThanOrEqual(size.height - 300);
    await page.setViewportSize(size);
    await page.locator('#btn-fix-cancel').click();
    await page.locator('#btn-fix-exit').click();

    await page.locator('#btn-history').click();
    await expect(page.locator('#hist-list .hist-row')).toHaveCount(4);
    await look('history');
    await page.locator('#hist-list .hist-row .hist-del').nth(1).click();
    await expect(page.locator('#hist-undo')).toBeVisible();
    await look('history-deleted');
    await page.locator('#btn-hist-undo').click();
    await expect(page.locator('#hist-list .hist-row')).toHaveCount(4);
    await page.locator('#btn-hist-close').click();

    // The book's title on one line, however it counts.
    const titleWhole = async (text: RegExp) => {
      await expect(page.locator('#vocab-title')).toHaveText(text);
      const t = await setting(page, '#vocab-title');
      expect(t.lines, 'the book\'s title on one line').toHaveLength(1);
      expect(t.cutX, 'the book\'s title whole').toBeLessThanOrEqual(0);
    };
    await page.locator('#btn-vocab').click();
    await expect(page.locator('#vocab-list .vocab-row').first()).toBeVisible();
    await look('book-photos');
    await titleWhole(/^单词本 · 4 张照片 \/ 24 个词$/);
    await page.locator('#vocab-search').fill('e');
    await titleWhole(/^单词本 · 搜到 \d+ 张照片 \/ \d+ 个词$/);
    await look('book-photos-search');
    await page.locator('#vocab-search').fill('');
    await page.locator('#vocab-mode [data-mode="word"]').click();
    await expect(page.locator('#vocab-list .vocab-word').first()).toBeVisible();
    await look('book-words');
    await page.locator('#vocab-search').fill('c');
    await titleWhole(/^单词本 · 搜到 \d+ 个词$/);
    await look('book-words-search');
    // A two-word name keeps its place whole beside its count and buttons.
    const long = await setting(page, '#vocab-list .vocab-word[data-en="picture frame"] .v-en');
    expect(long, '"picture frame" whole in the word list').toEqual({ lines: ['picture frame'], cutX: 0, cutY: 0 });
    await page.locator('#vocab-search').fill('zzzz');
    await expect(page.locator('#vocab-foot')).toHaveText('没有找到「zzzz」');
    await look('book-nothing-found');
    await page.locator('#vocab-search').fill('');
    await page.locator('#vocab-list .vocab-word[data-en="keyboard"]').click();
    await expect(page.locator('#vocab-list .vocab-photo').first()).toBeVisible();
    await look('book-word-photos');
    await titleWhole(/^单词本 · keyboard$/);
    await page.locator('#btn-vocab-words').click();
    await page.locator('#vocab-mode [data-mode="photo"]').click();
    await page.locator('#btn-vocab-close').click();
    await expect(page.locator('#vocab')).toBeHidden();

    await page.locator('#btn-review').click();
    await expect(page.locator('#review-layer')).toBeVisible();
    await look('review-meaning');
    const known = await box(page, '#btn-review-known');
    const leave = await box(page, '#btn-review-leave');
    await expect(page.locator('#review-zh')).toHaveText('空调');
    await page.locator('#review-tag').click();
    await expect(page.locator('#review-answers')).toBeVisible();
    await look('review-word');
    // The label grown by the word stays clear of its dot; the buttons keep their places across (the
    // answers come in under them).
    const [tag, dot, stage] = [await box(page, '#review-tag'), await box(page, '#review-dot'), await box(page, '#stage')];
    expect(apart(tag, dot), 'the label clear of its dot').toBe(true);
    expect(tag.x >= stage.x && tag.x + tag.width <= stage.x + stage.width, 'the label inside the stage').toBe(true);
    // Centred over the dot, unless that would take it past a side of the stage.
    const centred = Math.abs(tag.x + tag.width / 2 - (dot.x + dot.width / 2)) < 1;
    const atSide = Math.abs(tag.x - (stage.x + 4)) < 1 || Math.abs(tag.x + tag.width - (stage.x + stage.width - 4)) < 1;
    expect(centred || atSide, 'the label centred over its dot, or against a side').toBe(true);
    expect(tag.x <= dot.x && tag.x + tag.width >= dot.x + dot.width, 'the label over its dot').toBe(true);
    const across = (b: { x: number; width: number }) => ({ x: b.x, width: b.width });
    expect(across(await box(page, '#btn-review-known'))).toEqual(across(known));
    expect(across(await box(page, '#btn-review-leave'))).toEqual(across(leave));
    await page.locator('#btn-review-leave').click();
    await expect(page.locator('#review-end')).toBeVisible();
    await look('review-summary');
    await page.locator('#btn-stats').click();
    await expect(page.locator('#stats-body')).not.toBeEmpty();
    await look('stats');
    await page.locator('#btn-stats-close').click();
    await page.locator('#btn-review-done').click();
    await expect(page.locator('#review-bar')).toBeHidden();

    // Every word learnt and due again long after: listening cards.
    for (const d of (await rv(page, 'due')) as { key: string }[]) await rv(page, 'answer', 'easy', d.key);
    await rv(page, 'shiftClock', 40 * 86_400_000);
    await page.locator('#btn-review').click();
    await expect(page.locator('#review-hint')).toHaveText(/听音找物/);
    await look('listening');
    // A hint on two lines breaks at its colon, not before its last character.
    const hint = await setting(page, '#review-hint');
    expect([['听音找物：点出它在哪'], ['听音找物：', '点出它在哪']]).toContainEqual(hint.lines);
    const shot = await box(page, '#shot');
    await page.touchscreen.tap(shot.x + shot.width / 2, shot.y + shot.height / 2);
    await expect(page.locator('#review-answers')).toBeVisible();
    await look('listening-tapped');
    for (const l of (await setting(page, '#review-hint')).lines) expect(l.length, `"${l}" on a line of its own`).toBeGreaterThan(2);
    await page.locator('#btn-review-leave').click();
    await page.locator('#btn-review-done').click();

    await page.locator('#btn-settings').click();
    await expect(page.locator('#settings')).toBeVisible();
    await look('settings');
    // Down the settings, a screen at a time.
    const body = page.locator('#settings-body');
    for (let k = 2; ; k++) {
      const more = await body.evaluate((e) => {
        if (e.scrollTop + e.clientHeight >= e.scrollHeight - 1) return false;
        e.scrollTop += e.clientHeight - 40;
        return true;
      });
      if (!more) break;
      await look(`settings-${k}`);
    }
    await body.evaluate((e) => (e.scrollTop = 0));
    for (const [btn, sheet] of [['#btn-feedback', '#feedback'], ['#btn-announce', '#announce'], ['#btn-contact', '#contact'], ['#btn-open-migrate', '#migrate']]) {
      await page.locator(btn).click();
      await expect(page.locator(sheet)).toBeVisible();
      await look(sheet.slice(1));
      await page.keyboard.press('Escape');
      await expect(page.locator(sheet)).toBeHidden();
    }
    // The book in two columns, with both languages, by photo and by word.
    await page.locator('#vocab-cols-seg [data-cols="2"]').click();
    await page.keyboard.press('Escape');
    await expect(page.locator('#settings')).toBeHidden();
    await page.locator('#btn-vocab').click();
    await expect(page.locator('#vocab-list')).toHaveClass(/cols-2/);
    await page.locator('#vocab-view [data-view="both"]').click();
    await expect(page.locator('#vocab-list .vocab-row .v-zh').first()).toBeVisible();
    await look('book-two-columns');
    // Words of up to eight letters stay whole in half a row, beside their two buttons.
    const cut = await page.locator('#vocab-list .vocab-row .v-en').evaluateAll((es) => es.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
    expect(cut.filter((w) => w!.length <= 8), 'short words cut in two columns').toEqual([]);
    await page.locator('#vocab-mode [data-mode="word"]').click();
    await page.locator('#vocab-sort [data-sort="due"]').click();
    await expect(page.locator('#vocab-list .vocab-word').first()).toBeVisible();
    await look('book-words-both');
    await page.locator('#vocab-mode [data-mode="photo"]').click();
    await page.locator('#btn-vocab-close').click();
    await expect(page.locator('#vocab')).toBeHidden();
    await page.locator('#btn-settings').click();
    await expect(page.locator('#settings')).toBeVisible();
    await repo.publishVersion({ version: `99.${size.width}`, notes: '新的版本说明', url: `${app.server.url}/download/x.apk` }, Date.now());
    await page.locator('#btn-update').click();
    await expect(page.locator('#btn-update')).toHaveText(/^发现 v99/);
    await look('settings-update');
    await page.keyboard.press('Escape');
    await page.reload();
    await expect(page.locator('#update-modal')).toBeVisible();
    await look('update-offer');
    await page.keyboard.press('Escape');

    // Everything cleared: the history and the book with nothing in them.
    page.once('dialog', (d) => void d.accept());
    await page.locator('#btn-history').click();
    await page.locator('#btn-hist-clear').click();
    await expect(page.locator('#hist-list .hist-row')).toHaveCount(0);
    if (await page.locator('#history').isHidden()) await page.locator('#btn-history').click();
    await look('history-empty');
    await page.keyboard.press('Escape');
    await expect(page.locator('#history')).toBeHidden();
    await look('main-cleared');
    await page.locator('#btn-vocab').click();
    await expect(page.locator('#vocab')).toHaveClass(/shown/);
    await look('book-empty');
    await page.keyboard.press('Escape');

    const ctx = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
    const fresh = await ctx.newPage();
    await fresh.goto(app.url + '/');
    await expect(fresh.locator('#signup')).toBeVisible();
    await settled(fresh);
    await fresh.screenshot({ path: info.outputPath(`${String(++n).padStart(2, '0')}-naming-${size.width}.png`) });
    const f = await faults(fresh);
    if (f.length) found['naming'] = f;
    await ctx.close();

    console.log(JSON.stringify(found, null, 1));
    expect(found).toEqual({});
  });
}
