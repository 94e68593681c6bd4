// The history sheet over 1000 saved scenes on OPFS: batched filling, fixed size, highlight moves, timings.
import { test, expect, type Page } from '@playwright/test';
import { quarterPhoto, startApp } from './harness';
import { seedScenes, thumbOf } from './history-fixtures';
import type { RunningServer } from '../server/main';
import { signIn } from './account-fixtures';
import { vm } from './vm';

let server: RunningServer;
let photo: string;
let thumb: string;
test.beforeAll(async () => {
  server = await startApp();
  photo = await quarterPhoto(800, 600);
  thumb = await thumbOf(photo);
});
test.afterAll(async () => {
  await server.close();
});


async function openWith(page: Page, n: number): Promise<string[]> {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, server.url);
  await page.goto(server.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // Seeded after the first load and read by the reload. The ids come back oldest first, while the
  // sheet lists the newest first, hence the reversed copies in the tests.
  const ids = await seedScenes(page, n, photo, thumb);
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（\d 个词）· /);
  return ids;
}

/**
 * Opens the sheet by its button: the rows and the sheet's height in the opening frame, then the
 * height over the following frames (it must never grow while the sheet slides in).
 */
function openAndWatch(page: Page) {
  // Clicks and measures inside the page in one call. Separate calls from the test would let frames
  // pass in between, and the opening frame could no longer be told from later ones.
  return page.evaluate(async () => {
    const list = document.getElementById('hist-list')!;
    // `click()` runs the handlers before it returns, so the rows read on the next line are those
    // built at once, without waiting for a frame.
    document.getElementById('btn-history')!.click();
    const ids = [...list.querySelectorAll<HTMLElement>('.hist-row')].map((r) => r.dataset.id!);
    // Kept as a share of the window height: 0.82 of 844 px is about 692 px.
    const sheetH = document.getElementById('history-sheet')!.getBoundingClientRect().height / innerHeight;
    let grew = false;
    // Twenty frames are about a third of a second at 60 Hz, longer than the 220 ms slide.
    for (let k = 0; k < 20; k++) {
      await new Promise((r) => requestAnimationFrame(r));
      // Measured mid-slide the box wobbles by a few millionths of a pixel; a row would add 70 px.
      if (Math.abs(document.getElementById('history-sheet')!.getBoundingClientRect().height - sheetH * innerHeight) > 0.5) grew = true;
    }
    const L = list.getBoundingClientRect();
    const inView = ids.filter((id) => {
      const r = list.querySelector<HTMLElement>(`.hist-row[data-id="${id}"]`)!.getBoundingClientRect();
      // A row counts as soon as part of it overlaps the list; one that merely touches the edge
      // does not.
      return r.bottom > L.top && r.top < L.bottom;
    });
    return { ids, inView, sheetH, grew, elements: list.querySelectorAll('.hist-row').length };
  });
}

/** Every row of the list, in list order, read by scrolling it from top to bottom; the list is left at its top. */
function scrollIds(page: Page) {
  // Rows exist only near the visible part, so a single read would miss most of them. The list is
  // walked one screenful at a time, and the ids are kept in the order in which they first appear.
  return page.evaluate(async () => {
    const list = document.getElementById('hist-list')!;
    const seen: string[] = [];
    const have = new Set<string>();
    list.scrollTop = 0;
    for (;;) {
      // Gives the list a frame to fill in the rows for its new scroll position before they are
      // read.
      await new Promise((r) => requestAnimationFrame(r));
      for (const r of list.querySelectorAll<HTMLElement>('.hist-row')) {
        // Rows near the view are met again at the next step; the set keeps them from being noted
        // twice.
        if (!have.has(r.dataset.id!)) {
          have.add(r.dataset.id!);
          seen.push(r.dataset.id!);
        }
      }
      // The scroll position can be fractional, so the end may be missed by part of a pixel; the 1
      // px allowance keeps the loop from running forever.
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += list.clientHeight;
    }
    list.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(r));
    return seen;
  });
}

test('1000 scenes: the rows in view are there in the opening frame and only rows near it exist, the sheet keeps 82% from the start, every row comes in order, a refill never mixes', async ({ page }) => {
  test.setTimeout(120_000);
  const ids = await openWith(page, 1000);
  const newestFirst = [...ids].reverse();
  const open = await openAndWatch(page);
  expect(open.inView.length).toBeGreaterThan(4);
  // The rows in view must be the first ones built, and in order, whatever number fits the window.
  expect(open.ids.slice(0, open.inView.length)).toEqual(newestFirst.slice(0, open.inView.length));
  expect(open.elements).toBeLessThan(40);
  expect(open.grew).toBe(false);
  // Two digits allow a difference below 0.005, so a height from about 81.5% to 82.5% passes.
  expect(open.sheetH).toBeCloseTo(0.82, 2);
  expect(await scrollIds(page)).toEqual(newestFirst);
  // The start-up restored the newest scene, which stands first in the list.
  await expect(page.locator('#hist-list .hist-row').first()).toHaveClass(/\bcur\b/);
  await expect(page.locator('#hist-sub')).toHaveText(/^共 1000 条 · 约 \d+(\.\d)? (MB|KB)（/);

  // A changed index refills; closing and reopening at once starts another fill, whose rows never
  // mix with the first one's.
  await page.locator('#btn-hist-close').click();
  // The oldest scene is deleted, so the expected list is the old one without its last id: 999
  // rows.
  await vm(page, 'histDel', ids[0]);
  // Three clicks in one task leave no frame between them, so the second opening comes while the
  // first fill may still be under way.
  await page.evaluate(() => {
    document.getElementById('btn-history')!.click();
    document.getElementById('btn-hist-close')!.click();
    document.getElementById('btn-history')!.click();
  });
  expect(await scrollIds(page)).toEqual(newestFirst.slice(0, 999));
  await expect(page.locator('#hist-sub')).toHaveText(/^共 999 条/);
});

test('reopening without a change builds no rows and only moves the highlight; deleting a row refills the list without doubling any row', async ({ page }) => {
  test.setTimeout(120_000);
  const ids = await openWith(page, 300);
  const newestFirst = [...ids].reverse();
  await openAndWatch(page);
  await page.locator('#btn-hist-close').click();
  await expect(page.locator('#history')).toBeHidden();
  // Restores the scene at position 3 with the sheet closed, so the highlight has to move from the
  // first row to the fourth at the next opening.
  await vm(page, 'restore', 3);
  const changes = await page.evaluate(async () => {
    const rows = document.querySelector('#hist-list .hist-space')!;
    let added = 0;
    const mo = new MutationObserver((ms) => ms.forEach((m) => (added += m.addedNodes.length)));
    // Watches nodes added directly to the row container. A class change on an existing row is not
    // counted, so moving the highlight leaves the number at 0.
    mo.observe(rows, { childList: true });
    document.getElementById('btn-history')!.click();
    // Two frames, so that rows built in a frame after the click would still be counted.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    mo.disconnect();
    return added;
  });
  expect(changes).toBe(0);
  await expect(page.locator('#hist-list .hist-row.cur')).toHaveCount(1);
  await expect(page.locator('#hist-list .hist-row').nth(3)).toHaveClass(/\bcur\b/);

  // "删除" on a row: the deleted row is gone, nothing doubles.
  await page.locator('#hist-list .hist-row').nth(1).locator('.hist-del').click();
  await expect(page.locator(`#hist-list .hist-row[data-id="${newestFirst[1]}"]`)).toHaveCount(0);
  // The row at position 1 is left out, and the other 299 must follow in their old order.
  expect(await scrollIds(page)).toEqual(newestFirst.filter((_, i) => i !== 1));
});

test('the sheet slides and fades in 220 ms on one easing with a 3 px blur, and is gone 240 ms after closing', async ({ page }) => {
  // Four scenes are too few to fill the sheet, so this covers its shorter form, where the height
  // stays below the 82% of the long list.
  await openWith(page, 4);
  await page.locator('#btn-history').click();
  const shown = await page.evaluate(() => {
    // The computed transition values can be read while the slide is running, and moving the sheet
    // by a transform leaves its measured height alone.
    const s = getComputedStyle(document.getElementById('history-sheet')!);
    const b = getComputedStyle(document.getElementById('history-backdrop')!);
    return {
      sheet: [s.transitionProperty, s.transitionDuration, s.transitionTimingFunction],
      backdrop: [b.transitionProperty, b.transitionDuration, b.transitionTimingFunction, b.backdropFilter],
      h: document.getElementById('history-sheet')!.getBoundingClientRect().height / innerHeight,
      list: document.getElementById('hist-list')!.getBoundingClientRect().height / innerHeight,
    };
  });
  expect(shown.sheet).toEqual(['transform', '0.22s', 'cubic-bezier(0.22, 0.9, 0.28, 1)']);
  expect(shown.backdrop).toEqual(['opacity', '0.22s', 'cubic-bezier(0.22, 0.9, 0.28, 1)', 'blur(3px)']);
  expect(shown.h).toBeLessThan(0.82);
  // The list keeps about a third of the window even with few rows: 0.339 × 844 is roughly 286 px.
  expect(shown.list).toBeGreaterThanOrEqual(0.339);
  // Lets the opening slide end first, so that the closing time is measured from a sheet at rest.
  await page.waitForTimeout(300);
  // Clicks near the top left corner, in the part of the backdrop that the sheet leaves uncovered;
  // a click on the sheet would not reach the backdrop.
  await page.locator('#history-backdrop').click({ position: { x: 20, y: 20 } });
  const t0 = Date.now();
  await expect(page.locator('#history')).toBeHidden();
  // The clock starts after the click has returned, by when part of the 240 ms may have passed, so
  // the lower bound is 200.
  expect(Date.now() - t0).toBeGreaterThanOrEqual(200);
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('history-backdrop')!).backdropFilter)).toBe('none');
});
