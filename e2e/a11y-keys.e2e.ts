// The app from a computer's keyboard and for a screen reader: words as named buttons, sheets that
// hold the focus and give it back, a focus ring, ← → over the cards, Esc as the back button, and
// Enter or Space speaking the word in focus.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply, silentWav } from './scripted-vision';
import { signIn } from './account-fixtures';
import { vm } from './vm';
import { openSeeded } from './cards-fixtures';

let app: ScriptedApp;
let photos: string[];
test.beforeAll(async () => {
  app = await startScriptedApp();
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
  photos = await Promise.all([quarterPhoto(1600, 1000), quarterPhoto(1000, 1000), quarterPhoto(900, 1400)]);
});
test.afterAll(async () => {
  await app.close();
});

type Word = { en: string; zh: string; x: number; y: number };
const SCENES: Word[][] = [
  [
    { en: 'cup', zh: '杯子', x: 0.25, y: 0.35 },
    { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
  ],
  [{ en: 'lamp', zh: '台灯', x: 0.6, y: 0.3 }],
  [{ en: 'chair', zh: '椅子', x: 0.5, y: 0.6 }],
];

async function open(page: Page): Promise<void> {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

async function shoot(page: Page, i: number): Promise<string> {
  app.svc.onVision(() => itemsReply(SCENES[i]));
  await queueShot(page, { dataUrl: photos[i] });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(new RegExp(`^认出 ${SCENES[i].length} 个`));
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  return vm<string>(page, 'histId');
}

/** The id (or, without one, the class) of the element that has the focus, and whether it is in `sel`. */
const focused = (page: Page, sel?: string) =>
  page.evaluate((sel) => {
    const a = document.activeElement as HTMLElement | null;
    return { id: a?.id || a?.className || '', inside: sel ? !!a?.closest(sel) : false };
  }, sel);

/** The words asked of the voice from the given count on. */
const spokenSince = (n: number) => app.svc.voice.slice(n).map((r) => r.query.get('audio'));

test('every label and word chip is a button named by its word and meaning; Enter and Space speak the focused one', async ({ page }) => {
  await open(page);
  await shoot(page, 0);
  for (const name of ['cup 杯子', 'table 桌子']) {
    const buttons = page.getByRole('button', { name, exact: true });
    await expect(buttons).toHaveCount(2);
    await expect(buttons.and(page.locator('#marks .mark-tag'))).toHaveCount(1);
    await expect(buttons.and(page.locator('#items .item-row'))).toHaveCount(1);
  }
  // Only what the user can see is in the tab order: labels hidden by the mode are not.
  const n = app.svc.voice.length;
  await page.locator('#marks .mark-tag').first().focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => spokenSince(n)).toEqual(['cup']);
  // A screen reader's activation: a click with no press before it.
  await page.locator('#marks .mark-tag').nth(1).evaluate((el: HTMLElement) => el.click());
  await expect.poll(() => spokenSince(n)).toEqual(['cup', 'table']);
  await page.locator('#items .item-row').nth(1).focus();
  await page.keyboard.press(' ');
  await expect.poll(() => spokenSince(n)).toEqual(['cup', 'table', 'table']);
  // The chip's key press is its tap: the word is focused on the photo, and Esc lets it go as back does.
  await expect(page.locator('#marks')).toHaveClass(/has-focus/);
  await page.locator('#items').evaluate((el) => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('Enter');
  await expect.poll(() => spokenSince(n)).toEqual(['cup', 'table', 'table', 'table']);
  await page.keyboard.press('Escape');
  await expect(page.locator('#marks')).not.toHaveClass(/has-focus/);

  // A focused control shows a ring.
  await page.locator('#btn-export').focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  const ring = await page.locator('#btn-export').evaluate((el) => {
    const cs = getComputedStyle(el);
    return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth) };
  });
  expect(ring.style).toBe('solid');
  expect(ring.width).toBeGreaterThanOrEqual(2);
});

test('sheets hold the focus while open and give it back to their opener; Esc closes the top one', async ({ page }) => {
  await open(page);
  await shoot(page, 0);
  await page.locator('#btn-settings').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#settings')).toBeVisible();
  expect((await focused(page, '#settings-sheet')).inside).toBe(true);
  // Round the sheet's controls both ways, never behind it.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(key);
      expect((await focused(page, '#settings-sheet')).inside, `${key} ${i}`).toBe(true);
    }
  }
  // A panel over the sheet: its own round, then back to the control that opened it.
  await page.locator('#btn-feedback').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#feedback')).toBeVisible();
  await expect.poll(async () => (await focused(page)).id).toBe('fb-text');
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect((await focused(page, '#feedback')).inside).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('#feedback')).toBeHidden();
  await expect(page.locator('#settings')).toBeVisible();
  expect((await focused(page)).id).toBe('btn-feedback');
  await page.keyboard.press('Escape');
  await expect(page.locator('#settings')).toBeHidden();
  expect((await focused(page)).id).toBe('btn-settings');

  // A click that closes a sheet gives the focus back all the same.
  await page.locator('#btn-history').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#history')).toBeVisible();
  await page.locator('#btn-hist-close').click();
  await expect(page.locator('#history')).toBeHidden();
  expect((await focused(page)).id).toBe('btn-history');

  // The fix sheet over the fix mode: Esc closes the sheet, the label gets the focus back, a second Esc leaves the mode.
  await page.locator('#btn-fix').click();
  const label = page.locator('#marks .mark-tag').first();
  await label.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  expect((await focused(page, '#fix-sheet')).inside).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#fix-sheet-wrap')).toBeHidden();
  await expect(page.locator('#fix-bar')).toBeVisible();
  expect(await label.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#fix-bar')).toBeHidden();
});

test('← and → turn the cards; a history row opens from the keyboard', async ({ page }) => {
  await signIn(page, app.url);
  const ids = await openSeeded(
    page,
    app.url,
    SCENES.map((items, i) => ({ photo: photos[i], items })),
  );
  await expect.poll(() => vm(page, 'histId')).toBe(ids[2]);
  // On the newest scene: ← brings the older one in from the left, → the newer one back.
  await page.locator('#btn-shot').focus();
  // A turn waits, as a swipe does, until both neighbours of the scene on screen are loaded and placed
  // (with three scenes, the two others).
  const ready = async () => {
    const p = await vm<{ l: { id: string | null } | null; r: { id: string | null } | null }>(page, 'peeks');
    const c = await vm<{ busy: boolean; histId: string }>(page, 'cardState');
    const others = ids.filter((id) => id !== c.histId).sort();
    return !c.busy && JSON.stringify([p.l?.id, p.r?.id].sort()) === JSON.stringify(others);
  };
  const turn = async (key: string, to: string) => {
    await expect.poll(ready).toBe(true);
    await page.keyboard.press(key);
    await expect.poll(() => vm(page, 'histId')).toBe(to);
  };
  await turn('ArrowLeft', ids[1]);
  await turn('ArrowLeft', ids[0]);
  await turn('ArrowRight', ids[1]);
  // Not while a sheet is up.
  await page.locator('#btn-settings').click();
  await expect(page.locator('#settings')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Escape');
  await expect(page.locator('#settings')).toBeHidden();
  expect(await vm(page, 'histId')).toBe(ids[1]);

  await page.locator('#btn-history').click();
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(3);
  const row = page.locator(`#hist-list .hist-row[data-id="${ids[2]}"] .hist-text`);
  await expect(row).toHaveAttribute('role', 'button');
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#history')).toBeHidden();
  await expect.poll(() => vm(page, 'histId')).toBe(ids[2]);
});
