// Marks drawn over a real photo in Chromium, read back from the rendered page.
import { test, expect, type Page } from '@playwright/test';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';
import {
  crowdedWords,
  drawWords,
  expectedStart,
  gapBetween,
  openApp,
  readMarks,
  sharedPhoto,
  showPhoto,
  solidPhoto,
  typicalWords,
  type DrawnMarks,
} from './marks-fixtures';

/**
 * Draws word lists over photos and compares the rendered labels, dots and lines with the geometry
 * worked out from the photo box. Most tests open the page, show a photo, draw and then take one
 * snapshot with readMarks, which checkGeometry and minLabelGap judge without touching the page
 * again. Tests about when a drawing happens listen inside the page for the marksdrawn and
 * markskept events, and have to attach before they trigger anything. The order photo first, words
 * second matters except where the test is about breaking it. All tests share one server, started
 * before them and closed after them.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startApp();
});
test.afterAll(async () => {
  await server.close();
});

/** Every anchor dot on its item's point, every line from its label's edge to its dot. */
function checkGeometry(m: DrawnMarks, items: { x: number; y: number }[], style: 'pin' | 'plain'): void {
  // The counts come first, because the loops below would pass on marks that are missing
  // altogether.
  expect(m.labels).toHaveLength(items.length);
  expect(m.dots).toHaveLength(items.length);
  for (const d of m.dots) {
    const it = items[d.idx];
    // An item's x and y are fractions of the photo box. With the box at 40 and 800 wide, x 0.25
    // belongs at 240 on the stage.
    expect(Math.abs(d.cx - (m.photo.x + it.x * m.photo.w)), `dot ${d.idx} x`).toBeLessThanOrEqual(1);
    expect(Math.abs(d.cy - (m.photo.y + it.y * m.photo.h)), `dot ${d.idx} y`).toBeLessThanOrEqual(1);
  }
  // The plain style draws dots but no lines, and with no short line there is nothing to lift, so
  // the check ends here.
  if (style === 'plain') {
    expect(m.lines).toHaveLength(0);
    expect(m.dots.filter((d) => d.above)).toHaveLength(0);
    return;
  }
  expect(m.lines).toHaveLength(items.length);
  for (const l of m.lines) {
    const lab = m.labels.find((x) => x.idx === l.idx)!;
    const dot = m.dots.find((x) => x.idx === l.idx)!;
    // The start is worked out from the label's rendered box and the dot's rendered centre, so a
    // line left over from an earlier layout shows up as an error.
    const s = expectedStart(lab.box, dot.cx, dot.cy, lab.turned);
    expect(Math.abs(l.x1 - s.x), `line ${l.idx} start x`).toBeLessThanOrEqual(1);
    expect(Math.abs(l.y1 - s.y), `line ${l.idx} start y`).toBeLessThanOrEqual(1);
    expect(Math.abs(l.x2 - dot.cx), `line ${l.idx} end x`).toBeLessThanOrEqual(1);
    expect(Math.abs(l.y2 - dot.cy), `line ${l.idx} end y`).toBeLessThanOrEqual(1);
    // A line too short to see is lifted over the labels, together with its dot; others are not.
    expect(l.above, `line ${l.idx} (${l.len.toFixed(1)} px) lifted`).toBe(l.len < 14);
    expect(dot.above).toBe(l.above);
  }
}

/**
 * Splits the label pairs in two groups through the flags in room. With flags false, true, false,
 * moved = false looks at the pair 0 and 2 only, while moved = true looks at 0 and 1 and at 1 and
 * 2.
 */
function minLabelGap(m: DrawnMarks, room: readonly boolean[] = [], moved = false): number {
  // Stays at Infinity when no pair belongs to the chosen group, so a scene in which no label was
  // moved passes the 4 px check.
  let min = Infinity;
  for (let i = 0; i < m.labels.length; i++)
    for (let j = i + 1; j < m.labels.length; j++) if ((room[i] || room[j]) === moved) min = Math.min(min, gapBetween(m.labels[i].box, m.labels[j].box));
  return min;
}

/** Which labels were moved into the free room of the stage (they keep half the layout's gap). */
function roomLabels(page: Page): Promise<boolean[]> {
  // The flags are matched to the labels by position, so this order has to agree with that of the
  // labels in the snapshot.
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#marks .mark-tag')].map((el) => el.dataset.room === '1'));
}

async function setStyle(page: Page, style: 'pin' | 'plain'): Promise<void> {
  await page.click(style === 'pin' ? '#btn-style-pin' : '#btn-style-plain');
}

const scenes = [
  { photo: 'room_0.jpg', n: 10, style: 'pin' as const },
  { photo: 'desk.jpg', n: 25, style: 'pin' as const },
  { photo: 'bottle_0.jpg', n: 25, style: 'pin' as const },
  { photo: 'sam_dog.jpg', n: 10, style: 'plain' as const },
  { photo: 'detectron_street.jpg', n: 25, style: 'plain' as const },
];

for (const sc of scenes) {
  // One test is registered per scene while the file loads, so a failure names its photo, count and
  // style.
  test(`${sc.n} words on ${sc.photo}, ${sc.style} style: labels 8 px apart, dots on their points, lines edge to dot`, async ({ page }) => {
    await openApp(page, server.url);
    // The style is chosen before anything is drawn, so the snapshot comes from a first layout and
    // not from a change of style.
    await setStyle(page, sc.style);
    await showPhoto(page, sharedPhoto(sc.photo));
    // The second number differs between the scenes but is the same on every run: desk.jpg with 25
    // words gives 25 * 7 + 8 = 183.
    const items = typicalWords(sc.n, sc.n * 7 + sc.photo.length);
    await drawWords(page, items);
    const m = await readMarks(page);
    checkGeometry(m, items, sc.style);
    // The layout's gap is 8 px, with its half-pixel tolerance; labels moved into the free room
    // around the photo keep 4 px from any other.
    const room = await roomLabels(page);
    expect(minLabelGap(m, room)).toBeGreaterThanOrEqual(7.5);
    expect(minLabelGap(m, room, true)).toBeGreaterThanOrEqual(3.5);
    // No label may stick out of the stage, with half a pixel allowed for rounding. The limit is
    // the stage and not the photo, as labels may use the room around it.
    for (const l of m.labels) {
      expect(l.box.x).toBeGreaterThanOrEqual(-0.5);
      expect(l.box.y).toBeGreaterThanOrEqual(-0.5);
      expect(l.box.x + l.box.w).toBeLessThanOrEqual(m.stage.w + 0.5);
      expect(l.box.y + l.box.h).toBeLessThanOrEqual(m.stage.h + 0.5);
    }
  });
}

test('a shared photo recognised by the local vision service shows readable labels (screenshot kept with the results)', async ({ page }, info) => {
  // Recognition runs in a real service and can take far longer than an ordinary test, so the limit
  // is raised to 150 seconds.
  test.setTimeout(150_000);
  await openApp(page, server.url);
  // Recognition is asked for only after the page reports that it is ready.
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
  await showPhoto(page, sharedPhoto('desk.jpg'));
  // evaluate waits for the promise that recognize returns, so the status is checked after the work
  // is done.
  await page.evaluate(() => (window as unknown as { __vm: { recognize(): Promise<unknown> } }).__vm.recognize());
  await expect(page.locator('#status')).toHaveText(/^认出 \d+ 个/);
  await page.waitForTimeout(200);
  // What the service finds is not fixed, so the points to compare with are taken from the page
  // itself.
  const items = await page.evaluate(() => (window as unknown as { __vm: { items(): { x: number; y: number }[] } }).__vm.items());
  // An empty list would pass the geometry check without testing anything.
  expect(items.length).toBeGreaterThan(0);
  const m = await readMarks(page);
  checkGeometry(m, items, 'pin');
  expect(minLabelGap(m)).toBeGreaterThanOrEqual(7.5);
  // A few words keep the full 15 px size.
  if (items.length <= 10) expect(m.labels.every((l) => l.font === 15)).toBe(true);
  await page.screenshot({ path: info.outputPath('marks-desk-recognised.png') });
});

test('an empty list clears the layer', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('desk.jpg'));
  await drawWords(page, typicalWords(5));
  await drawWords(page, []);
  // Counts every child of the layer, so a dot or line left behind fails the test as a label would.
  expect(await page.locator('#marks > *').count()).toBe(0);
});

test('a drawing asked for before the photo has decoded happens once, after decoding', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('desk.jpg'));
  const items = typicalWords(6);
  // Marks are drawn on the small photo first, so the layer is already in use when the source
  // changes. The listener is attached later and does not see this drawing.
  await drawWords(page, items);
  // A big photo takes a while to decode; three drawings are asked for meanwhile.
  const big = await solidPhoto(3000, 2200, [90, 120, 150]);
  const log = await page.evaluate(
    async ({ src, its }) => {
      const vm = (window as unknown as { __vm: Record<string, (...a: unknown[]) => unknown> }).__vm;
      const layer = document.getElementById('marks')!;
      const img = document.getElementById('shot') as HTMLImageElement;
      const events: { deferred: boolean; decoded: boolean; n: number }[] = [];
      // Attached before the source changes, so no drawing can slip by unseen. The width of 3000
      // tells the new photo from the old one, which also counts as complete.
      layer.addEventListener('marksdrawn', (e) => {
        const d = (e as CustomEvent<{ deferred: boolean; n: number }>).detail;
        events.push({ deferred: d.deferred, decoded: img.complete && img.naturalWidth === 3000, n: d.n });
      });
      // From here to the reading of during nothing is awaited, so all three requests are made in
      // the same task as the change of source.
      img.src = src;
      const before = img.complete && img.naturalWidth === 3000;
      vm.draw(its);
      vm.draw(its);
      vm.draw(its);
      const during = events.length;
      await img.decode();
      // A second deferred drawing would come late, so the page gets 300 ms more before the events
      // are returned.
      await new Promise((r) => setTimeout(r, 300));
      return { before, during, events };
    },
    { src: big, its: items },
  );
  // If the photo had been ready at once, the test would prove nothing about waiting, so this is
  // checked first.
  expect(log.before).toBe(false);
  expect(log.during).toBe(0);
  // Other drawings are allowed as well, but just one may be the deferred one, and the check on all
  // events demands that none came before decoding.
  const deferred = log.events.filter((e) => e.deferred);
  expect(deferred).toHaveLength(1);
  expect(deferred[0]).toMatchObject({ decoded: true, n: items.length });
  expect(log.events.every((e) => e.decoded)).toBe(true);
  expect(await page.locator('#marks .mark-tag').count()).toBe(items.length);
});

// Each size is the one before times 0.9: 15, 13.5, 12.15, 10.935, 9.8415, the last two written
// with two decimals as 10.94 and 9.84. Five sizes are the first pass and four shrinks, which the
// 40 plain words use up.
test('crowded labels shrink by 0.9 between passes, at most four times, each size measured afresh', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('desk.jpg'));
  // With leader lines the labels that do not fit at 12 px go into the free bands around the photo;
  // without lines they stay on it and shrink to the end.
  const cases = [
    { items: typicalWords(4, 3), style: 'pin', fonts: [15] },
    { items: crowdedWords(25).map((it) => ({ ...it, en: `${it.en}p` })), style: 'pin', fonts: [15, 13.5, 12.15] },
    { items: crowdedWords(40), style: 'plain', fonts: [15, 13.5, 12.15, 10.94, 9.84] },
  ];
  for (const c of cases) {
    await page.locator(c.style === 'pin' ? '#btn-style-pin' : '#btn-style-plain').click();
    const measured = await page.evaluate((its) => {
      const vm = (window as unknown as { __vm: Record<string, (...a: unknown[]) => unknown> }).__vm;
      // Every measurement of a label is logged with the font size it had at that moment.
      const seen: number[] = [];
      // The method is replaced on the prototype because the labels do not exist yet when the patch
      // goes in. It must be a plain function, as an arrow function would not get the measured
      // element as this.
      const orig = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        // A label without an inline font size counts as 15, the size of the first pass.
        if (this.classList.contains('mark-tag')) seen.push(parseFloat((this as HTMLElement).style.fontSize || '15'));
        return orig.call(this);
      };
      try {
        vm.draw(its);
      } finally {
        // Put back even when the drawing throws, or all later measurements on the page would go
        // through the logger.
        Element.prototype.getBoundingClientRect = orig;
      }
      const final = [...document.querySelectorAll<HTMLElement>('#marks .mark-tag')].map((el) => parseFloat(getComputedStyle(el).fontSize));
      return { seen, final };
    }, c.items);
    const n = c.items.length;
    const rounds: number[] = [];
    // One pass measures each label once, so every n entries in a row form a round: 25 labels at
    // three sizes give 75 entries. A short last slice, or two sizes within one, means a pass
    // reused an old measurement or mixed sizes.
    for (let i = 0; i < measured.seen.length; i += n) {
      const round = measured.seen.slice(i, i + n);
      expect(round).toHaveLength(n);
      expect(new Set(round).size).toBe(1);
      rounds.push(round[0]);
    }
    expect(rounds).toEqual(c.fonts);
    // The computed size after the drawing must be that of the last round, the same for every
    // label. Otherwise the layout would rest on boxes that are not the ones shown.
    expect(new Set(measured.final)).toEqual(new Set([c.fonts[c.fonts.length - 1]]));
  }
});

test('with the photo turned, labels are turned, laid out by their turned sizes, lines leave a side edge', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('room_4.jpg'));
  await page.evaluate(async () => {
    const vm = (window as unknown as { __vm: Record<string, (...a: unknown[]) => Promise<unknown>> }).__vm;
    await vm.rotate(true);
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __vm: { rot(): number } }).__vm.rot())).toBe(90);
  // The angle alone does not say that the turned picture is in place, so this waits until the
  // image itself is complete and taller than wide. Words drawn earlier would be laid out on the
  // old box.
  await page.waitForFunction(() => {
    const img = document.getElementById('shot') as HTMLImageElement;
    return img.complete && img.naturalHeight > img.naturalWidth;
  });
  const items = typicalWords(12, 11);
  await drawWords(page, items);
  const m = await readMarks(page);
  checkGeometry(m, items, 'pin');
  expect(minLabelGap(m)).toBeGreaterThanOrEqual(7.5);
  for (const l of m.labels) {
    expect(l.turned).toBe(true);
    // A one-row label turned a quarter is taller than wide on screen.
    if (!items[l.idx].also) expect(l.box.h).toBeGreaterThan(l.box.w);
  }
  for (const l of m.lines) {
    const b = m.labels.find((x) => x.idx === l.idx)!.box;
    // The line's start lies on the left or the right edge, within 1 px. The start must be at a
    // side even for a dot above or below the label, since the turned text has its ends at the top
    // and bottom.
    const onSide = Math.abs(l.x1 - b.x) <= 1 || Math.abs(l.x1 - (b.x + b.w)) <= 1;
    expect(onSide, `line ${l.idx} leaves a left or right edge`).toBe(true);
  }
});

test('a photo moving after a drawing causes one more drawing before the next paint, never a third', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('desk.jpg'));
  const items = typicalWords(5);
  await drawWords(page, items);
  const events = await page.evaluate(async (its) => {
    const vm = (window as unknown as { __vm: Record<string, (...a: unknown[]) => unknown> }).__vm;
    const img = document.getElementById('shot')!;
    const layer = document.getElementById('marks')!;
    const seen: boolean[] = [];
    // The repeat flag tells a drawing that was asked for from one made because the photo had
    // moved.
    layer.addEventListener('marksdrawn', (e) => seen.push((e as CustomEvent<{ repeat: boolean }>).detail.repeat));
    // Every reading of the photo's rectangle finds it 5 px further down.
    const orig = img.getBoundingClientRect.bind(img);
    let shift = 0;
    // The shift grows with each reading, 5, 10, 15 and so on, so any second look finds a moved
    // photo. Only a rule that stops after one repeat keeps the drawings from going on for ever.
    img.getBoundingClientRect = () => {
      const r = orig();
      shift += 5;
      return new DOMRect(r.x, r.y + shift, r.width, r.height);
    };
    vm.draw(its);
    // The drawing itself reads the photo once; it looks again when the next frame is laid out.
    const inDrawing = [...seen];
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // Frame callbacks run in the order they were registered, so one asked for during the drawing
    // has run before this promise resolves.
    await frame();
    const afterFrame = [...seen];
    // A few frames more: the drawing made for the move is not looked at again.
    for (let k = 0; k < 3; k++) await frame();
    return { inDrawing, afterFrame, later: seen };
  }, items);
  // The repeat must appear by the first frame, neither inside the drawing nor later, and three
  // more frames must add nothing.
  expect(events).toEqual({ inDrawing: [false], afterFrame: [false, true], later: [false, true] });
});

test('the focus survives a redraw, and the hidden mode hides even the focused word', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('room_4.jpg'));
  await drawWords(page, typicalWords(6));
  // Set through the page's object, so no pointer is involved and the focus stays until something
  // else changes it.
  await page.evaluate(() => (window as unknown as { __vm: { focus(i: number): void } }).__vm.focus(4));
  await expect.poll(async () => (await readMarks(page)).labels.filter((l) => !l.hidden).map((l) => l.idx)).toEqual([4]);
  // Changing the style draws everything again; the focused label stays in full view throughout, no fade.
  const justAfter = await page.evaluate(() => {
    // The click and the reading happen in one task with no frame in between, so a label rebuilt
    // with a fade would show here as a lower opacity or a running animation.
    (document.getElementById('btn-style-plain') as HTMLButtonElement).click();
    const el = document.querySelector<HTMLElement>('#marks .mark-tag[data-idx="4"]')!;
    return { opacity: getComputedStyle(el).opacity, running: el.getAnimations().length };
  });
  expect(justAfter).toEqual({ opacity: '1', running: 0 });
  await expect(page.locator('#marks')).toHaveClass(/has-focus/);
  await expect.poll(async () => (await readMarks(page)).labels.filter((l) => !l.hidden).map((l) => l.idx)).toEqual([4]);
  // The entry in the word list has to keep its focus mark as well, not just the label on the
  // photo.
  await expect(page.locator('#items [data-idx="4"]')).toHaveClass(/focused/);
  await page.click('#btn-tag-show');
  // The focus was not taken back, so zero shown labels means that the hidden mode wins over it.
  await expect.poll(async () => (await readMarks(page)).labels.filter((l) => !l.hidden).length).toBe(0);
});

test('a word that stays keeps its elements across a redraw, renumbered, a word that moves takes its old ones along; the marks come out as a drawing from scratch would', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('desk.jpg'));
  const first = typicalWords(10, 21);
  // Three words stay (at other indices, so with other colours), one moves to another place, the
  // rest go, three are new.
  const stay = [first[7], first[2], first[5]];
  // Same word, new point: the shift of 0.05 of the photo's width makes it a moved item and not one
  // that stays.
  const moved = { ...first[4], x: first[4].x + 0.05 };
  const others = typicalWords(14, 5);
  // By old index the kept words now stand as 7 at 1, 4 at 2, 2 at 3 and 5 at 5, which is the
  // mapping expected below. Index 5 is the one that does not change.
  const second = [others[10], stay[0], moved, stay[1], others[12], stay[2], others[13]];
  // The same list drawn onto an empty layer: what the redraw must show.
  await drawWords(page, []);
  // The empty list before it removed all elements, so nothing can be reused and this drawing
  // serves as the reference.
  await drawWords(page, second);
  const fresh = await readMarks(page);

  await drawWords(page, first);
  // Notes the old kind and index on each element object. The redraw cannot copy that note to an
  // element it creates, so finding it later proves that the element was kept.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('#marks > *')) (el as HTMLElement & { __was?: string }).__was = `${el.className.split(' ')[0]} ${el.dataset.idx}`;
  });
  await drawWords(page, second);
  const kept = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#marks > *')].map((el) => ({
      now: `${el.className.split(' ')[0]} ${el.dataset.idx}`,
      was: (el as HTMLElement & { __was?: string }).__was ?? null,
    })),
  );
  const keptTags = kept.filter((k) => k.was?.startsWith('mark-tag'));
  // Comparing the whole list in order checks that the right elements were kept and also that they
  // stand in the order of the new list.
  expect(keptTags.map((k) => [k.was, k.now])).toEqual([
    ['mark-tag 7', 'mark-tag 1'],
    ['mark-tag 4', 'mark-tag 2'],
    ['mark-tag 2', 'mark-tag 3'],
    ['mark-tag 5', 'mark-tag 5'],
  ]);
  // Their dots and lines go with them; nothing of the words that went is left.
  expect(kept.filter((k) => k.was && !k.was.startsWith('mark-tag')).map((k) => k.now).sort()).toEqual(
    ['mark-line 1', 'mark-line 2', 'mark-line 3', 'mark-line 5', 'mark-pin 1', 'mark-pin 2', 'mark-pin 3', 'mark-pin 5'],
  );
  // Each word has a label, a dot and a line, so seven words leave 21 children and nothing more.
  expect(kept).toHaveLength(3 * second.length);

  const again = await readMarks(page);
  checkGeometry(again, second, 'pin');
  // Compared without tolerance: a kept label with a stale size, font or text would differ from the
  // one drawn from scratch.
  expect(again.labels.map((l) => [l.idx, l.en, l.font, l.box])).toEqual(fresh.labels.map((l) => [l.idx, l.en, l.font, l.box]));
  expect(again.dots).toEqual(fresh.dots);
  expect(again.lines).toEqual(fresh.lines);
  // The label's own dot takes its new index's colour along with the anchor dot.
  const colours = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#marks .mark-tag')].map((el) => [
      getComputedStyle(el.querySelector('.mt-dot')!).backgroundColor,
      getComputedStyle(document.querySelector(`#marks .mark-pin[data-idx="${el.dataset.idx}"]`)!).backgroundColor,
    ]),
  );
  // Kept elements were given new indices, so a label whose inner dot still had the old colour
  // would no longer match its anchor.
  for (const [own, anchor] of colours) expect(own).toBe(anchor);
});

test('a size change that leaves the photo box as it was draws nothing; one that changes it draws again', async ({ page }) => {
  await openApp(page, server.url);
  await showPhoto(page, sharedPhoto('room_0.jpg'));
  await drawWords(page, typicalWords(12, 4));
  const log = await page.evaluate(async () => {
    const layer = document.getElementById('marks')!;
    const shot = document.getElementById('shot')!;
    const events: string[] = [];
    layer.addEventListener('marksdrawn', () => events.push('drawn'));
    // Registered before the photo is resized, because the event may come as soon as the size
    // settles. It resolves on the first markskept and records it once.
    const seen = new Promise<void>((r) => layer.addEventListener('markskept', () => (events.push('kept'), r()), { once: true }));
    // A mark on each element object tells later whether the same elements are still in the layer.
    for (const el of layer.children) (el as HTMLElement & { __was?: boolean }).__was = true;
    // The photo shrinks for a frame and comes back: the observers see both changes.
    const sizes: number[] = [];
    const full = shot.getBoundingClientRect().height;
    await new Promise<void>((r) => {
      // The first callback comes after the height below has been set, so it reports the shrunk
      // photo and clears the height again. The second one sees the full size and ends the wait,
      // which makes two sizes in all.
      const ro = new ResizeObserver((es) => {
        const h = es[0].contentRect.height;
        sizes.push(Math.round(h));
        if (h < full - 1) shot.style.height = '';
        else if (sizes.length > 1) (ro.disconnect(), r());
      });
      ro.observe(shot);
      shot.style.height = '80%';
    });
    await seen;
    // An event alone would not prove that nothing was rebuilt; each child must still carry the
    // mark set above.
    const same = [...layer.children].every((el) => (el as HTMLElement & { __was?: boolean }).__was);
    // Now for good: the marks follow the new box.
    const drawn = new Promise<void>((r) => layer.addEventListener('marksdrawn', () => r(), { once: true }));
    shot.style.height = '80%';
    await drawn;
    return { events, sizes, same };
  });
  expect(log.sizes.length).toBe(2);
  expect(log.sizes[0]).toBeLessThan(log.sizes[1]);
  // Exactly two entries: the passing change led to no drawing, and the lasting one to a single
  // drawing.
  expect(log.events).toEqual(['kept', 'drawn']);
  expect(log.same).toBe(true);
  const m = await readMarks(page);
  // The same arguments give the same words again, so the marks are checked against the smaller
  // photo box at their original points.
  checkGeometry(m, typicalWords(12, 4), 'pin');
});
