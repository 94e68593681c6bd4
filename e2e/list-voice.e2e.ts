// The word list's taps and voice, the tag modes and mark style, the settings sheet and the back button.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply, silentWav } from './scripted-vision';
import { signIn } from './account-fixtures';

/**
 * One scripted app serves all the tests here, so what a test leaves in its service is there for
 * the next one until the hook before each test resets it.
 */
let app: ScriptedApp;
let photo: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1200, 900);
});
test.afterAll(async () => {
  await app.close();
});
test.beforeEach(() => {
  // Emptied in place, because the tests count requests from zero and would otherwise see those of
  // the test before.
  app.svc.voice.length = 0;
  // With no recording to play, a tap falls through to speech synthesis, which the recorder can
  // see. A test that wants a recording sets its own answer after this hook.
  app.svc.onVoice(() => ({ status: 404, body: 'no recording' }));
  // Two words, which withWords and the label count rely on. One has a space and the other an
  // accented letter, so their requests show the encoding: "ice%20cream" and "caf%C3%A9".
  app.svc.onVision(() =>
    itemsReply([
      { en: 'ice cream', zh: '冰淇淋', x: 0.2, y: 0.3 },
      { en: 'café', zh: '咖啡馆', x: 0.7, y: 0.6 },
    ]),
  );
});

type Spoken = { text: string; lang: string; rate: number };

/** Opens the page with the stand-in camera and a recorder on the speech synthesis. */
async function openApp(page: Page): Promise<void> {
  await injectCamera(page);
  // An init script runs before the page's own scripts on every load, so the recorder is in place
  // before anything can speak, and its list starts empty again after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __spoken: Spoken[] };
    w.__spoken = [];
    SpeechSynthesis.prototype.speak = function (u: SpeechSynthesisUtterance) {
      // The rate is held as a 32-bit float, so 0.9 reads back as about 0.89999998. Rounding to two
      // decimals gives 0.9 again, which the tests can compare exactly.
      w.__spoken.push({ text: u.text, lang: u.lang, rate: Math.round(u.rate * 100) / 100 });
    };
    SpeechSynthesis.prototype.cancel = function () {};
  });
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
}

/**
 * Needs openApp first and the two-word reply from the hook. The pattern is anchored at the start
 * only, so the status may go on after the count.
 */
async function withWords(page: Page): Promise<void> {
  await queueShot(page, { dataUrl: photo });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken);
/**
 * hasText matches any part of the text and ignores case, so a word contained in another word of
 * the list would match both rows.
 */
const row = (page: Page, en: string) => page.locator('#items .item-row', { has: page.locator('.item-en', { hasText: en }) });

test.describe('a tap on a word', () => {
  test('requests the voice with type and the percent-encoded word, sends no Referer, and falls back to speech once', async ({ page }) => {
    await openApp(page);
    await withWords(page);
    await row(page, 'ice cream').click();
    await expect.poll(() => app.svc.voice.length).toBe(1);
    const req = app.svc.voice[0];
    // type=2 goes with the accent that is on at a fresh start; the British one sends type=1. The
    // raw path is compared, so a space sent as "+" would fail.
    expect(req.raw).toBe('/dictvoice?type=2&audio=ice%20cream');
    expect(req.headers.referer).toBeUndefined();
    await expect.poll(() => spoken(page)).toEqual([{ text: 'ice cream', lang: 'en-US', rate: 0.9 }]);
    // A second utterance that must not come cannot be polled for, so the test gives it 800 ms to
    // appear and then counts again.
    await page.waitForTimeout(800);
    expect(await spoken(page)).toHaveLength(1);
    await expect(page.locator('#marks')).toHaveClass(/has-focus/);

    await row(page, 'café').click();
    await expect.poll(() => app.svc.voice.length).toBe(2);
    expect(app.svc.voice[1].raw).toBe('/dictvoice?type=2&audio=caf%C3%A9');
    await expect.poll(() => (spoken(page) as Promise<Spoken[]>).then((s) => s.map((x) => x.text))).toEqual(['ice cream', 'café']);
  });

  test('plays the recording and speaks nothing when the voice answers', async ({ page }) => {
    app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
    await openApp(page);
    await withWords(page);
    await row(page, 'ice cream').click();
    // One request or more will do: what matters here is that speech stays silent, not how often
    // the recording is fetched.
    await expect.poll(() => app.svc.voice.length).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(800);
    expect(await spoken(page)).toEqual([]);
  });
});

test('the British accent reads hello at once in its own voice, and survives a reload', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#btn-accent-2')).toHaveClass(/\bon\b/);
  await page.locator('#btn-settings').click();
  await expect(page.locator('#settings')).toBeVisible();
  await page.locator('#btn-accent-1').click();
  // The whole list is compared, so switching the accent must send exactly one request. It gets the
  // 404 from the hook, which is why the greeting is then spoken, in en-GB.
  await expect.poll(() => app.svc.voice.map((r) => r.raw)).toEqual(['/dictvoice?type=1&audio=hello']);
  await expect.poll(() => spoken(page)).toEqual([{ text: 'hello', lang: 'en-GB', rate: 0.9 }]);
  await expect(page.locator('#btn-accent-1')).toHaveClass(/\bon\b/);
  await expect(page.locator('#btn-accent-2')).not.toHaveClass(/\bon\b/);

  await page.reload();
  await expect(page.locator('#btn-accent-1')).toHaveClass(/\bon\b/);
  await withWords(page);
  await row(page, 'café').click();
  // The service's list lives in the test process and outlasts the reload, so the earlier "hello"
  // is still in it and the last entry is the one to look at.
  await expect.poll(() => app.svc.voice.at(-1)?.raw).toBe('/dictvoice?type=1&audio=caf%C3%A9');
});

test('tag modes and the mark style start as defaults, change on the buttons and survive a reload', async ({ page }) => {
  await openApp(page);
  const lang = page.locator('#btn-tag-lang');
  const show = page.locator('#btn-tag-show');
  const marks = page.locator('#marks');
  // A fresh start: both languages, pin style.
  await expect(lang).toHaveText('中文');
  await expect(lang).not.toHaveClass(/\bon\b/);
  await expect(show).toHaveText('显示');
  await expect(show).not.toHaveClass(/\bon\b/);
  await expect(page.locator('#btn-style-pin')).toHaveClass(/\bon\b/);
  await expect(page.locator('#btn-style-plain')).not.toHaveClass(/\bon\b/);

  await withWords(page);
  await lang.click();
  // The text is the same as at the start; the "on" class alone tells Chinese only from both
  // languages. The next click goes on to English.
  await expect(lang).toHaveText('中文');
  await expect(lang).toHaveClass(/\bon\b/);
  await expect(marks).toHaveClass(/tag-zh/);
  await lang.click();
  await expect(lang).toHaveText('英文');
  await expect(marks).toHaveClass(/tag-en/);
  await expect(marks).not.toHaveClass(/tag-zh/);
  await page.locator('#btn-style-plain').click();
  await expect(page.locator('#btn-style-plain')).toHaveClass(/\bon\b/);
  await expect(page.locator('#btn-style-pin')).not.toHaveClass(/\bon\b/);
  // The marks are drawn again in the new mode and style (one label per word).
  await expect(page.locator('#marks .mark-tag')).toHaveCount(2);

  await page.reload();
  await expect(lang).toHaveText('英文');
  await expect(lang).toHaveClass(/\bon\b/);
  await expect(marks).toHaveClass(/tag-en/);
  await expect(page.locator('#btn-style-plain')).toHaveClass(/\bon\b/);

  // Hidden, then reloaded: the remembered language starts as Chinese again.
  await show.click();
  await expect(show).toHaveText('隐藏');
  await expect(show).toHaveClass(/\bon\b/);
  await expect(marks).toHaveClass(/tag-off/);
  await page.reload();
  await expect(show).toHaveText('隐藏');
  await expect(marks).toHaveClass(/tag-off/);
  // English was chosen before hiding, yet after the reload the button is back to its unlit Chinese
  // text.
  await expect(lang).toHaveText('中文');
  await expect(lang).not.toHaveClass(/\bon\b/);
  // A click on the language while the labels are hidden also shows them again, so the other button
  // returns to "显示" without being pressed.
  await lang.click();
  await expect(marks).toHaveClass(/tag-zh/);
  await expect(show).toHaveText('显示');
  expect(await page.evaluate(() => [localStorage.getItem('velm.tagmode'), localStorage.getItem('velmora-style')])).toEqual(['zh', 'plain']);
});

test.describe('the settings sheet and the back button', () => {
  // The hook's result tells whether the page used the press: true when it closed something, false
  // when nothing was left to close and the app may be left.
  const back = (page: Page) => page.evaluate(() => (window as unknown as { __onAndroidBack(): boolean }).__onAndroidBack());

  test('closes the settings first, then the focus, then leaves the app', async ({ page }) => {
    await openApp(page);
    await withWords(page);
    await row(page, 'ice cream').click();
    await expect(page.locator('#marks')).toHaveClass(/has-focus/);
    await page.locator('#btn-settings').click();
    await expect(page.locator('#settings')).toBeVisible();

    expect(await back(page)).toBe(true);
    await expect(page.locator('#settings')).toBeHidden();
    // One press undoes one layer: the focus set before the sheet was opened is still there after
    // the sheet closes.
    await expect(page.locator('#marks')).toHaveClass(/has-focus/);
    expect(await back(page)).toBe(true);
    await expect(page.locator('#marks')).not.toHaveClass(/has-focus/);
    expect(await back(page)).toBe(false);
  });

  test('closes through "完成" and through a tap on the backdrop, with its five groups in order', async ({ page }) => {
    await openApp(page);
    await page.locator('#btn-settings').click();
    // Given an array, toHaveText checks the number of titles as well as their order.
    await expect(page.locator('#settings .set-group-title')).toHaveText(['联系开发者', '显示与发音', '随手截屏', '名字与数据', '关于']);
    await page.locator('#btn-settings-done').click();
    await expect(page.locator('#settings')).toBeHidden();
    await page.locator('#btn-settings').click();
    await page.mouse.click(100, 40);
    await expect(page.locator('#settings')).toBeHidden();
    // No word was focused in this test, so false here shows that both ways of closing left nothing
    // open for the back button.
    expect(await back(page)).toBe(false);
  });
});

test('"← 返回单词表" stays through a press on itself and goes at the first press anywhere else', async ({ page }) => {
  await openApp(page);
  const btn = page.locator('#btn-back-vocab');
  // Shown as the jump back from the vocabulary book shows it.
  await page.evaluate(() => {
    (document.getElementById('btn-back-vocab') as HTMLElement).hidden = false;
  });
  // A press on the button itself (its click opens the book, which is another test's matter).
  await btn.dispatchEvent('pointerdown', { bubbles: true });
  await expect(btn).toBeVisible();
  // A handler that stops the press on the way down does not keep it up.
  await page.evaluate(() => document.getElementById('btn-settings')!.addEventListener('pointerdown', (e) => e.stopPropagation(), { capture: true }));
  // A real click sends its pointerdown first. The listener added above stops it at the settings
  // button, so a handler waiting for it to bubble up to the document would miss it; one capturing
  // on the document runs earlier.
  await page.locator('#btn-settings').click();
  await expect(btn).toBeHidden();
});
