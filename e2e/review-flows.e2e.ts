// A review session among the other flows of the main screen, with real touch gestures on saved
// scenes: no swipe turns the card under the word being reviewed, and the session owns the status line.
import { test, expect, type Page } from '@playwright/test';
import { startScriptedApp, type ScriptedApp } from './harness';
import { openSeeded, plainPhoto, touchDrag, type SeedScene } from './cards-fixtures';
import { silentWav } from './scripted-vision';
import { vm, type Vm } from './vm';

let app: ScriptedApp;
let scenes: SeedScene[];
test.beforeAll(async () => {
  app = await startScriptedApp();
  // Words are spoken during a session, so the voice service needs an answer; a silent recording is
  // enough.
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
  // A square, an upright and a wide photo, so the place of a word is tested with different empty
  // margins around the picture. Each scene has one word, so the word under review also identifies
  // its scene.
  scenes = [
    { photo: await plainPhoto(1200, 1200, [40, 60, 220]), items: [{ en: 'cup', zh: '杯子', x: 0.3, y: 0.4 }] },
    { photo: await plainPhoto(900, 1600, [40, 160, 60]), items: [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.3 }] },
    { photo: await plainPhoto(1600, 900, [200, 40, 40]), items: [{ en: 'nightstand', zh: '床头柜', x: 0.4, y: 0.6 }] },
  ];
});
test.afterAll(async () => {
  await app.close();
});

test.use({ hasTouch: true, isMobile: true });

/**
 * The part of the session state that the tests compare. `word` is null while no word is on show,
 * for instance between two cards.
 */
interface Session {
  on: boolean;
  ended: boolean;
  word: { key: string; scene: string } | null;
}
const sessionOf = (page: Page) =>
  page.evaluate(async () => ((await (window as unknown as { __vm: { review: Vm } }).__vm.review.state()) as { session: Session }).session);

/** The word's dot on the shown photo, relative to the photo's box (0..1). */
const dotOnPhoto = (page: Page) =>
  page.evaluate(() => {
    const img = document.getElementById('shot') as HTMLImageElement;
    const r = img.getBoundingClientRect();
    const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
    const w = img.naturalWidth * k;
    const h = img.naturalHeight * k;
    const d = document.getElementById('review-dot')!.getBoundingClientRect();
    return { x: (d.left + d.width / 2 - (r.left + (r.width - w) / 2)) / w, y: (d.top + d.height / 2 - (r.top + (r.height - h) / 2)) / h };
  });

/**
 * `boundingBox` gives null for an element that is not visible, so the selector must name one on
 * screen.
 */
async function centre(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(sel).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** The saved scenes on screen with their words due; the session started by a tap on "复习". */
async function startSession(page: Page): Promise<{ ids: string[]; word: { key: string; scene: string } }> {
  const ids = await openSeeded(page, app.url, scenes);
  await expect(page.locator('#review-count')).toHaveText('3');
  // The neighbour cards are ready, so a swipe that got through would turn at once.
  await expect.poll(async () => ((await vm<{ l: { id: string | null } | null }>(page, 'peeks')).l?.id ?? null)).not.toBeNull();
  await page.locator('#btn-review').tap();
  // The first word arrives some time after the tap, so the state is polled before it is read and
  // returned.
  await expect.poll(async () => (await sessionOf(page)).word !== null).toBe(true);
  await expect(page.locator('#review-layer')).toBeVisible();
  return { ids, word: (await sessionOf(page)).word! };
}

test('no swipe turns the card under the word being reviewed, wherever it starts; after the session a swipe turns again', async ({ page }) => {
  const { word } = await startSession(page);
  // The place where the seeded scene put the word, found by its English text; this works because
  // the seeded words are all different.
  const place = scenes.flatMap((s) => s.items).find((it) => it.en === word.key)!;
  const starts = ['#review-layer', '#app-title', '#review-bar'];
  for (const sel of starts) {
    // Three starting places and both directions make six swipes. The checks run after each one, so
    // a failure points to the swipe that got through.
    for (const dx of [120, -120]) {
      await touchDrag(page, await centre(page, sel), dx);
      // The stage never followed, and the word is still on its own photo at its own place.
      await expect(page.locator('#stage')).not.toHaveClass(/card-follow|card-anim|photo-only/);
      expect(await vm(page, 'histId')).toBe(word.scene);
      expect((await sessionOf(page)).word).toEqual(word);
    }
  }
  // The same refusal is checked without a gesture: asking for the next card directly answers
  // 'busy' and leaves the scene as it was.
  expect(await vm(page, 'card', 1)).toBe('busy');
  expect(await vm(page, 'histId')).toBe(word.scene);
  const dot = await dotOnPhoto(page);
  expect(Math.abs(dot.x - place.x)).toBeLessThan(0.01);
  expect(Math.abs(dot.y - place.y)).toBeLessThan(0.01);

  await page.locator('#btn-review-leave').tap();
  await expect(page.locator('#review-end')).toBeVisible();
  await page.locator('#btn-review-done').tap();
  await expect(page.locator('#review-bar')).toBeHidden();
  // The scene is read again after the session, since that is the one the swipe must leave. The
  // wait for the left neighbour is repeated for the same reason: without a ready card, a swipe
  // that does nothing would prove little.
  const back = await vm<string>(page, 'histId');
  await expect.poll(async () => ((await vm<{ l: { id: string | null } | null }>(page, 'peeks')).l?.id ?? null)).not.toBeNull();
  await touchDrag(page, await centre(page, '#app-title'), 120);
  await expect.poll(() => vm(page, 'histId')).not.toBe(back);
});

test('the session owns the status line: a text from before it never stands under the word, nor comes back after', async ({ page }) => {
  await openSeeded(page, app.url, scenes);
  await expect(page.locator('#review-count')).toHaveText('3');
  // The book's jump to a word leaves its text on the line.
  await page.locator('#btn-vocab').tap();
  // On the word, away from its review mark (which would start a review of that word alone).
  await page.locator('#vocab-list .vocab-row[data-en="lamp"]').tap({ position: { x: 12, y: 10 } });
  await expect(page.locator('#status')).toHaveText('「lamp」就在这张照片里（点它听发音）');
  await expect(page.locator('#vocab')).toBeHidden();
  await page.locator('#btn-review').tap();
  // `prev` holds the last word seen. While the session has no word, the poll falls back to `prev`
  // and goes on waiting, so a gap between two cards is not taken for a new word.
  let prev = '';
  for (let i = 0; i < 3; i++) {
    await expect.poll(async () => (await sessionOf(page)).word?.key ?? prev).not.toBe(prev);
    prev = (await sessionOf(page)).word!.key;
    await expect(page.locator('#review-layer')).toBeVisible();
    // The line is checked both before and after the answer is uncovered, as either step could
    // bring the old text back.
    await expect(page.locator('#status')).toBeHidden();
    await page.locator('#review-tag').tap();
    await expect(page.locator('#review-answers')).toBeVisible();
    await expect(page.locator('#status')).toBeHidden();
    await page.locator('#review-answers [data-answer="good"]').tap();
  }
  // Three answers of "good" give 3 reviewed and 3 remembered.
  await expect(page.locator('#review-summary')).toHaveText(/^复习了 3 个词，记住 3 个/);
  await expect(page.locator('#status')).toBeHidden();
  await page.locator('#btn-review-done').tap();
  await expect(page.locator('#review-bar')).toBeHidden();
  await expect(page.locator('#status')).not.toHaveText(/就在这张照片里/);
});

test('a picture pasted during a session replaces nothing: the word stays on its own photo and no scene is added', async ({ page }) => {
  const { ids, word } = await startSession(page);
  // `atob` takes only the base64 part, so the prefix of the data URL is cut off. The bytes are a
  // JPEG, as the type given to the file says.
  const png = (await plainPhoto(800, 600, [10, 200, 200])).slice('data:image/jpeg;base64,'.length);
  await page.evaluate((b64) => {
    const dt = new DataTransfer();
    dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'shot.jpg', { type: 'image/jpeg' }));
    // Pasting is imitated with an event on the stage that bubbles, so a listener on the document
    // receives it too.
    document.getElementById('stage')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, png);
  // The review goes on as usual after the paste: the answers still open, and the word and scene
  // are those from before.
  await page.locator('#review-tag').tap();
  await expect(page.locator('#review-answers')).toBeVisible();
  expect(await vm(page, 'histId')).toBe(word.scene);
  expect((await sessionOf(page)).word).toEqual(word);
  await page.locator('#btn-review-leave').tap();
  await page.locator('#btn-review-done').tap();
  await expect(page.locator('#review-bar')).toBeHidden();
  // Both lists are sorted, because only the set of scenes matters here and not its order. An added
  // or a replaced scene would change it.
  expect((await vm<{ id: string }[]>(page, 'histIndex')).map((r) => r.id).sort()).toEqual([...ids].sort());
  // Nothing in these tests empties this list, so zero means that no picture was sent for
  // recognition, the pasted one included.
  expect(app.svc.vision.length).toBe(0);
});
