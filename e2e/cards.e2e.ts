// The card swipe between saved scenes, with real pointer gestures on seeded scenes: thresholds,
// wrap-around, what blocks a swipe, the neighbour cards beside the photo, and what a turn brings back.
import { test, expect, type Page } from '@playwright/test';
import { startApp } from './harness';
import { plainPhoto, seedCards, type SeedScene } from './cards-fixtures';
import type { RunningServer } from '../server/main';

let server: RunningServer;
const photos: Record<string, string> = {};
test.beforeAll(async () => {
  server = await startApp();
  photos.landscape = await plainPhoto(1600, 900, [200, 40, 40]);
  photos.portrait = await plainPhoto(900, 1600, [40, 160, 60]);
  photos.square = await plainPhoto(1200, 1200, [40, 60, 220]);
  photos.wide = await plainPhoto(1600, 800, [230, 200, 40]);
});
test.afterAll(async () => {
  await server.close();
});

type Vm = Record<string, (...a: unknown[]) => unknown>;
const vm = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as unknown as { __vm: Vm }).__vm[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

interface PeekSide {
  id: string | null;
  照片框: number[];
  natural: number[];
}
interface Peeks {
  stage: number[];
  l: PeekSide | null;
  r: PeekSide | null;
  舞台位移: string;
}

const word = (en: string, zh: string, x = 0.5, y = 0.5) => ({ en, zh, x, y });

/** Scenes oldest first; ids come back oldest first, so the index (newest first) is their reverse. */
async function openWith(page: Page, scenes: SeedScene[]): Promise<string[]> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const ids = await seedCards(page, scenes);
  await page.reload();
  // The naming panel of a phone without a nickname covers the screen; these tests are about the cards.
  await page.locator('#signup').waitFor({ state: 'attached' });
  await page.evaluate(() => document.getElementById('signup')!.style.setProperty('display', 'none', 'important'));
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  return ids;
}

/** Waits until both cards hold the given neighbours, loaded and placed. */
async function preparedFor(page: Page, left: string, right: string): Promise<void> {
  await expect.poll(async () => {
    const p = await vm<Peeks>(page, 'peeks');
    return [p.l?.id, p.r?.id];
  }).toEqual([left, right]);
}

async function centre(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(sel).first().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** A point on the photo with no label or dot under it, where a press belongs to the card. */
async function freeSpot(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const r = document.getElementById('shot')!.getBoundingClientRect();
    for (let fy = 0.5; fy < 0.95; fy += 0.05) {
      for (const fx of [0.5, 0.3, 0.7, 0.2, 0.8]) {
        const x = Math.round(r.left + r.width * fx);
        const y = Math.round(r.top + r.height * fy);
        const el = document.elementFromPoint(x, y);
        if (el && (el.id === 'shot' || el.id === 'stage')) return { x, y };
      }
    }
    throw new Error('no free spot on the photo');
  });
}

/** A horizontal drag by the mouse from `from`, in steps, released at dx. */
async function swipe(page: Page, dx: number, from?: { x: number; y: number }, dy = 0): Promise<void> {
  // Whole pixels, so the distance the page sees is exactly dx.
  const c = from ?? (await freeSpot(page));
  const p = { x: Math.round(c.x), y: Math.round(c.y) };
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + dx, p.y + dy, { steps: 8 });
  await page.mouse.up();
}

/** The turn has ended and its words are back on. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => vm<{ busy: boolean }>(page, 'cardState').then((s) => s.busy)).toBe(false);
  await expect(page.locator('#stage')).not.toHaveClass(/photo-only|card-anim|card-follow/);
}

const THREE: SeedScene[] = [
  { photo: photos.square, items: [word('cup', '杯子', 0.3, 0.4)] },
  { photo: photos.portrait, items: [word('lamp', '台灯', 0.5, 0.3), word('desk', '桌子', 0.5, 0.8)] },
  { photo: photos.landscape, items: [word('chair', '椅子', 0.4, 0.6)] },
];
// Photos exist only after beforeAll; the scenes are built per test.
const three = (): SeedScene[] => THREE.map((s, i) => ({ ...s, photo: [photos.square, photos.portrait, photos.landscape][i] }));

test.describe('turning by swipe', () => {
  test('a 41 px swipe springs back, 42 px turns to the older scene, −42 px to the newer', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    expect(await vm(page, 'histId')).toBe(a);
    await preparedFor(page, b, c);
    await swipe(page, 41);
    await settled(page);
    expect(await vm(page, 'histId')).toBe(a);
    await expect(page.locator('#stage')).toHaveCSS('transform', 'none');

    await preparedFor(page, b, c);
    await swipe(page, 42);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    await preparedFor(page, c, a);
    await swipe(page, -42);
    await expect.poll(() => vm(page, 'histId')).toBe(a);
  });
});
