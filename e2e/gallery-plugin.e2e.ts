// "相册导入" through a stand-in `GalleryImport` on the host bridge, and screenshots pasted into the
// page or dropped onto it; both take the one batch loop.
import { test, expect, type Page } from '@playwright/test';
import { startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { GALLERY_STANDIN, injectHost, jpegUrl, picture, sentPhotos, sizeOf, vm, hideNamingPanel } from './batch-fixtures';

/**
 * One scripted server serves every test here, so its request log, reply handler and key setting
 * carry over from one test to the next unless they are reset.
 */
let app: ScriptedApp;
test.beforeAll(async () => {
  app = await startScriptedApp();
});
test.afterAll(async () => {
  await app.close();
});
// Empties the request log in place and puts back the one-cup reply. Without this, the handler that
// fails on the second request would still be answering in later tests, and their request counts
// would include earlier photos.
test.beforeEach(() => {
  app.svc.vision.length = 0;
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }]));
});

const ENTRY = ['#btn-shot', '#btn-retry', '#btn-gallery'];

/**
 * The host goes in before the page is opened, and the helper returns only once the ready status
 * shows, so callers can press a button at once. Passing an empty map gives the page a host bridge
 * with no gallery plugin.
 */
async function openApp(page: Page, plugins: Record<string, string> = { GalleryImport: GALLERY_STANDIN }): Promise<void> {
  await injectHost(page, plugins);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await hideNamingPanel(page);
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
}

/**
 * Needs a page that is already open, because the queue lives on its window. The answer is
 * serialised on its way into the browser, which is why photos are passed as base64 strings and not
 * as Buffers.
 */
const queuePick = (page: Page, answer: unknown) =>
  page.evaluate((a) => (window as unknown as { __pickQueue: unknown[] }).__pickQueue.push(a), answer);

test.describe('the host picker', () => {
  test('a batch of three with the second failing at the vision service: two recognised, the failed photo kept without words, the skipped one named', async ({ page }) => {
    const photos = await Promise.all([40, 110, 180].map((s) => picture(640, 480, 'jpeg', s)));
    // Only the second request gets a 500; requests 1 and 3 are answered with the cup. The loop
    // therefore has to carry on past a failure to reach the third photo.
    app.svc.onVision((_r, n) => (n === 2 ? { status: 500, body: 'model crashed' } : itemsReply([{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }])));
    await openApp(page);
    await queuePick(page, { photos: photos.map((b) => b.toString('base64')), skipped: ['broken.heic'] });
    await page.locator('#btn-gallery').click();
    // The three counts cover four files: 2 recognised, 1 sent but not recognised, and 1 that the
    // picker itself reported as skipped. History holds 3, since the skipped file never arrived as
    // a photo.
    await expect(page.locator('#status')).toHaveText('相册导入完成：2 张已识别并存进历史，1 张没认出来（照片也存进了历史），1 个文件读不出来', { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { __picks: unknown[] }).__picks)).toEqual([{ limit: 9 }]);
    // The comparison covers order and number: three photos give exactly three requests, so the
    // failed one is not sent a second time.
    expect(sentPhotos(app.svc.vision)).toEqual(photos.map(jpegUrl));
    expect(await vm(page, 'histCount')).toBe(3);
    // The last photo stays on the stage.
    expect(await page.locator('#shot').getAttribute('src')).toBe(jpegUrl(photos[2]));
  });

  test('two presses close together start one import; the entry buttons stay locked while it runs', async ({ page }) => {
    await openApp(page);
    // The hold has to be set before the presses. It keeps the picker's answer pending, so the
    // opening status and the locked buttons can be checked before the import moves on.
    await page.evaluate(() => {
      (window as unknown as { __pickHold: boolean }).__pickHold = true;
    });
    await queuePick(page, { photos: [(await picture(320, 240)).toString('base64')] });
    // Both presses land before the first has locked the button.
    await page.locator('#btn-gallery').evaluate((b: HTMLButtonElement) => {
      // Both clicks run in one script call inside the page. Two Playwright clicks would not do,
      // since the second would wait for the button to become enabled again.
      b.click();
      b.click();
    });
    await expect(page.locator('#status')).toHaveText('打开相册…');
    for (const b of ENTRY) await expect(page.locator(b)).toBeDisabled();
    expect(await vm(page, 'batchState')).toMatchObject({ busy: true });
    await page.evaluate(() => {
      (window as unknown as { __pickHold: boolean }).__pickHold = false;
    });
    await expect(page.locator('#status')).toHaveText('相册导入完成：1 张都已识别并存进历史');
    for (const b of ENTRY) await expect(page.locator(b)).toBeEnabled();
    // One picker call and one vision request together show that the second press neither opened
    // another picker nor queued another batch.
    expect(await page.evaluate(() => (window as unknown as { __picks: unknown[] }).__picks.length)).toBe(1);
    expect(app.svc.vision).toHaveLength(1);
  });

  // A rejection whose message contains "cancel" or "取消" ends as a plain cancellation, while
  // another message is shown after the failure prefix and marked as an error. An empty photo list
  // is not an error either.
  const endings = [
    { name: 'a dismissal that fails with "cancel"', answer: { reject: 'User cancelled photos app' }, status: '已取消相册导入', err: false },
    { name: 'a dismissal that fails with "取消"', answer: { reject: '用户取消了' }, status: '已取消相册导入', err: false },
    { name: 'a dismissal that yields no photos', answer: { photos: [] }, status: '没有选照片', err: false },
    { name: 'any other failure', answer: { reject: 'no storage permission' }, status: '相册导入失败：no storage permission', err: true },
  ];
  for (const e of endings) {
    test(`${e.name} ends the import with its status and nothing changed`, async ({ page }) => {
      await openApp(page);
      await queuePick(page, e.answer);
      await page.locator('#btn-gallery').click();
      await expect(page.locator('#status')).toHaveText(e.status);
      // The class is checked after the final text has appeared, so it is the closing status that
      // is judged and not the one shown while the picker was open.
      if (e.err) await expect(page.locator('#status')).toHaveClass(/err/);
      else await expect(page.locator('#status')).not.toHaveClass(/err/);
      for (const b of ENTRY) await expect(page.locator(b)).toBeEnabled();
      expect(app.svc.vision).toHaveLength(0);
      expect(await vm(page, 'histCount')).toBe(0);
    });
  }

  test('without a service key the import does not start', async ({ page }) => {
    // The key is withdrawn before the page loads, so the page already starts with the unavailable
    // status. That is also why openApp is not used here: it would wait for the ready text.
    app.svc.keyAvailable(false);
    try {
      await injectHost(page, { GalleryImport: GALLERY_STANDIN });
      await page.goto(app.url + '/');
      await hideNamingPanel(page);
  await hideNamingPanel(page);
      await expect(page.locator('#status')).toHaveText('识别服务暂时不可用');
      await page.locator('#btn-gallery').click();
      await expect(page.locator('#status')).toHaveText('识别服务暂时不可用，稍后再试');
      expect(await page.evaluate(() => (window as unknown as { __picks: unknown[] }).__picks.length)).toBe(0);
    } finally {
      // The server is shared and beforeEach does not restore the key, so this must run even when
      // an assertion fails, or the tests after it would find the service unavailable.
      app.svc.keyAvailable(true);
    }
  });
});

test.describe('pasted and dropped screenshots', () => {
  type Dropped = { name: string; type: string; bytes: Buffer };
  /** Hands the page a DataTransfer holding the pictures (PNG screenshots, or files as given), as a paste or a drop would carry it. */
  async function deliver(page: Page, kind: 'paste' | 'drop', pictures: (Buffer | Dropped)[]): Promise<void> {
    // A bare Buffer is wrapped as a PNG named by its position, such as shot0.png; an entry that
    // brings its own name and type is passed on as it is.
    const files = pictures.map((p, i) => (Buffer.isBuffer(p) ? { name: `shot${i}.png`, type: 'image/png', bytes: p } : p));
    await page.evaluate(
      ([k, list]) => {
        const dt = new DataTransfer();
        // The bytes cross into the page as base64. atob yields one character per byte, so each
        // character code is the byte value from 0 to 255.
        list.forEach((f) => dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type })));
        const target = document.getElementById('stage')!;
        // The event is dispatched on the stage and bubbles, so a listener on the stage or on an
        // ancestor receives it.
        if (k === 'paste') target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        else {
          target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
          target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        }
      },
      [kind, files.map((f) => ({ name: f.name, type: f.type, b64: f.bytes.toString('base64') }))] as const,
    );
  }

  for (const kind of ['paste', 'drop'] as const) {
    test(`two ${kind === 'paste' ? 'pasted' : 'dropped'} screenshots become two saved scenes labelled "截图"`, async ({ page }) => {
      // The first shot is wider than 1600, so it shrinks to 1600 by 1350 × 1600 / 2400 = 900. The
      // second is 900 wide and keeps its size, although it is 1600 high.
      const shots = [await picture(2400, 1350, 'png', 60), await picture(900, 1600, 'png', 140)];
      await openApp(page, {});
      const seen: string[] = [];
      page.on('console', () => {});
      await page.exposeFunction('__statusSeen', (t: string) => seen.push(t));
      // The progress texts are short-lived and polling could miss them, so an observer reports
      // each change to the test. It has to be in place before the pictures are delivered, and the
      // exposed function before the observer.
      await page.evaluate(() => {
        const el = document.getElementById('status')!;
        new MutationObserver(() => (window as unknown as { __statusSeen: (t: string) => void }).__statusSeen(el.textContent ?? '')).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      await deliver(page, kind, shots);
      await expect.poll(() => vm(page, 'histCount'), { timeout: 15_000 }).toBe(2);
      expect(seen).toContain('截图 1/2：识别中…');
      expect(seen).toContain('截图 2/2：识别中…');
      // Reduced like a gallery photo, and sent as JPEG.
      expect(await Promise.all(sentPhotos(app.svc.vision).map(sizeOf))).toEqual([
        { w: 1600, h: 900, format: 'jpeg' },
        { w: 900, h: 1600, format: 'jpeg' },
      ]);
    });
  }

  test('pasted files that hold no picture are never sent, and the summary names them', async ({ page }) => {
    // The two real pictures surround an empty PNG and 2048 computed bytes labelled as HEIC. Both
    // of those claim an image type, so the type alone cannot rule them out, and the last picture
    // must still be imported after them.
    const shots = [await picture(800, 600, 'png', 60), await picture(600, 800, 'png', 140)];
    await openApp(page, {});
    await deliver(page, 'paste', [
      shots[0],
      { name: 'empty.png', type: 'image/png', bytes: Buffer.alloc(0) },
      { name: 'IMG_0042.heic', type: 'image/heic', bytes: Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 31 + 7) % 256)) },
      shots[1],
    ]);
    await expect(page.locator('#status')).toHaveText('截图导入完成：2 张已识别并存进历史，2 个文件读不出来', { timeout: 15_000 });
    expect(app.svc.vision).toHaveLength(2);
    expect(await vm(page, 'histCount')).toBe(2);
  });
});
