// Real pointer gestures on the drawn labels: hold to focus, drag with a release nudge, tap to speak.
import { test, expect, type Page } from '@playwright/test';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';
import { drawWords, expectedStart, gapBetween, openApp, readMarks, sharedPhoto, showPhoto, statusText, type TestItem } from './marks-fixtures';

/**
 * Plays real mouse gestures, and in the last test raw touch events, on labels drawn over a photo,
 * then reads the outcome from the rendered page and from the page's __vm object. One server is
 * started before the tests and closed after them, so they share its address but no page state.
 * Every test begins with setup, because labels must be drawn before centreOf can find a place to
 * press. The recorders, spoken and watchFocus, see only what happens after they are installed, so
 * they come before the gesture they judge. An item's position in ITEMS is the data-idx of its
 * label, dot and line.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startApp();
});
test.afterAll(async () => {
  await server.close();
});

// Four words far apart, so that every label has room around it.
const ITEMS: TestItem[] = [
  { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
  { en: 'lamp', zh: '台灯', x: 0.75, y: 0.3 },
  { en: 'book', zh: '书', x: 0.25, y: 0.8 },
  { en: 'phone', zh: '手机', x: 0.75, y: 0.8 },
];

/**
 * The photo has to be up before the words are drawn, since their x and y are fractions of it.
 */
async function setup(page: Page): Promise<void> {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('room_0.jpg'));
  await drawWords(page, ITEMS);
}

/** Page coordinates of the centre of label i. */
async function centreOf(page: Page, i: number): Promise<{ x: number; y: number }> {
  // boundingBox returns null for an element that has no box, so the wait for visibility is what
  // makes the non-null assertion below hold.
  await expect(page.locator(`#marks .mark-tag[data-idx="${i}"]`)).toBeVisible();
  const b = (await page.locator(`#marks .mark-tag[data-idx="${i}"]`).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Counts the voice requests the page makes for each word. */
function spoken(page: Page): string[] {
  // The caller gets this array while it is still empty, and the listener keeps filling it.
  // Assertions therefore poll it instead of reading it once.
  const words: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // A request without the audio parameter is recorded as an empty string, so it still lengthens
    // the list and breaks an exact comparison.
    if (u.pathname.endsWith('/dictvoice')) words.push(u.searchParams.get('audio') ?? '');
  });
  return words;
}

/** Records every moment the marks layer shows a focus. */
async function watchFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __focusSeen: number };
    w.__focusSeen = 0;
    const layer = document.getElementById('marks')!;
    // Class changes made in one go arrive as one callback, so the counter tells whether a focus
    // was seen, not how many there were. Zero is the value the tests rely on.
    new MutationObserver(() => {
      if (layer.classList.contains('has-focus')) w.__focusSeen++;
    }).observe(layer, { attributes: true, attributeFilter: ['class'] });
  });
}
/**
 * The counter lives on window, so it lasts between evaluate calls but not across a page load.
 * watchFocus must run after setup for that reason.
 */
const focusSeen = (page: Page) => page.evaluate(() => (window as unknown as { __focusSeen: number }).__focusSeen);

test('holding a label 40 ms shows only that word with its status; release brings all back and speaks it', async ({ page }) => {
  await setup(page);
  const words = spoken(page);
  // Taken before the press, because the hold replaces the status text and the last check needs the
  // old one.
  const was = await statusText(page);
  const c = await centreOf(page, 1);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // The button stays down until mouse.up below, so the retrying assertions in between give the
  // page as long as it needs while the hold goes on.
  await expect(page.locator('#marks')).toHaveClass(/has-focus/);
  await expect.poll(() => statusText(page)).toBe('只显示「lamp」· 松手就恢复');
  await expect
    .poll(async () => (await readMarks(page)).labels.filter((l) => !l.hidden).map((l) => l.idx))
    .toEqual([1]);
  // Reads the computed visibility, so a mark hidden through a rule on its parent counts as hidden
  // too.
  const shownMarks = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#marks .mark-pin, #marks .mark-line')]
        .filter((e) => getComputedStyle(e).visibility !== 'hidden')
        .map((e) => e.dataset.idx),
    );
  // Index 1 appears twice because a word has both a dot and a leader line in this style.
  await expect.poll(shownMarks).toEqual(['1', '1']);
  await page.mouse.up();
  await expect(page.locator('#marks')).not.toHaveClass(/has-focus/);
  expect((await readMarks(page)).labels.every((l) => !l.hidden)).toBe(true);
  // The hint goes with the hold: the status line shows what it showed before.
  expect(await statusText(page)).toBe(was);
  // The exact list also proves that one hold asks for the voice once. It is polled because the
  // request may reach the listener after the release has returned.
  await expect.poll(() => words).toEqual(['lamp']);
});

test('a redraw during a hold replaces the label; the release still brings all words back', async ({ page }) => {
  await setup(page);
  const c = await centreOf(page, 2);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await expect(page.locator('#marks')).toHaveClass(/has-focus/);
  // Switching the style draws every label anew while the finger is still down.
  await page.evaluate(() => (document.getElementById('btn-style-plain') as HTMLButtonElement).click());
  // No lines left means the plain style has been drawn, so the focus check that follows looks at
  // the new labels. The style button was clicked by script because the mouse is still holding the
  // label.
  await expect(page.locator('#marks .mark-line')).toHaveCount(0);
  await expect(page.locator('#marks')).toHaveClass(/has-focus/);
  // The element that received the press may be gone by now, so the release has to work without it.
  await page.mouse.up();
  await expect(page.locator('#marks')).not.toHaveClass(/has-focus/);
  // The pointer never moved, so neither the hold nor the redraw may leave an offset behind.
  expect(await page.evaluate(() => (window as unknown as { __vm: { offsets(): object } }).__vm.offsets())).toEqual({});
});

test('a quick tap never focuses and speaks the word; a quick drag past 8 px never focuses', async ({ page }) => {
  await setup(page);
  // Installed before both gestures, so the single zero check at the end covers the tap and the
  // drag.
  await watchFocus(page);
  const words = spoken(page);
  const c = await centreOf(page, 0);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // Down and up follow each other with nothing awaited in between but the calls themselves, which
  // keeps the press shorter than a hold.
  await page.mouse.up();
  await expect.poll(() => words).toEqual(['cup']);

  const d = await centreOf(page, 2);
  await page.mouse.move(d.x, d.y);
  await page.mouse.down();
  // Two steps put the pointer at 10 px and then 20 px, so the first move is already past the 8 px
  // limit.
  await page.mouse.move(d.x + 20, d.y, { steps: 2 });
  // The button is kept down well beyond the 40 ms hold time, so a focus timer that the drag had
  // failed to cancel would fire and be counted.
  await page.waitForTimeout(120);
  await page.mouse.up();
  expect(await focusSeen(page)).toBe(0);
  // A drag speaks nothing.
  expect(words).toEqual(['cup']);
});

test('a press on a label never reaches the stage below', async ({ page }) => {
  await setup(page);
  const c = await centreOf(page, 3);
  await page.mouse.move(c.x, c.y);
  // Only what the press does is watched: a hover over a label may pass through.
  await page.evaluate(() => {
    const w = window as unknown as { __stageGot: string[] };
    w.__stageGot = [];
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'mousedown'])
      document.getElementById('stage')!.addEventListener(type, (e) => {
        // These listeners sit on the stage in the bubbling phase, so an event stopped at the label
        // does not get here. The closest test drops events that began elsewhere on the stage.
        if ((e.target as Element).closest('.mark-tag')) w.__stageGot.push(type);
      });
  });
  await page.mouse.down();
  // The four moves make the press a drag, so pointermove is tested along with the press and the
  // release.
  await page.mouse.move(c.x - 30, c.y - 10, { steps: 4 });
  await page.mouse.up();
  expect(await page.evaluate(() => (window as unknown as { __stageGot: string[] }).__stageGot)).toEqual([]);
});

test('a label dragged onto another follows the finger with its line, is nudged clear on release, and its offset survives a redraw', async ({ page }) => {
  await setup(page);
  const before = await readMarks(page);
  const from = await centreOf(page, 0);
  const onto = await centreOf(page, 1);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Stops halfway with the button down, so that the next reading shows the drag itself and not the
  // result of a release.
  await page.mouse.move((from.x + onto.x) / 2, (from.y + onto.y) / 2, { steps: 6 });
  // Mid-drag: the label has moved and its line leaves its edge by the attachment rule, still ending on its dot.
  const mid = await readMarks(page);
  // Labels, dots and lines are matched by idx, not by their place in each list.
  const lab = mid.labels.find((l) => l.idx === 0)!;
  const line = mid.lines.find((l) => l.idx === 0)!;
  const dot = mid.dots.find((d) => d.idx === 0)!;
  expect(lab.box.x - before.labels[0].box.x).toBeGreaterThan(20);
  // The last argument says whether the label is turned; the photo is upright here.
  const s = expectedStart(lab.box, dot.cx, dot.cy, false);
  // The errors on both axes are added up, so together they may not exceed 1 px.
  expect(Math.abs(line.x1 - s.x) + Math.abs(line.y1 - s.y)).toBeLessThanOrEqual(1);
  expect(Math.abs(line.x2 - dot.cx) + Math.abs(line.y2 - dot.cy)).toBeLessThanOrEqual(1);

  // Drops the label right on the centre of label 1. Without the nudge on release the two would
  // overlap and the gap check below would fail.
  await page.mouse.move(onto.x, onto.y, { steps: 6 });
  await page.mouse.up();
  const after = await readMarks(page);
  const a = after.labels.find((l) => l.idx === 0)!;
  for (const o of after.labels) if (o.idx !== 0) expect(gapBetween(a.box, o.box)).toBeGreaterThan(6);
  const ad = after.dots.find((d) => d.idx === 0)!;
  const al = after.lines.find((l) => l.idx === 0)!;
  // Distance from the dot to the nearest point of the label, one axis at a time, with 0 where the
  // dot lies within the label's span. For a label from x 100 to 160 and a dot at 180, nx is
  // max(-80, 0, 20) = 20; with ny 12 the distance is about 23.3.
  const nx = Math.max(a.box.x - ad.cx, 0, ad.cx - (a.box.x + a.box.w));
  const ny = Math.max(a.box.y - ad.cy, 0, ad.cy - (a.box.y + a.box.h));
  // Lines under 14 px count as too short to see in the drawing tests, so the nudge must also keep
  // the label off its own dot, here with half a pixel of tolerance.
  expect(Math.hypot(nx, ny)).toBeGreaterThanOrEqual(13.5);
  const s2 = expectedStart(a.box, ad.cx, ad.cy, false);
  expect(Math.abs(al.x1 - s2.x) + Math.abs(al.y1 - s2.y)).toBeLessThanOrEqual(1);
  expect(Math.abs(al.x2 - ad.cx) + Math.abs(al.y2 - ad.cy)).toBeLessThanOrEqual(1);
  // The dot stays where it was.
  expect(Math.abs(ad.cx - before.dots[0].cx) + Math.abs(ad.cy - before.dots[0].cy)).toBeLessThanOrEqual(0.5);

  const offsets = await page.evaluate(() => (window as unknown as { __vm: { offsets(): Record<string, { dx: number; dy: number }> } }).__vm.offsets());
  // The key is the word plus its point in thousandths of the photo: 0.2 and 0.3 give 200,300.
  // Being free of pixels and index, it finds the same word in a later drawing.
  expect(Object.keys(offsets)).toEqual(['cup|200,300']);
  // The stored offset runs from the first drawn place to the place after the nudge, not to where
  // the finger let go.
  expect(offsets['cup|200,300'].dx).toBeCloseTo(a.box.x - before.labels[0].box.x, 1);
  expect(offsets['cup|200,300'].dy).toBeCloseTo(a.box.y - before.labels[0].box.y, 1);

  // The same list gives the same key, so the label must return to its nudged place.
  await drawWords(page, ITEMS);
  const redrawn = (await readMarks(page)).labels.find((l) => l.idx === 0)!;
  expect(Math.abs(redrawn.box.x - a.box.x) + Math.abs(redrawn.box.y - a.box.y)).toBeLessThanOrEqual(0.5);
});

test('a move of 4 px is a tap (nothing stored, put back by the next drawing); 5 px is a drag', async ({ page }) => {
  // The distance is the sum of both axes, not the straight line. A move of 2 and 2 adds up to 4
  // and is a tap; 3 and 2 adds up to 5 and is a drag, although its straight length is only about
  // 3.6 px.
  for (const c of [
    { dx: 4, dy: 0, drag: false },
    { dx: 2, dy: 2, drag: false },
    { dx: 3, dy: 2, drag: true },
  ]) {
    await setup(page);
    // Listeners from earlier rounds stay on the page but fill their own arrays, so this round
    // starts with an empty one.
    const words = spoken(page);
    const before = (await readMarks(page)).labels[2].box;
    const p = await centreOf(page, 2);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + c.dx, p.y + c.dy);
    // Read before the release: the label follows the finger from the first pixel, even when the
    // gesture ends up as a tap.
    const moved = (await readMarks(page)).labels[2].box;
    expect(moved.x - before.x).toBeCloseTo(c.dx, 1);
    expect(moved.y - before.y).toBeCloseTo(c.dy, 1);
    await page.mouse.up();
    const offsets = await page.evaluate(() => (window as unknown as { __vm: { offsets(): object } }).__vm.offsets());
    expect(Object.keys(offsets).length, JSON.stringify(c)).toBe(c.drag ? 1 : 0);
    // A tap leaves the label where the finger took it, and only a new drawing, which finds no
    // stored offset, puts it back.
    await drawWords(page, ITEMS);
    const redrawn = (await readMarks(page)).labels[2].box;
    const back = Math.abs(redrawn.x - before.x) + Math.abs(redrawn.y - before.y);
    if (c.drag) expect(back).toBeGreaterThan(4);
    else {
      expect(back).toBeLessThanOrEqual(0.5);
      await expect.poll(() => words).toEqual(['book']);
    }
  }
});

test('a label dragged past the stage edge is held inside it', async ({ page }) => {
  await setup(page);
  const p = await centreOf(page, 1);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  // Overshoots the right and the top edge at once, so both limits are tested by one gesture.
  await page.mouse.move(p.x + 600, p.y - 900, { steps: 5 });
  // Read with the button still down, so the label has to be held inside during the drag, not just
  // after it.
  const m = await readMarks(page);
  const b = m.labels[1].box;
  expect(b.x + b.w).toBeCloseTo(m.stage.w, 0);
  expect(b.y).toBeCloseTo(0, 0);
  await page.mouse.up();
});

test('dragTo moves a label by an offset and records it; an unknown index is reported', async ({ page }) => {
  await setup(page);
  const before = (await readMarks(page)).labels[3].box;
  const res = await page.evaluate(() => {
    const vm = (window as unknown as { __vm: { dragTo(i: number, dx: number, dy: number): string; offsets(): object } }).__vm;
    return { a: vm.dragTo(3, -40, -25), b: vm.dragTo(9, 1, 1), offsets: vm.offsets() };
  });
  // The calls run in order and the offsets are read last, so the single entry also shows that the
  // unknown index 9 stored nothing.
  expect(res).toEqual({ a: 'moved phone', b: 'no tag 9', offsets: { 'phone|750,800': { dx: -40, dy: -25 } } });
  const m = await readMarks(page);
  // No drawing was asked for in between, so dragTo itself must move both the label and its line.
  expect(m.labels[3].box.x - before.x).toBeCloseTo(-40, 1);
  const l = m.lines.find((x) => x.idx === 3)!;
  const d = m.dots.find((x) => x.idx === 3)!;
  const s = expectedStart(m.labels[3].box, d.cx, d.cy, false);
  expect(Math.abs(l.x1 - s.x) + Math.abs(l.y1 - s.y)).toBeLessThanOrEqual(1);

  // Stored offsets come back at the next drawing: one far past the right edge is held flush with it,
  // one that puts a label over its own dot lifts the line that became too short to see.
  const b0 = m.labels[0].box;
  // The offset passed in below brings the label's middle to the height of its dot. With the dot at
  // 300 and a label 30 high at y 240, the middle is 255 and dy is 45.
  const d0 = m.dots.find((x) => x.idx === 0)!;
  await page.evaluate(
    ([dy]) => {
      const vm = (window as unknown as { __vm: { dragTo(i: number, dx: number, dy: number): string } }).__vm;
      vm.dragTo(1, 2000, 0);
      vm.dragTo(0, 0, dy);
    },
    [d0.cy - (b0.y + b0.h / 2)],
  );
  await drawWords(page, ITEMS);
  const r = await readMarks(page);
  expect(r.labels[1].box.x + r.labels[1].box.w).toBeCloseTo(r.stage.w, 1);
  const l0 = r.lines.find((x) => x.idx === 0)!;
  expect(l0.len).toBeLessThan(14);
  expect(l0.above).toBe(true);
  expect(r.dots.find((x) => x.idx === 0)!.above).toBe(true);
  // Label 1 was moved as well, but only the word whose line became too short may be lifted.
  expect(r.lines.filter((x) => x.above).map((x) => x.idx)).toEqual([0]);
});

test.describe('with a touch screen', () => {
  test.use({ hasTouch: true });

  test('a finger held on a label focuses it, then drags it; lifting restores all and stores the offset', async ({ page }) => {
    await setup(page);
    // Playwright's own touchscreen offers just a tap, so the hold and the moves are sent through
    // Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const p = await centreOf(page, 2);
    // A touchEnd carries an empty list of points, so the coordinates given with it are ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', p.x, p.y);
    await expect(page.locator('#marks')).toHaveClass(/has-focus/);
    // Six moves of 8 right and 5 up end at 48 and -30, the offset expected below.
    for (let k = 1; k <= 6; k++) await touch('touchMove', p.x + 8 * k, p.y - 5 * k);
    // A focus that came before the drag stays while the finger moves.
    await expect(page.locator('#marks')).toHaveClass(/has-focus/);
    await touch('touchEnd', 0, 0);
    await expect(page.locator('#marks')).not.toHaveClass(/has-focus/);
    const offsets = await page.evaluate(() => (window as unknown as { __vm: { offsets(): Record<string, { dx: number; dy: number }> } }).__vm.offsets());
    // The tolerance is half a pixel, so this also shows that the release did not nudge the label,
    // which has free room around it.
    expect(offsets['book|250,800'].dx).toBeCloseTo(48, 0);
    expect(offsets['book|250,800'].dy).toBeCloseTo(-30, 0);
  });
});
