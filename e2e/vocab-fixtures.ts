// The vocabulary book's browser tests: a signed-in phone-sized page restarted on seeded scenes, and
// a wait for the book's slides and fades to end before boxes are read.
import { expect, type Page } from '@playwright/test';
import { signIn } from './account-fixtures';
import { seedScenes } from './history-fixtures';

/** `n` saved scenes of the given photo, the page restarted on them; yields their ids, oldest first. */
export async function pageWithScenes(page: Page, url: string, n: number, photo: string, thumb: string, opts: Parameters<typeof seedScenes>[4] = {}): Promise<string[]> {
  await signIn(page, url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const ids = await seedScenes(page, n, photo, thumb, opts);
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  return ids;
}

/** Waits until every finite animation and transition under `sel` has ended, and one frame more. */
export async function animationsEnded(page: Page, sel = '#vocab'): Promise<void> {
  await page.locator(sel).evaluate(async (el) => {
    const running = el.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}
