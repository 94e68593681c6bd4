// The fix sheet with an on-screen keyboard: the sheet, its input and its buttons stay inside the part
// of the page the user sees (the visual viewport), and an Enter that ends an input method's
// composition picks the characters without saving.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { chatReply, itemsReply, type Recorded } from './scripted-vision';
import { signIn } from './account-fixtures';
import { vm } from './vm';

let app: ScriptedApp;
let photo: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1600, 900);
});
test.afterAll(async () => {
  await app.close();
});

const WORDS = [
  { en: 'apple', zh: '苹果', x: 0.3, y: 0.4 },
  { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
];
const isText = (r: Recorded) => typeof (r.json as { messages: { content: unknown }[] }).messages[0].content === 'string';
const textAsks = () => app.svc.vision.filter(isText).length;

async function openSheet(page: Page): Promise<void> {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  app.svc.onVision((r) => (isText(r) ? chatReply('Pear') : itemsReply(WORDS)));
  await queueShot(page, { dataUrl: photo });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
  await page.locator('#btn-fix').click();
  await page.locator('#items .item-row').first().click();
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  await expect(page.locator('#fix-input')).toBeFocused();
  // Once the sheet has risen.
  await page.locator('#fix-sheet').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** The visual viewport and where the sheet's parts stand in it, all in layout pixels. */
const inView = (page: Page) =>
  page.evaluate(() => {
    const vv = window.visualViewport!;
    const top = vv.offsetTop;
    const bottom = vv.offsetTop + vv.height;
    const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    const parts = ['fix-sheet', 'fix-input', 'btn-fix-save', 'btn-fix-cancel'].map((id) => {
      const r = box(id);
      return { id, inside: r.top >= top - 0.5 && r.bottom <= bottom + 0.5 };
    });
    return { vvHeight: Math.round(vv.height), layout: document.documentElement.clientHeight, parts };
  });

test('the fix sheet stays inside the visual viewport as it shrinks and comes back', async ({ page }) => {
  await openSheet(page);
  const before = await inView(page);
  expect(before.parts.every((p) => p.inside)).toBe(true);
  const sheetBottom = async () => (await page.locator('#fix-sheet').boundingBox())!;
  const full = await sheetBottom();
  // The visible part shrinks to half the layout, as with a keyboard up: Chromium's page zoom does
  // exactly that to the visual viewport and leaves the layout as it is.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
  await expect.poll(async () => (await inView(page)).vvHeight).toBeLessThan(before.layout * 0.6);
  await expect.poll(async () => (await inView(page)).parts).toEqual([
    { id: 'fix-sheet', inside: true },
    { id: 'fix-input', inside: true },
    { id: 'btn-fix-save', inside: true },
    { id: 'btn-fix-cancel', inside: true },
  ]);
  // Back to the full height: the sheet is where it was.
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
  await expect.poll(async () => (await sheetBottom()).y).toBeCloseTo(full.y, 0);
});

test('an Enter that ends a composition does not save; a plain Enter does', async ({ page }) => {
  await openSheet(page);
  const input = page.locator('#fix-input');
  await input.fill('');
  const asked = textAsks();
  // Through the browser's own input method path.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'li', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
  await cdp.send('Input.insertText', { text: '梨' });
  // And as the events come from an input method that marks the keydown itself.
  await input.evaluate((el) => {
    el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '' }));
  });
  await expect(input).toHaveValue('梨');
  await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
  expect(textAsks()).toBe(asked);
  await input.press('Enter');
  await expect(page.locator('#fix-sheet-wrap')).toBeHidden();
  await expect(page.locator('#status')).toHaveText(/^已改成「Pear 梨」/);
  expect(textAsks()).toBe(asked + 1);
  expect((await vm<{ en: string; zh: string }[]>(page, 'items')).map((it) => it.en)).toContain('Pear');
});
