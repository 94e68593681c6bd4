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
  const ids = await seedScenes(page, n, photo, thumb);
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（\d 个词）· /);
  return ids;
}

/** Opens the sheet by its button and follows the fill frame by frame until `want` rows are in. */
function openAndFollow(page: Page, want: number) {
  return page.evaluate(async (want) => {
    const list = document.getElementById('hist-list')!;
    const count = () => list.querySelectorAll('.hist-row').length;
    document.getElementById('btn-history')!.click();
    const first = count();
    const sheetH = document.getElementById('history-sheet')!.getBoundingClientRect().height / innerHeight;
    const perFrame: number[] = [first];
    while (count() < want && perFrame.length < 2000) {
      await new Promise((r) => requestAnimationFrame(r));
      perFrame.push(count());
      // Measured mid-slide the box wobbles by a few millionths of a pixel; a row would add 70 px.
      if (Math.abs(document.getElementById('history-sheet')!.getBoundingClientRect().height - sheetH * innerHeight) > 0.5) return { first, sheetH, perFrame, grew: true, ids: [] };
    }
    const ids = [...list.querySelectorAll<HTMLElement>('.hist-row')].map((r) => r.dataset.id!);
    return { first, sheetH, perFrame, grew: false, ids };
  }, want);
}

test('1000 scenes: rows arrive over several frames from the first one, the sheet keeps 82% from the start, a refill never mixes', async ({ page }) => {
  test.setTimeout(120_000);
  const ids = await openWith(page, 1000);
  const newestFirst = [...ids].reverse();
  const fill = await openAndFollow(page, 1000);
  expect(fill.first).toBeGreaterThan(0);
  expect(fill.first).toBeLessThan(1000);
  expect(fill.perFrame.length).toBeGreaterThan(2);
  expect(fill.grew).toBe(false);
  expect(fill.sheetH).toBeCloseTo(0.82, 2);
  expect(fill.ids).toEqual(newestFirst);
  await expect(page.locator('#hist-list .hist-row').first()).toHaveClass(/\bcur\b/);
  await expect(page.locator('#hist-sub')).toHaveText(/^共 1000 条 · 约 \d+(\.\d)? (MB|KB)（/);

  // A changed index refills; closing and reopening in the middle of that fill starts another,
  // whose rows never mix with the first one's.
  await page.locator('#btn-hist-close').click();
  await vm(page, 'histDel', ids[0]);
  const refill = await page.evaluate(async () => {
    const list = document.getElementById('hist-list')!;
    const count = () => list.querySelectorAll('.hist-row').length;
    const rows = () => [...list.querySelectorAll<HTMLElement>('.hist-row')];
    document.getElementById('btn-history')!.click();
    await new Promise((r) => requestAnimationFrame(r));
    const before = rows();
    document.getElementById('btn-hist-close')!.click();
    document.getElementById('btn-history')!.click();
    const restarted = rows();
    while (count() < 999) await new Promise((r) => requestAnimationFrame(r));
    for (let k = 0; k < 5; k++) await new Promise((r) => requestAnimationFrame(r));
    return {
      partial: before.length,
      // The second fill starts from the top with rows of its own: none of the first fill's rows stays.
      kept: restarted.filter((r) => before.includes(r)).length,
      restartIds: restarted.map((r) => r.dataset.id!),
      ids: rows().map((r) => r.dataset.id!),
    };
  });
  expect(refill.partial).toBeLessThan(999);
  expect(refill.kept).toBe(0);
  expect(refill.restartIds.length).toBeGreaterThan(0);
  expect(refill.restartIds).toEqual(newestFirst.slice(0, refill.restartIds.length));
  expect(refill.ids).toEqual(newestFirst.slice(0, 999));
  await expect(page.locator('#hist-sub')).toHaveText(/^共 999 条/);
});

test('reopening without a change builds no rows and only moves the highlight; deleting a row refills the list without doubling any row', async ({ page }) => {
  test.setTimeout(120_000);
  const ids = await openWith(page, 300);
  const newestFirst = [...ids].reverse();
  await openAndFollow(page, 300);
  await page.locator('#btn-hist-close').click();
  await expect(page.locator('#history')).toBeHidden();
  await vm(page, 'restore', 3);
  const changes = await page.evaluate(async () => {
    const list = document.getElementById('hist-list')!;
    let added = 0;
    const mo = new MutationObserver((ms) => ms.forEach((m) => (added += m.addedNodes.length)));
    mo.observe(list, { childList: true });
    document.getElementById('btn-history')!.click();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    mo.disconnect();
    return added;
  });
  expect(changes).toBe(0);
  await expect(page.locator('#hist-list .hist-row.cur')).toHaveCount(1);
  await expect(page.locator('#hist-list .hist-row').nth(3)).toHaveClass(/\bcur\b/);

  // "删除" on a row while the list refills: one fill wins, the deleted row is gone, nothing doubles.
  await page.locator('#hist-list .hist-row').nth(1).locator('.hist-del').click();
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(299);
  const after = await page.locator('#hist-list .hist-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
  expect(after).toEqual(newestFirst.filter((_, i) => i !== 1));
});

test('the sheet slides and fades in 220 ms on one easing with a 3 px blur, and is gone 240 ms after closing', async ({ page }) => {
  await openWith(page, 4);
  await page.locator('#btn-history').click();
  const shown = await page.evaluate(() => {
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
  expect(shown.list).toBeGreaterThanOrEqual(0.339);
  await page.waitForTimeout(300);
  await page.locator('#history-backdrop').click({ position: { x: 20, y: 20 } });
  const t0 = Date.now();
  await expect(page.locator('#history')).toBeHidden();
  expect(Date.now() - t0).toBeGreaterThanOrEqual(200);
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('history-backdrop')!).backdropFilter)).toBe('none');
});
