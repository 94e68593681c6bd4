// Asked for less motion (the system's "reduce motion"): sheets, card turns, the review's slide and
// the label fades end at once, and nothing loops: no pulse on the review's dot, no drifting band
// while a photo is recognised, no blinking update offer. Everything still works.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply, silentWav } from './scripted-vision';
import { signIn } from './account-fixtures';
import { vm } from './vm';

let app: ScriptedApp;
let photos: string[];
test.beforeAll(async () => {
  app = await startScriptedApp();
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
  photos = await Promise.all([quarterPhoto(1600, 1000), quarterPhoto(1000, 1400)]);
});
test.afterAll(async () => {
  await app.close();
});

const WORDS = [
  [
    { en: 'cup', zh: '杯子', x: 0.25, y: 0.35 },
    { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
  ],
  [{ en: 'lamp', zh: '台灯', x: 0.6, y: 0.3 }],
];

interface Motion {
  /** Animations and transitions running or about to, with their length in ms and their loop count. */
  live: { name: string; ms: number; loops: number; on: string }[];
}

/** What moves on the page now. */
const motion = (page: Page): Promise<Motion> =>
  page.evaluate(() => ({
    live: document
      .getAnimations()
      .filter((a) => a.playState === 'running' || a.pending)
      .map((a) => {
        const t = a.effect!.getComputedTiming();
        const target = (a.effect as KeyframeEffect).target as HTMLElement | null;
        return {
          name: (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? '',
          ms: Number(t.duration) || 0,
          loops: Number(t.iterations),
          on: target?.id || target?.className || '',
        };
      }),
  }));

/** Nothing lasts longer than a millisecond, and nothing loops. */
function still(m: Motion, where: string): void {
  for (const a of m.live) {
    expect(a.ms, `${where}: ${a.name} on ${a.on}`).toBeLessThanOrEqual(1);
    expect(a.loops, `${where}: ${a.name} on ${a.on}`).toBe(1);
  }
}

test('with reduced motion slides and fades end at once and nothing pulses', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');

  // The working band stands still while a photo is recognised.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  app.svc.onVision(async () => {
    await held;
    return itemsReply(WORDS[0]);
  });
  await queueShot(page, { dataUrl: photos[0] });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#stage')).toHaveClass(/busy/);
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('stage')!, '::before').animationName)).toBe('none');
  still(await motion(page), 'busy');
  release();
  await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
  app.svc.onVision(() => itemsReply(WORDS[1]));
  await queueShot(page, { dataUrl: photos[1] });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  const ids = [await vm<string>(page, 'histId')];

  // A sheet is there the moment it opens, and gone the moment it closes.
  for (const [btn, sheet, close] of [['#btn-settings', '#settings', '#btn-settings-done'], ['#btn-history', '#history', '#btn-hist-close'], ['#btn-vocab', '#vocab', '#btn-vocab-close']]) {
    const m = await page.evaluate(
      ([btn]) => {
        (document.querySelector(btn) as HTMLElement).click();
        return new Promise((r) => requestAnimationFrame(() => r(document.getAnimations().map((a) => Number(a.effect!.getComputedTiming().duration)))));
      },
      [btn],
    );
    for (const ms of m as number[]) expect(ms, sheet).toBeLessThanOrEqual(1);
    await expect(page.locator(sheet)).toBeVisible();
    still(await motion(page), sheet);
    await page.locator(close).click();
    await expect(page.locator(sheet)).toBeHidden();
  }

  // A card turn slides at once, and still turns.
  await expect.poll(async () => {
    const p = await vm<{ l: { id: string | null } | null; r: { id: string | null } | null }>(page, 'peeks');
    return !!p.l?.id && !!p.r?.id;
  }).toBe(true);
  const during = await page.evaluate(async () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      for (const a of document.getAnimations()) seen.push(Number(a.effect!.getComputedTiming().duration));
    }
    return seen;
  });
  for (const ms of during) expect(ms, 'card turn').toBeLessThanOrEqual(1);
  await expect.poll(() => vm(page, 'histId')).not.toBe(ids[0]);

  // The review: its word is there without a slide, its dot does not pulse.
  await expect(page.locator('#review-count')).toHaveText('3');
  await page.locator('#btn-review').click();
  await expect(page.locator('#review-layer')).toBeVisible();
  const dot = await page.locator('#review-dot').evaluate((el) => {
    const cs = getComputedStyle(el);
    return { loops: cs.animationIterationCount, ms: parseFloat(cs.animationDuration) * (cs.animationDuration.endsWith('ms') ? 1 : 1000) };
  });
  expect(dot.loops).toBe('1');
  expect(dot.ms).toBeLessThanOrEqual(1);
  still(await motion(page), 'review');
  await page.locator('#review-tag').click();
  await expect(page.locator('#review-answers')).toBeVisible();
  still(await motion(page), 'review answer');
});

test('without the setting a sheet still slides in', async ({ page }) => {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const ms = await page.evaluate(() => {
    document.getElementById('btn-settings')!.click();
    return new Promise<number[]>((r) => requestAnimationFrame(() => r(document.getAnimations().map((a) => Number(a.effect!.getComputedTiming().duration)))));
  });
  expect(Math.max(...ms)).toBeGreaterThan(100);
});
