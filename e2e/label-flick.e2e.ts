// A finger on a crowded photo: a quick sideways flick turns the card wherever it starts, a slow
// drag or a held press moves the label, and "撤销" puts a moved label back, on screen and on file.
import { test, expect, type CDPSession, type Page } from '@playwright/test';
import { startScriptedApp, type ScriptedApp } from './harness';
import { openSeeded, plainPhoto, touchDrag, type SeedScene } from './cards-fixtures';
import { opfsText } from './opfs';
import { vm } from './vm';

let app: ScriptedApp;
let scenes: SeedScene[];
test.beforeAll(async () => {
  app = await startScriptedApp();
  // Twenty words packed into the top-left quarter of each photo, as a busy desk gives them.
  const crowd = (tag: string) =>
    Array.from({ length: 20 }, (_, i) => ({ en: `${tag}${i}`, zh: `东西${i}`, x: 0.06 + (i % 5) * 0.1, y: 0.06 + Math.floor(i / 5) * 0.11 }));
  scenes = [
    { photo: await plainPhoto(1200, 1600, [40, 160, 60]), items: crowd('b') },
    { photo: await plainPhoto(1200, 1600, [200, 40, 40]), items: crowd('a') },
  ];
});
test.afterAll(async () => {
  await app.close();
});
test.use({ hasTouch: true, isMobile: true });

/** The turn has ended and the words are back on. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => vm<{ busy: boolean }>(page, 'cardState').then((s) => s.busy)).toBe(false);
  await expect(page.locator('#stage')).not.toHaveClass(/photo-only|card-anim|card-follow/);
}

/** Both neighbour cards are loaded and placed, so a flick can turn. */
async function prepared(page: Page): Promise<void> {
  await expect.poll(async () => {
    const p = await vm<{ l: { id: string } | null; r: { id: string } | null }>(page, 'peeks');
    return !!p.l?.id && !!p.r?.id;
  }).toBe(true);
}

/** A point on label i that the label itself answers (no other label lies over it), and the label's key. */
async function onLabel(page: Page, i: number): Promise<{ x: number; y: number }> {
  await expect(page.locator('#marks .mark-tag')).toHaveCount(20);
  const p = await page.evaluate((i) => {
    const tags = [...document.querySelectorAll<HTMLElement>('#marks .mark-tag')];
    for (let k = 0; k < tags.length; k++) {
      const t = tags[(i + k) % tags.length];
      const r = t.getBoundingClientRect();
      const x = Math.round(r.left + r.width / 2);
      const y = Math.round(r.top + r.height / 2);
      if (document.elementFromPoint(x, y)?.closest('.mark-tag') === t) return { x, y };
    }
    return null;
  }, i);
  expect(p).not.toBeNull();
  return p!;
}

/** Every label's box on screen, by its word. */
const boxes = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('#marks .mark-tag')].map((t) => {
        const r = t.getBoundingClientRect();
        return [t.dataset.idx, [Math.round(r.left), Math.round(r.top)]];
      }),
    ),
  );

/** Touch events stamped with their own times (seconds from the press), one finger. */
async function finger(page: Page): Promise<{ cdp: CDPSession; at: (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number, t: number) => Promise<unknown> }> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number, t: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y), id: 1 }], timestamp: t0 + t });
  return { cdp, at };
}

/** A slow drag: 2 px sideways every 16 ms (0.125 px/ms) for `steps` steps, then lifted. */
async function slowDrag(page: Page, from: { x: number; y: number }, steps: number): Promise<void> {
  const { cdp, at } = await finger(page);
  await at('touchStart', from.x, from.y, 0);
  for (let k = 1; k <= steps; k++) await at('touchMove', from.x + 2 * k, from.y + k, k * 0.016);
  await at('touchEnd', 0, 0, steps * 0.016 + 0.05);
  await cdp.detach();
}

const savedOffsets = async (page: Page, id: string) => JSON.parse((await opfsText(page, `history/${id}.json`)) ?? '{}').offsets;

test('twenty quick flicks that start on labels give twenty turns and move no label', async ({ page }) => {
  const [b, a] = await openSeeded(page, app.url, scenes);
  await prepared(page);
  const start = { [a]: await boxes(page) } as Record<string, Record<string, number[]>>;
  for (let n = 0; n < 20; n++) {
    const from = await vm<string>(page, 'histId');
    start[from] ??= await boxes(page);
    const p = await onLabel(page, (n * 7) % 20);
    await touchDrag(page, p, n % 2 ? -120 : 120);
    await expect.poll(() => vm(page, 'histId')).toBe(from === a ? b : a);
    await settled(page);
    await prepared(page);
    expect(await vm(page, 'offsets')).toEqual({});
  }
  // Twenty turns between two scenes: back on the first, every label where it stood.
  expect(await vm(page, 'histId')).toBe(a);
  await expect.poll(() => boxes(page)).toEqual(start[a]);
  expect(await savedOffsets(page, a)).toEqual({});
  expect(await savedOffsets(page, b)).toEqual({});
});

test('a flick that starts slowly neither focuses its label nor buzzes; a held press does both once it is held', async ({ page }) => {
  const [b] = await openSeeded(page, app.url, scenes);
  await prepared(page);
  // Every focus the photo shows and every buzz, as they come.
  await page.evaluate(() => {
    const w = window as unknown as { __focus: number; __buzz: number };
    w.__focus = 0;
    w.__buzz = 0;
    navigator.vibrate = () => (w.__buzz++, true);
    const marks = document.getElementById('marks')!;
    new MutationObserver(() => void (marks.classList.contains('has-focus') && w.__focus++)).observe(marks, { attributes: true, attributeFilter: ['class'] });
  });
  const seen = () => page.evaluate(() => {
    const w = window as unknown as { __focus: number; __buzz: number };
    return { focus: w.__focus, buzz: w.__buzz };
  });
  const p = await onLabel(page, 7);
  const { cdp, at } = await finger(page);
  await at('touchStart', p.x, p.y, 0);
  await at('touchMove', p.x + 3, p.y, 0.03);
  // The finger rests a moment, longer than a press takes to focus, before it flicks.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 80)));
  for (let k = 1; k <= 8; k++) await at('touchMove', p.x + 3 + 20 * k, p.y, 0.03 + k * 0.03);
  await at('touchEnd', 0, 0, 0.3);
  await expect.poll(() => vm(page, 'histId')).toBe(b);
  await settled(page);
  expect(await seen()).toEqual({ focus: 0, buzz: 0 });
  expect(await vm(page, 'offsets')).toEqual({});

  // Held: grabbed, then shown alone with a buzz; let go, the focus goes.
  await prepared(page);
  const q = await onLabel(page, 4);
  await at('touchStart', q.x, q.y, 1);
  await expect(page.locator('#marks .mark-tag.grabbed')).toHaveCount(1);
  await expect(page.locator('#marks')).toHaveClass(/has-focus/);
  expect(await seen()).toEqual({ focus: 1, buzz: 1 });
  await expect(page.locator('#status')).toHaveText(/^只显示「/);
  await at('touchEnd', 0, 0, 1.4);
  await expect(page.locator('#marks')).not.toHaveClass(/has-focus/);
  await cdp.detach();
});

test.describe('a label still moves', () => {
  test('by a slow sideways drag, saved; "撤销" puts it back on screen and on file', async ({ page }) => {
    const [, a] = await openSeeded(page, app.url, scenes);
    await prepared(page);
    const before = await boxes(page);
    const p = await onLabel(page, 12);
    const idx = await page.evaluate(({ x, y }) => (document.elementFromPoint(x, y)!.closest('.mark-tag') as HTMLElement).dataset.idx!, p);
    await slowDrag(page, p, 30);
    const moved = await vm<Record<string, { dx: number; dy: number }>>(page, 'offsets');
    expect(Object.values(moved)).toHaveLength(1);
    expect(Object.values(moved)[0].dx).toBeGreaterThan(30);
    expect(await vm(page, 'histId')).toBe(a);
    await expect.poll(() => savedOffsets(page, a)).toEqual(moved);
    expect((await boxes(page))[idx]).not.toEqual(before[idx]);

    const undo = page.locator('#status .status-act');
    await expect(page.locator('#status')).toContainText('已移动「');
    await expect(undo).toHaveText('撤销');
    await undo.tap();
    await expect(undo).toHaveCount(0);
    expect(await vm(page, 'offsets')).toEqual({});
    expect(await boxes(page)).toEqual(before);
    await expect.poll(() => savedOffsets(page, a)).toEqual({});
    expect(await vm(page, 'histId')).toBe(a);
  });

  test('by a quick move after a held press; the second drag undone goes back to the first', async ({ page }) => {
    const [, a] = await openSeeded(page, app.url, scenes);
    await prepared(page);
    const p = await onLabel(page, 3);
    const tag = page.locator('#marks .mark-tag.grabbed');
    const { cdp, at } = await finger(page);
    await at('touchStart', p.x, p.y, 0);
    // Held still until the label is grabbed; then a move as quick as a flick drags it.
    await expect(tag).toHaveCount(1);
    for (let k = 1; k <= 8; k++) await at('touchMove', p.x + 12 * k, p.y + 4 * k, 0.3 + k * 0.016);
    await at('touchEnd', 0, 0, 0.5);
    await expect(tag).toHaveCount(0);
    expect(await vm(page, 'histId')).toBe(a);
    const first = await vm<Record<string, { dx: number; dy: number }>>(page, 'offsets');
    expect(Object.values(first)).toHaveLength(1);
    expect(Object.values(first)[0].dx).toBeGreaterThan(60);
    await expect.poll(() => savedOffsets(page, a)).toEqual(first);

    // Moved again and undone: it returns to where the first move left it, not to its base.
    const q = await page.evaluate((k) => {
      const t = [...document.querySelectorAll<HTMLElement & { _key: string }>('#marks .mark-tag')].find((e) => e._key === k)!;
      const r = t.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    }, Object.keys(first)[0]);
    await slowDrag(page, q, 20);
    expect(await vm(page, 'offsets')).not.toEqual(first);
    await page.locator('#status .status-act').tap();
    expect(await vm(page, 'offsets')).toEqual(first);
    await expect.poll(() => savedOffsets(page, a)).toEqual(first);
    await cdp.detach();
  });

  test('"撤销" goes by itself after a few seconds, and at once with a turn to another scene', async ({ page }) => {
    const [b, a] = await openSeeded(page, app.url, scenes);
    await prepared(page);
    const undo = page.locator('#status .status-act');
    await slowDrag(page, await onLabel(page, 5), 25);
    await expect(undo).toHaveCount(1);
    await expect(undo).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator('#status')).toBeHidden();
    const kept = await vm<Record<string, unknown>>(page, 'offsets');
    expect(Object.keys(kept)).toHaveLength(1);

    await slowDrag(page, await onLabel(page, 15), 25);
    await expect(undo).toHaveCount(1);
    await touchDrag(page, await onLabel(page, 0), 120);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    await expect(undo).toHaveCount(0);
    // Both moves stay saved with the scene they were made on.
    // A read that meets a write in progress gives no file; the next poll reads it again.
    await expect.poll(async () => Object.keys((await savedOffsets(page, a)) ?? {})).toHaveLength(2);
  });
});
